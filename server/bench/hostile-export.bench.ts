// `/health` latency while hostile Word exports run. The server runs in a child process with the
// production settings (SQLite in a temporary folder, or PostgreSQL with DATABASE_URL); four clients
// post hostile documents back to back while one client asks `/health` every few milliseconds.
// Prints p50/p99/max of `/health` alone and under the exports, and the goal (p99 ≤ 20 ms).
import { API_PREFIX } from '@quarvex/contract'
import { percentile, PROBE_GAP_MS, probe, signIn, startChildServer, wait } from './child-server.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const GOAL_P99_MS = 20
/** Liveness, which asks no database: what is measured is the exports' hold on the event loop. */
const LIVE = '/health/live'

const nested = (open: string, close: string, n: number, inner = 'x') =>
  `${open.repeat(n)}${inner}${close.repeat(n)}`

/**
 * The four hostile documents: the ones that froze the server before (nested tables, deep nesting)
 * and the heaviest that pass every cap (the converter works on them until done or timed out).
 */
const HOSTILE: Record<string, string> = {
  '300 nested tables (9.9 KB)': nested('<table><tr><td>', '</td></tr></table>', 300),
  '2,000 levels of nesting': nested('<div>', '</div>', 2000),
  'largest table within the caps': `<table>${'<tr><td>1</td><td>功能</td><td>型号</td><td>2</td><td>12500.50</td><td>25001.00</td></tr>'.repeat(1400)}</table>`,
  'style sheet bomb within the caps': `<style>${'.a{color:red}'.repeat(4900)}</style>${'<p class="a">x</p>'.repeat(9000)}`,
}

/** Posts one document back to back until `stop` resolves; answers the statuses seen. */
async function exporter(base: string, authorization: string, html: string, stop: Promise<void>) {
  let running = true
  void stop.then(() => (running = false))
  const statuses = new Map<number, number>()
  let slowest = 0
  while (running) {
    const start = performance.now()
    const res = await fetch(`${base}${API_PREFIX}/crm/standard-price/exportWord`, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      },
      body: html,
    })
    await res.arrayBuffer()
    slowest = Math.max(slowest, performance.now() - start)
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
  }
  return { statuses, slowest }
}

/**
 * Expects sorted times. The widths 34, 8, 9, 9 and 9 match those of the heading line printed in
 * `main`.
 */
const row = (name: string, times: number[]) =>
  `${name.padEnd(34)}${String(times.length).padStart(8)}${percentile(times, 50).toFixed(1).padStart(9)}${percentile(times, 99).toFixed(1).padStart(9)}${(times.at(-1) ?? NaN).toFixed(1).padStart(9)}`

async function main(): Promise<void> {
  const server = await startChildServer()
  const base = server.base
  try {
    const { authorization } = (await signIn(base, 'market01')).headers

    const idle = await probe(base, wait(SECONDS * 500), LIVE)
    const stop = wait(SECONDS * 1000)
    const [loaded, ...exports] = await Promise.all([
      probe(base, stop, LIVE),
      ...Object.values(HOSTILE).map((html) => exporter(base, authorization!, html, stop)),
    ])

    console.log(
      `\n/health latency (ms), one client every ${PROBE_GAP_MS} ms, ${SECONDS} s with four hostile exports`,
    )
    console.log(
      `${'case'.padEnd(34)}${'requests'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`,
    )
    console.log(row('/health alone', idle))
    console.log(row('/health, four hostile exports', loaded))
    console.log('\nexports (HTTP status × count, slowest answer)')
    Object.keys(HOSTILE).forEach((name, i) => {
      const { statuses, slowest } = exports[i]!
      const seen = [...statuses].map(([status, n]) => `${status}×${n}`).join(' ')
      console.log(`  ${name.padEnd(34)}${seen.padEnd(16)}${slowest.toFixed(0).padStart(7)} ms`)
    })
    const p99 = percentile(loaded!, 99)
    console.log(
      `\ngoal: /health p99 ≤ ${GOAL_P99_MS} ms under the exports: ${p99.toFixed(1)} ms, ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}`,
    )
  } finally {
    await server.stop()
  }
}

// By the time an error arrives here, the `finally` in `main` has already stopped the server and
// removed its folder.
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
