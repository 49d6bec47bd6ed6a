// Figures, not a test: the reads the phone makes most, beside a bare JSON route of the same app, as
// a company's history grows (1k, 10k and 100k inquiries from the load seed), at 1 and 32
// connections on loopback: req/s, p50 and p99 latency and the share of the bare route's req/s, with
// the goals beside them. That is the best case (one reader repeating one address); beside it, a
// company's mix of users, pages, searches and writes at 32 connections, with `/health` asked
// throughout. Run with `npm run bench:server`; it exits when done.
// The server runs in a child process with the production settings (logger at QUARVEX_LOG_LEVEL,
// default info, writing to a file); the load generator runs here.
//
//   BENCH_SIZES=1000,10000,100000   history sizes, in inquiries
//   BENCH_SEED=1                     seed number of the load seed
//   BENCH_SECONDS=3                  length of each measured run
//   BENCH_ROUNDS=2                   measured runs per route and connection count, interleaved;
//                                    each figure is their median
//   BENCH_DATA=<dir>                 SQLite: keep the seeded data folders in <dir> and use them
//                                    again (seeding 100k takes minutes); default: temporary folders
//   DATABASE_URL=…                   measure on PostgreSQL: each size in its own schema
//                                    (bench_load_<size>), kept for the next run
//   BENCH_FRESH=1                    seed again even when kept data is there
//   BENCH_PROFILE=<dir>              afterwards, one run per read at the largest size and 32
//                                    connections under the CPU profiler, and one more run of the
//                                    mix (mix.cpuprofile); prints where the time went
//   BENCH_MODE=both                  best: one reader's repeated reads (every read a kept answer);
//                                    mix: a company's load (bench/mix.ts); both: the two side by side
//   BENCH_MIX_SECONDS=10             length of the measured mix run (after a warm-up of 3 s)
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { API_PREFIX, TENANT_HEADER, type Envelope } from '@quarvex/contract'
import BetterSqlite3 from 'better-sqlite3'
import { BARE_PATH, type FromServer, type ToServer } from './bench-protocol.ts'
import { MIX, probeHealth, runMix, type Latencies, type MixResult, type MixSession } from './mix.ts'
import { formatSummary, summarise, type CpuProfile } from './profile-summary.ts'

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
const SEED = Number(process.env.BENCH_SEED ?? 1)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const CONNECTIONS = [1, 32]
const KEEP_DIR = process.env.BENCH_DATA ? path.resolve(process.env.BENCH_DATA) : ''
const FRESH = process.env.BENCH_FRESH === '1'
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : ''
const DATABASE_URL = process.env.DATABASE_URL ?? ''
const PASSWORD = process.env.QUARVEX_DEMO_PASSWORD || 'Quarvex#2026'
const MODE = process.env.BENCH_MODE ?? 'both'
const BEST = MODE === 'both' || MODE === 'best'
const WITH_MIX = MODE === 'both' || MODE === 'mix'
const MIX_SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 10)
const MIX_CONNECTIONS = 32
/** The seven demo accounts, one of every department: the mix's users. */
const MIX_USERS = ['sales01', 'market01', 'market02', 'tech01', 'retort01', 'line01', 'program01']
/** The demo tenant's name (the seed's and the client's default). */
const TENANT = '1'
const READER = 'market01'
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

if (SIZES.some((n) => !Number.isSafeInteger(n) || n < 1))
  throw new Error('BENCH_SIZES: whole numbers, comma separated')
if (!BEST && !WITH_MIX) throw new Error('BENCH_MODE: best, mix or both')

/**
 * The paths are appended to the API prefix. The names are keys in the result maps as well as
 * labels, so two reads must not share one, or the later would overwrite the earlier.
 */
const READS: { name: string; path: string }[] = [
  { name: 'home cards', path: '/crm/quotation/checkPage?pageNum=1&pageSize=5' },
  {
    name: 'inquiry list',
    path: '/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=&id=&inquireMsg=',
  },
  {
    name: 'inquiry list, search',
    path: `/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=&id=&inquireMsg=${encodeURIComponent('没有这样的询价内容')}&customerName=`,
  },
  { name: 'price library', path: '/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=2' },
  { name: 'message page', path: '/system/notify-message/my-page?pageNo=1&pageSize=10' },
  { name: 'unread count', path: '/system/notify-message/get-unread-count' },
  { name: 'user page (100)', path: '/system/user/page?pageNum=1&pageSize=100&nickname=' },
]
const BARE = 'bare route'

