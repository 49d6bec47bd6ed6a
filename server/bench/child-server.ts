// What the benches that measure a real server share: the server from source in a child process of
// its own (SQLite in a temporary folder, or PostgreSQL with DATABASE_URL), signing in over HTTP,
// `/health` asked again and again, and the child's resident memory.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'

const PASSWORD = process.env.QUARVEX_DEMO_PASSWORD || 'Quarvex#2026'
/** Gap between two `/health` probes of one client, ms. */
export const PROBE_GAP_MS = 5

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The `p`th percentile of ascending `sorted`; NaN when empty. */
export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

async function waitForHealth(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with status ${child.exitCode}`)
    try {
      if ((await fetch(`${base}${API_PREFIX}/health`)).ok) return
    } catch {
      // not listening yet
    }
    await wait(100)
  }
  throw new Error('the server did not answer /health within 60 s')
}

export interface ChildServer {
  /** Origin of the server, without the API prefix. */
  base: string
  pid: number
  stop(): Promise<void>
}

/** Starts the server and resolves once it answers `/health`. */
export async function startChildServer(): Promise<ChildServer> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-'))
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
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // The banner and anything the server could not log: shown only when it fails.
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    if (child.exitCode !== 0) process.stderr.write(stderr)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  try {
    await waitForHealth(base, child)
  } catch (error) {
    await stop()
    process.stderr.write(stderr)
    throw error
  }
  return { base, pid: child.pid as number, stop }
}

export interface Session {
  id: number
  headers: Record<string, string>
}

export async function signIn(base: string, username: string): Promise<Session> {
  const tenant = (await (await fetch(`${base}${API_PREFIX}/system/tenant/get-id-by-name?name=1`)).json()) as {
    data: number
  }
  const tenantHeader = { [TENANT_HEADER]: String(tenant.data) }
  const login = (await (
    await fetch(`${base}${API_PREFIX}/system/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...tenantHeader },
      body: JSON.stringify({ username, password: PASSWORD, pushClientid: '' }),
    })
  ).json()) as { code: number; msg: string; data: { accessToken: string } }
  if (login.code !== 0) throw new Error(`sign-in of ${username} failed: ${login.msg}`)
  const headers = { authorization: `Bearer ${login.data.accessToken}`, ...tenantHeader }
  const me = (await (
    await fetch(`${base}${API_PREFIX}/system/auth/get-permission-info`, { headers })
  ).json()) as {
    data: { user: { id: number } }
  }
  return { id: me.data.user.id, headers }
}

/**
 * `/health` latencies (ms, ascending) of one client asking every few ms until `stop` resolves;
 * `health` names another health path (`/health/live`, which asks no database).
 */
export async function probe(base: string, stop: Promise<void>, health = '/health'): Promise<number[]> {
  let running = true
  void stop.then(() => (running = false))
  const times: number[] = []
  while (running) {
    const start = performance.now()
    await (await fetch(`${base}${API_PREFIX}${health}`)).arrayBuffer()
    times.push(performance.now() - start)
    await wait(PROBE_GAP_MS)
  }
  return times.sort((a, b) => a - b)
}

/** The resident memory of a process (MB), from /proc; NaN where there is none. */
export function residentMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/** Samples the resident memory every 20 ms while `work` runs; answers the highest. */
export async function peakDuring<T>(pid: number, work: Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = residentMb(pid)
  let running = true
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, residentMb(pid))
      await wait(20)
    }
  })()
  try {
    return { result: await work, peakMb: peak }
  } finally {
    running = false
    await sampler
  }
}
