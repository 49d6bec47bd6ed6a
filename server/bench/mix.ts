// A company's load, as the bench's second measure beside the best case: several users at once, each
// connection one of them, asking what the phones ask (home cards, list pages, common-word searches
// over several pages, the price library, message pages on every tab, unread counts, the user page)
// with one request in twenty a new inquiry, while one more client asks `/health` every 5 ms.
// Latencies are per route, from each response; a failed answer (HTTP or envelope) is counted.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { API_PREFIX } from '@quarvex/contract'
import { mulberry32 } from '../src/seeds/load.ts'

export interface MixSession {
  username: string
  deptName: string
  userId: number
  headers: Record<string, string>
}

type Random = () => number

/** One stream per connection, so that a run asks the same things in the same order. */
const stream: (seed: number) => Random = mulberry32
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T
/** Most readers stay on the first page; some scroll on. */
const pageOf = (r: Random) => {
  const x = r()
  return x < 0.6 ? 1 : x < 0.85 ? 2 : 3
}

/** Words many inquiries hold: in customer names, and in what customers ask for. */
export const CUSTOMER_WORDS = ['罐头', '有限公司', '食品']
export const CONTENT_WORDS = ['生产线', '杀菌釜', '蒸煮袋', '罐头']
const q = encodeURIComponent

interface Ask {
  method: 'GET' | 'POST'
  path: string
  body?: string
  /** The session the request goes out as (a new inquiry is raised by a salesperson). */
  as?: MixSession
}

export interface MixRoute {
  name: string
  /** Share of the requests, in percent. */
  weight: number
  ask(r: Random, user: MixSession, all: MixSessions): Ask
}

export interface MixSessions {
  sessions: MixSession[]
  sales: MixSession
  marketIds: number[]
}

export const WRITE_ROUTE = 'new inquiry'
let raised = 0

export const MIX: MixRoute[] = [
  {
    name: 'home cards',
    weight: 14,
    ask: () => ({ method: 'GET', path: '/crm/quotation/checkPage?pageNum=1&pageSize=5' }),
  },
  {
    name: 'inquiry list',
    weight: 10,
    ask: (r) => ({
      method: 'GET',
      path: `/crm/quotation/checkPage?pageNo=${pageOf(r)}&pageSize=10&checkStatus=&id=&inquireMsg=`,
    }),
  },
  {
    // The list's two fields: a salesperson has no customer field and searches the content.
    name: 'search, customer',
    weight: 8,
    ask: (r, user) =>
      user.deptName === '销售部'
        ? {
            method: 'GET',
            path: `/crm/quotation/checkPage?pageNo=${pageOf(r)}&pageSize=10&checkStatus=&id=&inquireMsg=${q(pick(r, CONTENT_WORDS))}&customerName=`,
          }
        : {
            method: 'GET',
            path: `/crm/quotation/checkPage?pageNo=${pageOf(r)}&pageSize=10&checkStatus=&id=&inquireMsg=&customerName=${q(pick(r, CUSTOMER_WORDS))}`,
          },
  },
  {
    name: 'search, content',
    weight: 8,
    ask: (r) => ({
      method: 'GET',
      path: `/crm/quotation/checkPage?pageNo=${pageOf(r)}&pageSize=10&checkStatus=&id=&inquireMsg=${q(pick(r, CONTENT_WORDS))}&customerName=`,
    }),
  },
  {
    name: 'price library',
    weight: 8,
    ask: (r) => ({
      method: 'GET',
      path: `/crm/quotation/checkPage?pageNo=${pageOf(r)}&pageSize=10&checkStatus=2`,
    }),
  },
  {
    name: 'message page',
    weight: 14,
    ask: (r) => ({
      method: 'GET',
      path: `/system/notify-message/my-page?pageNo=${pageOf(r)}&pageSize=10${pick(r, ['', '&readStatus=false', '&readStatus=true'])}`,
    }),
  },
  {
    name: 'unread count',
    weight: 24,
    ask: () => ({ method: 'GET', path: '/system/notify-message/get-unread-count' }),
  },
  {
    name: 'user page (100)',
    weight: 9,
    ask: () => ({ method: 'GET', path: '/system/user/page?pageNum=1&pageSize=100&nickname=' }),
  },
  {
    name: WRITE_ROUTE,
    weight: 5,
    ask: (r, _user, all) => ({
      method: 'POST',
      path: '/crm/quotation/create',
      as: all.sales,
      body: JSON.stringify({
        quotationArea: '华东',
        customerName: `压测${++raised}食品有限公司`,
        inquirieMsg: `需要一条罐头生产线，日产 ${1 + Math.floor(r() * 50)} 吨`,
        memo: '',
        flowAdminId: pick(r, all.marketIds),
        quotationType: pick(r, ['1', '2', '1,2', '4']),
        checkstatus: 0,
      }),
    }),
  },
]