/** Goals of the reads, printed beside the figures. */
const GOAL = { p99AtLargest: 50, shareAtLargest: 0.25, shareAtSmallest: 0.6, growth: 1.5 }

/**
 * What `measure` reports for one route at one size and one connection count.
 */
interface Figure {
  rps: number
  p50: number
  p99: number
  /** Median over the rounds of req/s against the bare route's run of the same round. */
  ofBare: number
  errors: number
}

/**
 * Sorts a copy, so the caller's order of rounds survives. For an even count it takes the upper of
 * the two middle values and does not average them: [90, 100] gives 100. The answer is thus an
 * element of the list, and `measure` relies on that to find the round it came from.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] as number
}
/**
 * Expects ascending order. With 250 latencies and q = 0.99, floor(247.5) gives index 247, the
 * third largest. No latencies at all give NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number)

/**
 * Size and seed both go into the name, so kept data of one seed is not taken for that of another:
 * 1000 inquiries give bench_load_1000 with seed 1 and bench_load_1000_s2 with seed 2.
 */
const schemaOf = (n: number) => `bench_load_${n}${SEED === 1 ? '' : `_s${SEED}`}`
/**
 * Folders made for this run only, removed at the very end. Folders under BENCH_DATA are never
 * added, which is why they outlive the run.
 */
const temporary: string[] = []

/**
 * Used for the load seed and for the server, so that both work on the same data folder and, on
 * PostgreSQL, the same schema through the search path. The entries after `process.env` override
 * what the shell has set.
 */
function childEnv(dataDir: string, n: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUARVEX_DATA_DIR: dataDir,
    QUARVEX_CLIENT_DIR: path.join(dataDir, 'no-client'),
    QUARVEX_LOG_LEVEL: process.env.QUARVEX_LOG_LEVEL || 'info',
    ...(DATABASE_URL ? { PGOPTIONS: `-c search_path=${schemaOf(n)}` } : {}),
  }
}

function waitFor(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // A child ended by a signal reports null as its code, which is rejected like any non-zero
    // status.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`load seed exited with ${code}`)),
    )
  })
}

