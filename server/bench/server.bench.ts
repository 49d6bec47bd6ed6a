// Figures, not a test: req/s and p99 latency of two signed-in reads beside a bare JSON route of the
// same app, measured in the same run on loopback with 64 connections. Run with
// `npm run bench -w server`. The server runs in a child process with the production settings
// (logger at QUARVEX_LOG_LEVEL, default info, writing to a file); the load generator runs here.
//
//   BENCH_SECONDS=5        length of each measured run
//   BENCH_ROUNDS=3         measured runs per route, interleaved; the figure is their median
//   BENCH_PROFILE=<dir>    afterwards, one more run per route under the CPU profiler: writes the
//                          profiles to <dir> and prints where the busy time went
//   DATABASE_URL=…         measure on PostgreSQL (the bench seeds the connection's own schema)
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { API_PREFIX, TENANT_HEADER, type Envelope } from '@quarvex/contract'
import { DEMO_TENANT } from '../src/server.ts'
import { BARE_PATH, type FromServer, type ToServer } from './bench-server.ts'
import { formatSummary, summarise, type CpuProfile } from './profile-summary.ts'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : ''
const PASSWORD = process.env.QUARVEX_DEMO_PASSWORD || 'Quarvex#2026'

interface Route {
  name: string
  url: string
  headers: Record<string, string>
}

interface Figure {
  name: string
  /** Median of the rounds. */
  rps: number
  /** Of the median round. */
  p99: number
  /** Median over the rounds of req/s against the bare route's run of the same round. */
  ofBare: number
  /** Over all rounds. */
  errors: number
  /** req/s of each round, in order. */
  rounds: number[]
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] as number
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-'))
const logFile = path.join(dataDir, 'server.log')
const logFd = fs.openSync(logFile, 'w')
const child: ChildProcess = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
  env: {
    ...process.env,
    QUARVEX_DATA_DIR: dataDir,
    QUARVEX_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUARVEX_LOG_LEVEL: process.env.QUARVEX_LOG_LEVEL || 'info',
  },
  stdio: ['ignore', logFd, 'inherit', 'ipc'],
})

function next(type: FromServer['type']): Promise<FromServer> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromServer) => {
      if (message.type === 'failed') reject(new Error(`bench server: ${message.message}`))
      else if (message.type === type) resolve(message)
      else return
      child.off('message', onMessage)
      child.off('exit', onExit)
    }
    const onExit = (code: number | null) => reject(new Error(`bench server exited (${code})`))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}
const tell = (message: ToServer) => child.send(message)

const listening = await next('listening')
if (listening.type !== 'listening') throw new Error('unexpected answer of the bench server')
const origin = `http://127.0.0.1:${listening.port}`
const api = `${origin}${API_PREFIX}`

async function json<T>(url: string, init?: RequestInit): Promise<Envelope<T>> {
  return (await (await fetch(url, init)).json()) as Envelope<T>
}

async function signIn(username: string): Promise<Record<string, string>> {
  const tenant = await json<number>(`${api}/system/tenant/get-id-by-name?name=${DEMO_TENANT}`)
  const tenantId = String(tenant.data)
  const login = await json<{ accessToken: string }>(`${api}/system/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TENANT_HEADER]: tenantId },
    body: JSON.stringify({ username, password: PASSWORD, pushClientid: '' }),
  })
  if (login.code !== 0) throw new Error(`sign-in of ${username} failed: ${login.msg}`)
  return { authorization: `Bearer ${login.data.accessToken}`, [TENANT_HEADER]: tenantId }
}

async function run(route: Route, seconds: number) {
  return autocannon({ url: route.url, connections: CONNECTIONS, duration: seconds, headers: route.headers })
}

async function profile(route: Route): Promise<void> {
  const file = path.join(PROFILE_DIR, `${route.name.replace(/\W+/g, '-').replace(/^-|-$/g, '')}.cpuprofile`)
  tell({ type: 'profile-start' })
  await run(route, SECONDS)
  const done = next('profiled')
  tell({ type: 'profile-stop', file })
  await done
  const cpu = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
  console.log(`\n${formatSummary(`${route.name} (${file})`, summarise(cpu))}`)
}

/**
 * Every route warmed up first (JIT, the database's page cache), then measured in interleaved rounds,
 * so that a slow moment of the machine does not fall on one route only; each figure is the median.
 */
async function measure(routes: Route[]): Promise<Figure[]> {
  for (const route of routes) {
    // A failing route would answer fast envelopes of an error: make sure it answers code 0 first.
    const answer = await json(route.url, { headers: route.headers })
    if (answer.code !== 0) throw new Error(`${route.url} answers code ${answer.code}: ${answer.msg}`)
    await run(route, 2)
  }
  const results = routes.map(() => [] as Awaited<ReturnType<typeof run>>[])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, route] of routes.entries()) results[i]?.push(await run(route, SECONDS))
  }
  const bare = (results[0] ?? []).map((r) => r.requests.average)
  return routes.map((route, i) => {
    const rounds = results[i] ?? []
    const rps = rounds.map((r) => r.requests.average)
    const middle = rounds.find((r) => r.requests.average === median(rps)) as (typeof rounds)[number]
    return {
      name: route.name,
      rps: middle.requests.average,
      p99: middle.latency.p99,
      ofBare: median(rps.map((value, round) => value / (bare[round] as number))),
      errors: rounds.reduce((n, r) => n + r.errors + r.non2xx, 0),
      rounds: rps,
    }
  })
}

try {
  const headers = await signIn('market01')
  const routes: Route[] = [
    { name: 'bare JSON route', url: `${origin}${BARE_PATH}`, headers: {} },
    { name: 'unread count', url: `${api}/system/notify-message/get-unread-count`, headers },
    {
      name: 'user page (100)',
      url: `${api}/system/user/page?pageNum=1&pageSize=100&nickname=`,
      headers,
    },
  ]
  const figures = await measure(routes)
  if (PROFILE_DIR) for (const route of routes) await profile(route)
  const logLines = fs.readFileSync(logFile, 'utf8').split('\n').length - 1
  console.log(
    `\n${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s, loopback, ${listening.dialect}, Node ${process.version}, ` +
      `${os.cpus().length} CPUs; server in its own process, log level ${process.env.QUARVEX_LOG_LEVEL || 'info'}` +
      ` (${logLines} log lines written)`,
  )
  console.log(
    `The bare route is ${BARE_PATH} of the same app: same logger and request log, security headers, ` +
      'compression check, envelope answer with a response schema; no sign-in, no database.\n' +
      '"of bare": median over the rounds of req/s against the bare route in the same round.\n',
  )
  console.log('route                        req/s      p99 ms   of bare   errors   rounds (req/s)')
  for (const f of figures) {
    const ratio = `${(f.ofBare * 100).toFixed(0)} %`
    console.log(
      `${f.name.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(10)} ${ratio.padStart(9)} ${String(f.errors).padStart(8)}   ${f.rounds.map((r) => r.toFixed(0)).join(' ')}`,
    )
  }
  console.log('\nGoal: each signed-in read at or above 60 % of the bare route.')
} finally {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  tell({ type: 'stop' })
  await exited
  fs.closeSync(logFd)
  fs.rmSync(dataDir, { recursive: true, force: true })
}
