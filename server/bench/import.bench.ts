// Figures of the spreadsheet import: time, the longest hold of the event loop and the memory an
// import takes, for a sheet of 10 lines (the best case), the 2,000-line limit, and sheets within the
// upload limits that inflate to about 30 MB of XML (200,000 rows, with and without the template's
// headings), one at a time and four at once.
// - In process, no HTTP: the figures are the reader's own.
// - Over HTTP, a server of its own for each row (so that one row's memory is not left to the next):
//   clients post the sheet back to back while another asks `/health` every 5 ms; printed are
//   `/health`'s p50/p99/max, the server's resident memory at its peak above the level before, and
//   that rise for each import running at once. Goal: `/health` within 100 ms throughout.
//
//   BENCH_RUNS=5   runs of each in-process case    BENCH_IMPORTS=30  imports of each HTTP client
import { monitorEventLoopDelay } from 'node:perf_hooks'
import os from 'node:os'
import { API_PREFIX } from '@quarvex/contract'
import { parseImportWorkbook } from '../src/modules/documents/detail-import.ts'
import { bigSheet } from '../test/big-sheets.ts'
import { peakDuring, percentile, probe, residentMb, signIn, startChildServer, wait } from './child-server.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const IMPORTS = Number(process.env.BENCH_IMPORTS ?? 30)
const HEALTH_GOAL_MS = 100
const gc = (globalThis as { gc?: () => void }).gc
const MB = 1024 * 1024

interface Figures {
  ms: number
  loopMaxMs: number
  /** Peak resident and JavaScript heap above the level before the run, MB. */
  rssMb: number
  heapMb: number
  answer: string
}

async function measure(files: Buffer[]): Promise<Figures> {
  gc?.()
  const before = process.memoryUsage()
  let rss = before.rss
  let heap = before.heapUsed + before.arrayBuffers
  const sampler = setInterval(() => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    heap = Math.max(heap, m.heapUsed + m.arrayBuffers)
  }, 2)
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const start = performance.now()
  const answers = await Promise.all(files.map((f) => parseImportWorkbook(f)))
  const ms = performance.now() - start
  loop.disable()
  clearInterval(sampler)
  const m = process.memoryUsage()
  rss = Math.max(rss, m.rss)
  heap = Math.max(heap, m.heapUsed + m.arrayBuffers)
  const first = answers[0]!
  return {
    ms,
    loopMaxMs: loop.max / 1e6,
    rssMb: (rss - before.rss) / MB,
    heapMb: (heap - before.heapUsed - before.arrayBuffers) / MB,
    answer: first.ok ? `${first.lines.length} lines` : first.msg.slice(0, 14),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const pad = (s: string | number, n: number) => String(s).padStart(n)

interface Answer {
  code: number
  msg: string
  data: unknown[] | null
}

/** One row over HTTP: `together` clients posting `file` IMPORTS times each, `/health` meanwhile. */
async function overHttp(file: Buffer, together: number) {
  const server = await startChildServer()
  try {
    const { headers } = await signIn(server.base, 'tech01')
    const post = async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(file)]), 'lines.xlsx')
      const start = performance.now()
      const res = await fetch(`${server.base}${API_PREFIX}/crm/inquire-detail/import`, {
        method: 'POST',
        headers,
        body: form,
      })
      const answer = (await res.json()) as Answer
      return { ms: performance.now() - start, answer }
    }
    // Warm-up: the routes, the reader and the probe's connection are used once before measuring.
    await post()
    await probe(server.base, wait(200))
    const rest = residentMb(server.pid)
    let done!: () => void
    const finished = new Promise<void>((resolve) => (done = resolve))
    const health = probe(server.base, finished)
    const { result: posts, peakMb } = await peakDuring(
      server.pid,
      Promise.all(
        Array.from({ length: together }, async () => {
          const runs: Awaited<ReturnType<typeof post>>[] = []
          for (let i = 0; i < IMPORTS; i++) runs.push(await post())
          return runs
        }),
      ).finally(() => done()),
    )
    const all = posts.flat()
    return {
      health: await health,
      importMs: median(all.map((p) => p.ms)),
      restMb: rest,
      riseMb: peakMb - rest,
      answer: all[0]!.answer,
    }
  } finally {
    await server.stop()
  }
}