/** The data of one size, seeded unless a kept copy is there; answers its data folder. */
async function prepare(n: number): Promise<string> {
  let dataDir: string
  let seeded = false
  if (DATABASE_URL) {
    // With PostgreSQL the inquiries live in the database, but the child processes still get a data
    // folder, here a temporary one.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-'))
    temporary.push(dataDir)
    const client = new pg.Client({ connectionString: DATABASE_URL })
    await client.connect()
    try {
      const schema = schemaOf(n)
      // The table is looked for in the catalogue first, because counting rows in a table that does
      // not exist would be an error. The count arrives as text, hence the `Number` around it.
      const found = await client.query<{ n: string }>(
        `select count(*) as n from information_schema.tables where table_schema = $1 and table_name = 'crm_inquiry'`,
        [schema],
      )
      if (Number(found.rows[0]?.n) > 0 && !FRESH) {
        const rows = await client.query<{ n: string }>(`select count(*) as n from ${schema}.crm_inquiry`)
        // Fewer rows than asked for, as after a seeding that broke off, count as not seeded, and
        // the schema is then built again from nothing.
        seeded = Number(rows.rows[0]?.n) >= n
      }
      if (!seeded) {
        await client.query(`drop schema if exists ${schema} cascade`)
        await client.query(`create schema ${schema}`)
      }
    } finally {
      await client.end()
    }
  } else if (KEEP_DIR) {
    dataDir = path.join(KEEP_DIR, SEED === 1 ? String(n) : `${n}-seed${SEED}`)
    // The marker file is written after the load seed has succeeded, so a folder without it may be
    // half filled. Such a folder is deleted before seeding starts again.
    seeded = !FRESH && fs.existsSync(path.join(dataDir, '.load-seeded'))
    if (!seeded) fs.rmSync(dataDir, { recursive: true, force: true })
  } else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-'))
    temporary.push(dataDir)
  }
  if (seeded) return dataDir
  const started = Date.now()
  console.log(`seeding ${n} inquiries (seed ${SEED}) …`)
  // The log level placed after `childEnv` replaces the one set there, so the seeding runs silently
  // whatever QUARVEX_LOG_LEVEL says for the server.
  const seed = fork(
    path.join(SERVER_DIR, 'src/seed-load.ts'),
    ['--inquiries', String(n), '--seed', String(SEED)],
    {
      execArgv: ['--import', 'tsx'],
      env: { ...childEnv(dataDir, n), QUARVEX_LOG_LEVEL: 'silent' },
      stdio: 'inherit',
    },
  )
  await waitFor(seed)
  console.log(`seeded ${n} inquiries in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  // Must stay behind `waitFor`: a marker written earlier would make the next run accept an
  // unfinished folder. PostgreSQL needs none, since the row count is checked there.
  if (!DATABASE_URL) fs.writeFileSync(path.join(dataDir, '.load-seeded'), `${n} ${SEED}\n`)
  return dataDir
}

interface Running {
  child: ChildProcess
  origin: string
  dialect: string
  logFile: string
  /**
   * Waits for the next message of this type and rejects if the server reports a failure or exits
   * first. It sees only messages that arrive after the call.
   */
  next(type: FromServer['type']): Promise<FromServer>
  tell(message: ToServer): void
}

async function startServer(dataDir: string, n: number): Promise<Running> {
  const logFile = path.join(os.tmpdir(), `quarvex-bench-${process.pid}-${n}.log`)
  const logFd = fs.openSync(logFile, 'w')
  // The server's standard output goes straight into the log file, without passing through this
  // process, which is busy generating load. The `ipc` channel carries the messages of `next` and
  // `tell`.
  const child = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: childEnv(dataDir, n),
    stdio: ['ignore', logFd, 'inherit', 'ipc'],
  })
  child.once('exit', () => fs.closeSync(logFd))
  const next = (type: FromServer['type']) =>
    new Promise<FromServer>((resolve, reject) => {
      // Messages of other types leave both listeners in place, so the wait goes on. The awaited
      // message or a failure removes them, so that repeated calls do not pile up listeners on the
      // child.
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
  const listening = await next('listening')
  // Also narrows the type, which gives access to `port` and `dialect` below.
  if (listening.type !== 'listening') throw new Error('unexpected answer of the bench server')
  return {
    child,
    origin: `http://127.0.0.1:${listening.port}`,
    dialect: listening.dialect,
    logFile,
    next,
    tell: (message) => child.send(message),
  }
}

async function stopServer(server: Running): Promise<void> {
  // Without this return, a server that has already ended would leave the code waiting for an
  // `exit` event that does not come again. Its log file then stays on disk.
  if (server.child.exitCode !== null) return
  // The listener is registered before the stop message goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.tell({ type: 'stop' })
  await exited
  fs.rmSync(server.logFile, { force: true })
}

async function json<T>(url: string, init?: RequestInit): Promise<Envelope<T>> {
  return (await (await fetch(url, init)).json()) as Envelope<T>
}