const TOTAL_WEIGHT = MIX.reduce((sum, route) => sum + route.weight, 0)
function routeOf(r: Random): MixRoute {
  let x = r() * TOTAL_WEIGHT
  for (const route of MIX) if ((x -= route.weight) < 0) return route
  return MIX[MIX.length - 1] as MixRoute
}

export interface Latencies {
  count: number
  errors: number
  p50: number
  p99: number
  max: number
}

export interface MixResult {
  seconds: number
  requests: number
  errors: number
  routes: Map<string, Latencies>
  health: Latencies
}

function request(
  agent: http.Agent,
  origin: URL,
  ask: Ask,
  headers: Record<string, string>,
): Promise<{ ok: boolean; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const req = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: ask.method,
        path: ask.path.startsWith('/admin-api') ? ask.path : `${API_PREFIX}${ask.path}`,
        headers: ask.body ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (part: Buffer) => parts.push(part))
        res.on('end', () => {
          const ms = performance.now() - started
          const head = Buffer.concat(parts).subarray(0, 16).toString()
          resolve({ ok: res.statusCode === 200 && head.startsWith('{"code":0'), ms })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(ask.body)
  })
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number)
function latencies(values: number[], errors: number): Latencies {
  const sorted = [...values].sort((a, b) => a - b)
  return {
    count: values.length,
    errors,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
  }
}

/** `/health` every 5 ms for `seconds`, alone or beside a load. */
export async function probeHealth(origin: string, seconds: number, stop?: () => boolean): Promise<Latencies> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL(origin)
  const times: number[] = []
  let errors = 0
  const end = performance.now() + seconds * 1000
  try {
    while (performance.now() < end && !stop?.()) {
      const { ok, ms } = await request(agent, url, { method: 'GET', path: `${API_PREFIX}/health` }, {})
      times.push(ms)
      if (!ok) errors++
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  } finally {
    agent.destroy()
  }
  return latencies(times, errors)
}

/** The mix at `connections` for `seconds`; connection i goes out as session i mod n. */
export async function runMix(
  origin: string,
  all: MixSessions,
  connections: number,
  seconds: number,
  seed: number,
): Promise<MixResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const url = new URL(origin)
  const times = new Map<string, number[]>(MIX.map((route) => [route.name, []]))
  const errors = new Map<string, number>(MIX.map((route) => [route.name, 0]))
  const started = performance.now()
  const end = started + seconds * 1000
  let finished = false
  const loop = async (i: number) => {
    const r = stream(seed * 1000 + i)
    const user = all.sessions[i % all.sessions.length] as MixSession
    while (performance.now() < end) {
      const route = routeOf(r)
      const ask = route.ask(r, user, all)
      const { ok, ms } = await request(agent, url, ask, (ask.as ?? user).headers)
      times.get(route.name)?.push(ms)
      if (!ok) errors.set(route.name, (errors.get(route.name) ?? 0) + 1)
    }
  }
  try {
    const health = probeHealth(origin, seconds + 1, () => finished)
    await Promise.all(Array.from({ length: connections }, (_, i) => loop(i)))
    finished = true
    const elapsed = (performance.now() - started) / 1000
    const routes = new Map<string, Latencies>()
    let requests = 0
    let failed = 0
    for (const route of MIX) {
      const l = latencies(times.get(route.name) ?? [], errors.get(route.name) ?? 0)
      routes.set(route.name, l)
      requests += l.count
      failed += l.errors
    }
    return { seconds: elapsed, requests, errors: failed, routes, health: await health }
  } finally {
    agent.destroy()
  }
}