const answerText = (a: Answer) => (a.code === 0 ? `${a.data?.length ?? 0} lines` : `${a.code} ${a.msg}`)

async function main() {
  if (!gc) console.log('(run with --expose-gc for steadier memory figures)')
  const cases: [string, Buffer][] = [
    ['10 lines (best case)', await bigSheet({ rows: 10, headings: true })],
    ['2,000 lines (the limit)', await bigSheet({ rows: 2000, headings: true })],
    ['200k rows, headings', await bigSheet({ rows: 200_000, headings: true })],
    ['200k rows, no headings', await bigSheet({ rows: 200_000, headings: false })],
  ]
  console.log(
    `${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}, ${os.cpus().length} CPUs`,
  )
  console.log('\nIn process (the reader alone)')
  console.log(
    `${'case'.padEnd(26)}${'upload'.padStart(9)}  at once${pad('ms', 9)}${pad('loop max', 10)}${pad('+rss MB', 9)}${pad('+heap MB', 10)}  answer`,
  )
  for (const [name, file] of cases) {
    for (const together of [1, 4]) {
      await measure(Array.from({ length: together }, () => file)) // warm-up
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(Array.from({ length: together }, () => file)))
      console.log(
        `${name.padEnd(26)}${pad(`${(file.length / MB).toFixed(1)} MB`, 9)}  ${pad(together, 7)}` +
          `${pad(median(runs.map((r) => r.ms)).toFixed(1), 9)}${pad(Math.max(...runs.map((r) => r.loopMaxMs)).toFixed(1), 10)}` +
          `${pad(Math.max(...runs.map((r) => r.rssMb)).toFixed(1), 9)}${pad(Math.max(...runs.map((r) => r.heapMb)).toFixed(1), 10)}` +
          `  ${runs[0]!.answer}`,
      )
    }
  }
  console.log(
    `ms: median of ${RUNS} runs; loop max: the longest the event loop was held in any run; +rss/+heap: the largest rise in any run`,
  )

  console.log(
    `\nOver HTTP (a fresh server each row; each client imports ${IMPORTS} times back to back; /health every 5 ms meanwhile)`,
  )
  console.log(
    `${'case'.padEnd(26)}  at once${pad('import ms', 11)}${pad('probes', 8)}${pad('health p50', 12)}${pad('p99', 7)}${pad('max', 8)}` +
      `${pad('rest MB', 9)}${pad('+rss MB', 9)}${pad('per import', 12)}  answer`,
  )
  let worst = 0
  for (const [name, file] of cases.slice(1)) {
    for (const together of [1, 4]) {
      const r = await overHttp(file, together)
      const max = r.health.at(-1) ?? NaN
      worst = Math.max(worst, max)
      console.log(
        `${name.padEnd(26)}  ${pad(together, 7)}${pad(r.importMs.toFixed(0), 11)}${pad(r.health.length, 8)}` +
          `${pad(percentile(r.health, 50).toFixed(1), 12)}${pad(percentile(r.health, 99).toFixed(1), 7)}${pad(max.toFixed(1), 8)}` +
          `${pad(r.restMb.toFixed(0), 9)}${pad(r.riseMb.toFixed(1), 9)}${pad((r.riseMb / together).toFixed(1), 12)}` +
          `  ${answerText(r.answer).slice(0, 40)}`,
      )
    }
  }
  console.log(
    `import ms: median; +rss: the server's peak resident memory above the level before the row; per import: that rise over the imports at once`,
  )
  console.log(
    `\nGoal: /health within ${HEALTH_GOAL_MS} ms throughout every row: worst ${worst.toFixed(1)} ms   ${worst <= HEALTH_GOAL_MS ? 'met' : 'MISSED'}`,
  )
}

await main()