async function signIn(api: string, username = READER): Promise<Record<string, string>> {
  const tenant = await json<number>(`${api}/system/tenant/get-id-by-name?name=${TENANT}`)
  const tenantId = String(tenant.data)
  const login = await json<{ accessToken: string }>(`${api}/system/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TENANT_HEADER]: tenantId },
    body: JSON.stringify({ username, password: PASSWORD, pushClientid: '' }),
  })
  if (login.code !== 0) throw new Error(`sign-in of ${username} failed: ${login.msg}`)
  return { authorization: `Bearer ${login.data.accessToken}`, [TENANT_HEADER]: tenantId }
}

async function mixSession(api: string, username: string): Promise<MixSession> {
  const headers = await signIn(api, username)
  const me = await json<{ user: { id: number; deptName: string } }>(
    `${api}/system/auth/get-permission-info`,
    {
      headers,
    },
  )
  return { username, headers, userId: me.data.user.id, deptName: me.data.user.deptName }
}

/** The mix's figures of one size: health alone first, then a warm-up, then the measured run. */
interface MixFigures {
  healthAlone: Latencies
  mix: MixResult
}

async function measureMix(origin: string, api: string, server?: Running): Promise<MixFigures> {
  const sessions = await Promise.all(MIX_USERS.map((u) => mixSession(api, u)))
  const all = {
    sessions,
    sales: sessions.find((s) => s.deptName === '销售部') as MixSession,
    marketIds: sessions.filter((s) => s.deptName === '市场部').map((s) => s.userId),
  }
  const healthAlone = await probeHealth(origin, 2)
  await runMix(origin, all, MIX_CONNECTIONS, 3, SEED + 1)
  const mix = await runMix(origin, all, MIX_CONNECTIONS, MIX_SECONDS, SEED)
  if (server) {
    // One more run of the mix under the profiler, after the measured one (the profiler slows it).
    const file = path.join(PROFILE_DIR, 'mix.cpuprofile')
    server.tell({ type: 'profile-start' })
    await runMix(origin, all, MIX_CONNECTIONS, MIX_SECONDS, SEED + 2)
    const done = server.next('profiled')
    server.tell({ type: 'profile-stop', file })
    await done
    const cpu = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
    console.log(`\n${formatSummary(`the mix (${file})`, summarise(cpu))}`)
  }
  return { healthAlone, mix }
}

/**
 * Takes back what the mix's new inquiries added (they are the only rows made at the bench's own
 * time; the history lies in the past), so that kept data stays the size it was seeded at. The
 * database's triggers keep the tallies and the data version as they were.
 */
async function takeBackWrites(dataDir: string, n: number, since: number): Promise<void> {
  const statements = [
    'delete from crm_inquiry_participant where inquiry_id in (select id from crm_inquiry where created_at >= $1)',
    'delete from notify_message where created_at >= $1',
    'delete from crm_inquiry where created_at >= $1',
  ]
  if (DATABASE_URL) {
    const client = new pg.Client({ connectionString: DATABASE_URL, options: `-c search_path=${schemaOf(n)}` })
    await client.connect()
    try {
      for (const text of statements) await client.query(text, [since])
    } finally {
      await client.end()
    }
    return
  }
  const db = new BetterSqlite3(path.join(dataDir, 'quarvex.sqlite'))
  try {
    for (const text of statements) db.prepare(text.replace('$1', '?')).run(since)
  } finally {
    db.close()
  }
}

interface Route {
  name: string
  url: string
  headers: Record<string, string>
}

/** One run; the latencies are taken from each response (autocannon's histogram keeps whole ms). */
async function run(route: Route, connections: number, seconds: number) {
  const latencies: number[] = []
  const tracker = autocannon({ url: route.url, connections, duration: seconds, headers: route.headers })
  // One event per response, so the list grows with the throughput and is sorted only after the run
  // has ended.
  tracker.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) =>
    latencies.push(ms),
  )
  const result = await tracker
  latencies.sort((a, b) => a - b)
  return {
    rps: result.requests.average,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    errors: result.errors + result.non2xx,
  }
}

/**
 * Every route warmed up first (JIT, the database's page cache), then measured in interleaved rounds,
 * so that a slow moment of the machine does not fall on one route only; each figure is the median.
 */
async function measure(routes: Route[], connections: number): Promise<Map<string, Figure>> {
  // One second per route, with the results thrown away.
  for (const route of routes) await run(route, connections, 1)
  // `map` makes a separate array for each route; a single shared array would mix the rounds of all
  // routes.
  const results = routes.map(() => [] as Awaited<ReturnType<typeof run>>[])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, route] of routes.entries()) results[i]?.push(await run(route, connections, SECONDS))
  }
  // The first route must be the bare one, as its req/s is the divisor for the others. Shares are
  // formed per round and the median is taken afterwards: with bare runs of 2000 and 1000 and a
  // read at 1000 and 600, the shares are 0.5 and 0.6, and 0.6 is reported.
  const bare = (results[0] ?? []).map((r) => r.rps)
  const figures = new Map<string, Figure>()
  for (const [i, route] of routes.entries()) {
    const rounds = results[i] ?? []
    const rps = median(rounds.map((r) => r.rps))
    // p50 and p99 come from the round whose req/s is the median, so the three figures describe the
    // same run and are not medians of their own. With rounds of 900, 1100 and 1000 req/s, it is
    // the latencies of the third that are printed.
    const middle = rounds.find((r) => r.rps === rps) ?? (rounds[0] as (typeof rounds)[number])
    figures.set(route.name, {
      rps,
      p50: middle.p50,
      p99: middle.p99,
      ofBare: median(rounds.map((r, round) => r.rps / (bare[round] as number))),
      errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    })
  }
  return figures
}

async function profile(server: Running, route: Route): Promise<void> {
  // Each run of other characters becomes one hyphen, and a hyphen at either end is dropped: `user
  // page (100)` gives `user-page-100.cpuprofile`.
  const file = path.join(PROFILE_DIR, `${route.name.replace(/\W+/g, '-').replace(/^-|-$/g, '')}.cpuprofile`)
  server.tell({ type: 'profile-start' })
  await run(route, 32, SECONDS)
  // The wait begins before the stop message is sent, so the answer cannot slip by unheard. The
  // file is read only after that answer has come.
  const done = server.next('profiled')
  server.tell({ type: 'profile-stop', file })
  await done
  const cpu = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
  console.log(`\n${formatSummary(`${route.name} (${file})`, summarise(cpu))}`)
}

/**
 * Only whole thousands are shortened: 10000 becomes 10k, while 1500 stays 1500.
 */
const label = (n: number) => (n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n))
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1))
const pct = (v: number) => `${(v * 100).toFixed(0)} %`

