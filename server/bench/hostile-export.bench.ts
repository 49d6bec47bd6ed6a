// `/health` latency while hostile Word exports run. The server runs in a child process with the
// production settings (SQLite in a temporary folder, or PostgreSQL with DATABASE_URL); four clients
// post hostile documents back to back while one client asks `/health` every few milliseconds.
// Prints p50/p99/max of `/health` alone and under the exports, and the goal (p99 ≤ 20 ms).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
/** Pause between two `/health` requests of the probing client (ms). */
const PROBE_GAP_MS = 5
const GOAL_P99_MS = 20
const DEMO_PASSWORD = 'Quarvex#2026'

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

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with status ${child.exitCode}`)
    try {
      if ((await fetch(`${base}${API_PREFIX}/health/live`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not answer /health within 60 s')
}

async function signIn(base: string): Promise<string> {
  const tenant = (await (await fetch(`${base}${API_PREFIX}/system/tenant/get-id-by-name?name=1`)).json()) as {
    data: number
  }
  const login = (await (
    await fetch(`${base}${API_PREFIX}/system/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TENANT_HEADER]: String(tenant.data) },
      body: JSON.stringify({
        username: 'market01',
        password: process.env.QUARVEX_DEMO_PASSWORD || DEMO_PASSWORD,
      }),
    })
  ).json()) as { code: number; msg: string; data: { accessToken: string } }
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.msg}`)
  return login.data.accessToken
}

/** `/health` latencies (ms) of one client asking every few ms until `stop` resolves. */
async function probe(base: string, stop: Promise<void>): Promise<number[]> {
  let running = true
  void stop.then(() => (running = false))
  const times: number[] = []
  while (running) {
    const start = performance.now()
    const res = await fetch(`${base}${API_PREFIX}/health/live`)
    await res.arrayBuffer()
    times.push(performance.now() - start)
    await new Promise((r) => setTimeout(r, PROBE_GAP_MS))
  }
  return times.sort((a, b) => a - b)
}

/** Posts one document back to back until `stop` resolves; answers the statuses seen. */
async function exporter(base: string, token: string, html: string, stop: Promise<void>) {
  let running = true
  void stop.then(() => (running = false))
  const statuses = new Map<number, number>()
  let slowest = 0
  while (running) {
    const start = performance.now()
    const res = await fetch(`${base}${API_PREFIX}/crm/standard-price/exportWord`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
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

const row = (name: string, times: number[]) =>
  `${name.padEnd(34)}${String(times.length).padStart(8)}${percentile(times, 50).toFixed(1).padStart(9)}${percentile(times, 99).toFixed(1).padStart(9)}${(times.at(-1) ?? NaN).toFixed(1).padStart(9)}`

async function main(): Promise<void> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-hostile-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUARVEX_DATA_DIR: dataDir,
      QUARVEX_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  try {
    await waitForHealth(base, child)
    const token = await signIn(base)
    const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

    const idle = await probe(base, wait(SECONDS * 500))
    const stop = wait(SECONDS * 1000)
    const [loaded, ...exports] = await Promise.all([
      probe(base, stop),
      ...Object.values(HOSTILE).map((html) => exporter(base, token, html, stop)),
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
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
