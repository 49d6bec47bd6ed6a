// Figures of the spreadsheet import: time, the longest hold of the event loop and the memory an
// import takes, for a sheet of 10 lines (the best case), the 2,000-line limit, and sheets within the
// upload limits that inflate to about 20 MB of XML (200,000 rows, with and without the template's
// headings), one at a time and four at once. In process, no HTTP: the figures are the reader's own.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { parseImportWorkbook } from '../src/modules/documents/detail-import.ts'
import { bigSheet } from '../test/big-sheets.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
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

async function main() {
  if (!gc) console.log('(run with --expose-gc for steadier memory figures)')
  const cases: [string, Buffer][] = [
    ['10 lines (best case)', await bigSheet({ rows: 10, headings: true })],
    ['2,000 lines (the limit)', await bigSheet({ rows: 2000, headings: true })],
    ['200k rows, headings', await bigSheet({ rows: 200_000, headings: true })],
    ['200k rows, no headings', await bigSheet({ rows: 200_000, headings: false })],
  ]
  const pad = (s: string | number, n: number) => String(s).padStart(n)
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
}

await main()