/**
 * The maps are nested by size, then connection count, then route name. A figure that is absent
 * gives a blank cell of full width, so later columns stay in line.
 */
function printTable(results: Map<number, Map<number, Map<string, Figure>>>, connections: number) {
  console.log(
    `\n${connections} connection${connections === 1 ? '' : 's'}: req/s  p50/p99 ms  share of the bare route`,
  )
  console.log(`${'read'.padEnd(22)}${SIZES.map((n) => label(n).padStart(30)).join('')}`)
  for (const name of [BARE, ...READS.map((r) => r.name)]) {
    const cells = SIZES.map((n) => {
      const f = results.get(n)?.get(connections)?.get(name)
      if (!f) return ''.padStart(30)
      const cell = `${f.rps.toFixed(0)}  ${ms(f.p50)}/${ms(f.p99)}  ${pct(f.ofBare)}${f.errors ? ` ${f.errors} err` : ''}`
      return cell.padStart(30)
    })
    console.log(`${name.padEnd(22)}${cells.join('')}`)
  }
}

function printGoals(results: Map<number, Map<number, Map<string, Figure>>>) {
  const largest = Math.max(...SIZES)
  const smallest = Math.min(...SIZES)
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')
  console.log('\nGoals')
  console.log(
    `- ${label(largest)}, 32 connections: p99 ≤ ${GOAL.p99AtLargest} ms and ≥ ${pct(GOAL.shareAtLargest)} of the bare route`,
  )
  for (const { name } of READS) {
    const f = results.get(largest)?.get(32)?.get(name)
    if (f)
      console.log(
        `    ${name.padEnd(22)} p99 ${ms(f.p99).padStart(6)} ms, ${pct(f.ofBare).padStart(5)}   ${mark(f.p99 <= GOAL.p99AtLargest && f.ofBare >= GOAL.shareAtLargest)}`,
      )
  }
  console.log(`- ${label(smallest)}, 32 connections: ≥ ${pct(GOAL.shareAtSmallest)} of the bare route`)
  for (const { name } of READS) {
    const f = results.get(smallest)?.get(32)?.get(name)
    if (f)
      console.log(
        `    ${name.padEnd(22)} ${pct(f.ofBare).padStart(5)}   ${mark(f.ofBare >= GOAL.shareAtSmallest)}`,
      )
  }
  // Growth is measured from 10k where that size was run, otherwise from the smallest. If both ends
  // are the same size, as with BENCH_SIZES=1000,10000, there is nothing to compare and this part
  // is left out.
  const [from, to] = [SIZES.includes(10_000) ? 10_000 : smallest, largest]
  if (from === to) return
  console.log(
    `- growth from ${label(from)} to ${label(to)} ≤ ${GOAL.growth}×: p50 at 1 connection, and req/s at 32 connections`,
  )
  for (const { name } of READS) {
    const a1 = results.get(from)?.get(1)?.get(name)
    const b1 = results.get(to)?.get(1)?.get(name)
    const a32 = results.get(from)?.get(32)?.get(name)
    const b32 = results.get(to)?.get(32)?.get(name)
    if (!a1 || !b1 || !a32 || !b32) continue
    // The two ratios are turned opposite ways so that above 1 means slower in both. A p50 going
    // from 2 to 2.8 ms gives 1.40, within the 1.5 allowed; req/s falling from 900 to 500 gives
    // 1.80, and one such miss is enough to mark the read MISSED.
    const latency = b1.p50 / a1.p50
    const throughput = a32.rps / b32.rps
    console.log(
      `    ${name.padEnd(22)} p50 ${latency.toFixed(2)}×, req/s ${throughput.toFixed(2)}×   ${mark(latency <= GOAL.growth && throughput <= GOAL.growth)}`,
    )
  }
}

