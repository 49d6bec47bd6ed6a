// How soon a change made on one process is seen on a push stream connected to another: two server
// processes on one PostgreSQL database (DATABASE_URL; a fresh schema of it, dropped afterwards), as
// a deployment behind a load balancer runs them. market01 and market02 hand one quotation at
// "市场部划价" back and forth through process A (each forward is a decision that moves its version);
// sales01, the inquiry's creator, holds a push stream on process B. For each change the clock runs
// from the moment the decision is sent to A until B's stream delivers the `inquiry` event of the
// version it made. Prints p50/p95/max over BENCH_CHANGES changes (50) and the goal, p95 ≤ 1 s.
//
// The phone's screens add their own gathering of a burst (CHANGE_GATHER_MS, 150 ms) and the read
// of what changed; the figure is the server's part, from the decision to the phone holding the news.
import { performance } from 'node:perf_hooks'
import type { InquiryChange, Quotation } from '@quarvex/contract'
import { openStream } from '../test/event-stream.ts'
import { freshSchema, request, signInTo, startServerProcess } from '../test/processes.ts'

const CHANGES = Number(process.env.BENCH_CHANGES || 50)
const WARM_UP = 5
const GOAL_P95_MS = 1000

if (!process.env.DATABASE_URL) {
  console.error('bench:live needs PostgreSQL: set DATABASE_URL (a fresh schema of it is used and dropped)')
  process.exit(2)
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!

async function data<T>(
  base: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<T> {
  const answer = await request<T>(base, path, { method: body === undefined ? 'GET' : 'POST', headers, body })
  if (answer.envelope.code !== 0) throw new Error(`${path}: ${answer.envelope.msg}`)
  return answer.envelope.data
}

const db = await freshSchema()
const a = await startServerProcess({ DATABASE_URL: db.url })
const b = await startServerProcess({ DATABASE_URL: db.url })
try {
  const [sales, market1, market2, tech] = await Promise.all(
    ['sales01', 'market01', 'market02', 'tech01'].map((name) => signInTo(a.base, name)),
  )
  const me = async (h: Record<string, string>) =>
    (await data<{ id: number }>(a.base, '/system/user/profile/get', h)).id
  const [market1Id, market2Id] = [await me(market1!), await me(market2!)]

  // One spare-parts inquiry (type 5, entered by 技术部) carried to market pricing.
  const wholeId = await data<number>(a.base, '/crm/quotation/create', sales!, {
    quotationArea: '华东',
    customerName: '实时变更测量',
    inquirieMsg: '备件',
    memo: '',
    flowAdminId: market1Id,
    quotationType: '5',
    checkstatus: 0,
  })
  await data(a.base, '/crm/quotation/createDetail', market1!, { agreeStatus: 1, remark: '', wholeId })
  const quotationOf = async (h: Record<string, string>) =>
    (await data<Quotation[]>(a.base, `/crm/quotation/getByWholeId?id=${wholeId}`, h))[0]!
  const entry = await quotationOf(tech!)
  await data(a.base, '/crm/quotation/audit', tech!, {
    ...entry,
    agreeStatus: 1,
    details: [
      {
        deviceName: '备件',
        detailName: '密封圈',
        deviceModel: '',
        deviceMaterial: '',
        unit: '个',
        quantity: '1',
        price: 10,
        caluteWay: '',
        profit: '',
        extraPrice: '',
        totalPrice: 10,
      },
    ],
  })

  const stream = await openStream(b.base, sales!)
  await stream.next('ready')
  const figures: number[] = []
  let holder = { headers: market1!, to: market2Id }
  for (let i = 0; i < WARM_UP + CHANGES; i++) {
    const current = await quotationOf(holder.headers)
    const sent = performance.now()
    await data(a.base, '/crm/quotation/moveAudit', holder.headers, { ...current, ids: [holder.to] })
    // The event of the version this forward made (earlier ones are passed over).
    for (;;) {
      const event = await stream.next('inquiry')
      if (!event) throw new Error('the push stream ended')
      const change = JSON.parse(event.data) as InquiryChange
      const q = change.quotations[0]
      if (change.inquiryId === wholeId && q && q.version > Number(current.version)) break
    }
    if (i >= WARM_UP) figures.push(performance.now() - sent)
    holder =
      holder.to === market2Id ? { headers: market2!, to: market1Id } : { headers: market1!, to: market2Id }
  }
  stream.close()

  const sorted = [...figures].sort((x, y) => x - y)
  const p95 = percentile(sorted, 95)
  const ms = (v: number) => `${v.toFixed(1)} ms`
  console.log(`decision on process A → change seen on a stream of process B (PostgreSQL, ${CHANGES} changes)`)
  console.log(`  p50 ${ms(percentile(sorted, 50))}   p95 ${ms(p95)}   max ${ms(sorted.at(-1)!)}`)
  console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'NOT met'}`)
} finally {
  await Promise.all([a.stop(), b.stop()])
  await db.drop()
}