const MIX_GOAL = { p99: 50, healthP99: 10, growth: 1.5 }

function printMix(results: Map<number, Map<number, Map<string, Figure>>>, mixes: Map<number, MixFigures>) {
  console.log(
    `\nA company's mix, ${MIX_CONNECTIONS} connections as ${MIX_USERS.length} users, ${MIX_SECONDS} s: ` +
      'share of requests, p50/p99/max ms (errors)',
  )
  console.log(`${'route'.padEnd(22)}${SIZES.map((n) => label(n).padStart(30)).join('')}`)
  const cell = (l: Latencies | undefined, total: number) =>
    l
      ? `${((l.count / total) * 100).toFixed(0)} %  ${ms(l.p50)}/${ms(l.p99)}/${ms(l.max)}${l.errors ? ` ${l.errors} err` : ''}`.padStart(
          30,
        )
      : ''.padStart(30)
  for (const { name } of MIX)
    console.log(
      `${name.padEnd(22)}${SIZES.map((n) => cell(mixes.get(n)?.mix.routes.get(name), mixes.get(n)?.mix.requests ?? 1)).join('')}`,
    )
  const line = (name: string, value: (n: number) => string) =>
    console.log(`${name.padEnd(22)}${SIZES.map((n) => (mixes.has(n) ? value(n) : '').padStart(30)).join('')}`)
  line('all routes, req/s', (n) => {
    const m = mixes.get(n)!.mix
    const bare = results.get(n)?.get(MIX_CONNECTIONS)?.get(BARE)?.rps ?? NaN
    return `${(m.requests / m.seconds).toFixed(0)}  ${pct(m.requests / m.seconds / bare)} of bare`
  })
  line('/health alone', (n) => {
    const h = mixes.get(n)!.healthAlone
    return `${ms(h.p50)}/${ms(h.p99)}/${ms(h.max)}`
  })
  line('/health in the mix', (n) => {
    const h = mixes.get(n)!.mix.health
    return `${ms(h.p50)}/${ms(h.p99)}/${ms(h.max)}${h.errors ? ` ${h.errors} err` : ''}`
  })
  if (BEST) {
    console.log('\nThe best case beside it (one reader repeating one address, 32 connections): p50/p99 ms')
    for (const name of READS.map((r) => r.name))
      console.log(
        `${name.padEnd(22)}${SIZES.map((n) => {
          const f = results.get(n)?.get(32)?.get(name)
          return (f ? `${ms(f.p50)}/${ms(f.p99)}` : '').padStart(30)
        }).join('')}`,
      )
  }
}

function printMixGoals(mixes: Map<number, MixFigures>) {
  const largest = Math.max(...SIZES)
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')
  const at = mixes.get(largest)
  if (!at) return
  console.log(`\nGoals of the mix`)
  console.log(
    `- ${label(largest)}, ${MIX_CONNECTIONS} connections: every route p99 ≤ ${MIX_GOAL.p99} ms, /health p99 ≤ ${MIX_GOAL.healthP99} ms`,
  )
  for (const { name } of MIX) {
    const l = at.mix.routes.get(name)
    if (l)
      console.log(
        `    ${name.padEnd(22)} p99 ${ms(l.p99).padStart(7)} ms${l.errors ? `, ${l.errors} errors` : ''}   ${mark(l.p99 <= MIX_GOAL.p99 && l.errors === 0)}`,
      )
  }
  const h = at.mix.health
  console.log(
    `    ${'/health'.padEnd(22)} p99 ${ms(h.p99).padStart(7)} ms (alone ${ms(at.healthAlone.p99)} ms, ${(h.p99 / at.healthAlone.p99).toFixed(1)}×)   ${mark(h.p99 <= MIX_GOAL.healthP99)}`,
  )
  const from = SIZES.includes(10_000) ? 10_000 : Math.min(...SIZES)
  const before = mixes.get(from)
  if (!before || from === largest) return
  console.log(
    `- growth from ${label(from)} to ${label(largest)} ≤ ${MIX_GOAL.growth}×: each route's p50, and req/s of the mix`,
  )
  for (const { name } of MIX) {
    const a = before.mix.routes.get(name)
    const b = at.mix.routes.get(name)
    if (!a || !b) continue
    const growth = b.p50 / a.p50
    console.log(
      `    ${name.padEnd(22)} p50 ${growth.toFixed(2)}× (p99 ${(b.p99 / a.p99).toFixed(2)}×)   ${mark(growth <= MIX_GOAL.growth)}`,
    )
  }
  const rate = (m: MixResult) => m.requests / m.seconds
  const fewer = rate(before.mix) / rate(at.mix)
  console.log(
    `    ${'req/s of the mix'.padEnd(22)} ${fewer.toFixed(2)}× fewer   ${mark(fewer <= MIX_GOAL.growth)}`,
  )
}

const results = new Map<number, Map<number, Map<string, Figure>>>()
const mixes = new Map<number, MixFigures>()
let dialect = ''
let server: Running | undefined
try {
  for (const n of SIZES) {
    const dataDir = await prepare(n)
    server = await startServer(dataDir, n)
    dialect = server.dialect
    const api = `${server.origin}${API_PREFIX}`
    const headers = await signIn(api)
    const routes: Route[] = [
      { name: BARE, url: `${server.origin}${BARE_PATH}`, headers: {} },
      ...READS.map((r) => ({ name: r.name, url: `${api}${r.path}`, headers })),
    ]
    for (const route of routes.slice(1)) {
      // A failing read would answer fast envelopes of an error: make sure it answers code 0 first.
      const answer = await json(route.url, { headers: route.headers })
      if (answer.code !== 0) throw new Error(`${route.url} answers code ${answer.code}: ${answer.msg}`)
    }
    const bySize = new Map<number, Map<string, Figure>>()
    // The bare route is the baseline of both measures.
    const measured = BEST ? routes : routes.slice(0, 1)
    for (const connections of BEST ? CONNECTIONS : [MIX_CONNECTIONS])
      bySize.set(connections, await measure(measured, connections))
    results.set(n, bySize)
    const since = Date.now()
    const profileMix = PROFILE_DIR && n === Math.max(...SIZES) ? server : undefined
    if (WITH_MIX) mixes.set(n, await measureMix(server.origin, api, profileMix))
    console.log(`measured ${label(n)}`)
    if (PROFILE_DIR && n === Math.max(...SIZES)) for (const route of measured) await profile(server, route)
    await stopServer(server)
    server = undefined
    if (WITH_MIX) await takeBackWrites(dataDir, n, since)
  }
  console.log(
    `\n${dialect}, Node ${process.version}, ${os.cpus().length} CPUs, loopback; server in its own process, ` +
      `log level ${process.env.QUARVEX_LOG_LEVEL || 'info'}; signed in as ${READER}; ` +
      `load seed ${SEED}; median of ${ROUNDS} rounds of ${SECONDS} s per figure`,
  )
  console.log(
    `The bare route is ${BARE_PATH} of the same app: same logger and request log, security headers, ` +
      'compression check, envelope answer with a response schema; no sign-in, no database.',
  )
  if (BEST) {
    for (const connections of CONNECTIONS) printTable(results, connections)
    printGoals(results)
  }
  if (WITH_MIX) {
    printMix(results, mixes)
    printMixGoals(mixes)
  }
} finally {
  if (server) await stopServer(server)
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true })
}
