// Figures, not a test: exports of big sheets, and what the other users wait meanwhile. The server
// runs in a child process (SQLite in a temporary folder, or PostgreSQL with DATABASE_URL); the bench
// raises an inquiry whose quotation holds LINES lines, then
// - posts the client's Word document of a price list of LINES functions once alone, then four at
//   once, sampling the server process's resident memory every 20 ms;
// - asks `/health` every 5 ms alone, and while four clients export that inquiry's .xlsx back to back.
// It prints p50/p99/max of `/health`, the exports' times and statuses, the memory and the goals:
// /health p99 ≤ 10 ms under four .xlsx exports; a .docx of 2,000 lines exports; four at once peak
// under 400 MB. Run with `npm run bench:exports -w server`.
//
//   BENCH_SECONDS=10   length of the .xlsx run    BENCH_LINES=2000   lines of the sheet and the list
import os from 'node:os'
import { API_PREFIX } from '@quarvex/contract'
import {
  peakDuring,
  percentile,
  probe,
  PROBE_GAP_MS,
  residentMb,
  signIn,
  startChildServer,
  wait,
  type Session,
} from './child-server.ts'
import { clientPriceDocument } from '../test/client-price-document.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const LINES = Number(process.env.BENCH_LINES || 2000)
const GOAL = { healthP99: 10, peakMb: 400 }

async function call<T>(base: string, s: Session, method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${API_PREFIX}${url}`, {
    method,
    headers: { ...s.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: T }
  if (envelope.code !== 0) throw new Error(`${url}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** An inquiry of one quotation whose technical entry saved `lines` lines on 20 devices. */
async function bigInquiry(base: string, lines: number): Promise<number> {
  const [sales, market, tech] = await Promise.all(
    ['sales01', 'market01', 'tech01'].map((u) => signIn(base, u)),
  )
  const wholeId = await call<number>(base, sales!, 'POST', '/crm/quotation/create', {
    quotationArea: '华东',
    customerName: '大单食品有限公司',
    inquirieMsg: `整厂配件 ${lines} 项`,
    memo: '',
    flowAdminId: market!.id,
    quotationType: '5',
    checkstatus: 0,
  })
  await call(base, market!, 'POST', '/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId })
  const [entry] = await call<Record<string, unknown>[]>(
    base,
    tech!,
    'GET',
    `/crm/quotation/getByWholeId?id=${wholeId}`,
  )
  const details = Array.from({ length: lines }, (_, i) => ({
    deviceName: `设备${Math.floor(i / (lines / 20)) + 1}`,
    detailName: `配件${i + 1}`,
    deviceModel: `QX-${100 + (i % 900)}`,
    deviceMaterial: '304不锈钢',
    unit: '个',
    quantity: String(1 + (i % 9)),
    price: 100 + i,
    caluteWay: '',
    profit: 20,
    extraPrice: '',
    totalPrice: Math.round((((100 + i) * (1 + (i % 9))) / 0.8) * 100) / 100,
  }))
  await call(base, tech!, 'POST', '/crm/quotation/saveDetail', { ...entry, details })
  return wholeId
}

async function download(base: string, s: Session, url: string, init: RequestInit = {}) {
  const start = performance.now()
  const res = await fetch(`${base}${API_PREFIX}${url}`, {
    ...init,
    headers: { ...s.headers, ...init.headers },
  })
  const bytes = (await res.arrayBuffer()).byteLength
  return { status: res.status, ms: performance.now() - start, bytes }
}

const row = (name: string, times: number[]) =>
  `${name.padEnd(36)}${String(times.length).padStart(8)}${percentile(times, 50).toFixed(1).padStart(9)}${percentile(times, 99).toFixed(1).padStart(9)}${(times.at(-1) ?? NaN).toFixed(1).padStart(9)}`
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')

async function main(): Promise<void> {
  const server = await startChildServer()
  const base = server.base
  try {
    const wholeId = await bigInquiry(base, LINES)
    const market = await signIn(base, 'market01')
    const xlsx = `/crm/quotation/export?wholeId=${wholeId}`
    const first = await download(base, market, xlsx)
    if (first.status !== 200) throw new Error(`the .xlsx export answered HTTP ${first.status}`)

    // The Word exports first, on a server that has built no document yet: its memory is theirs.
    const buildPriceDocument = await clientPriceDocument()
    const html = buildPriceDocument({
      device: { deviceName: '全自动杀菌釜生产线', price: 149100 },
      selected: Array.from({ length: LINES }, (_, i) => ({
        name: `功能${i + 1}`,
        price: 1000 + i,
        quantity: 1 + (i % 3),
        selected: true,
        models: [
          { brand: 'ABB', spec: `M${i % 7}` },
          { brand: '西门子', spec: 'S7-1200' },
        ],
      })),
      deviceCount: 2,
    })
    const word = () =>
      download(base, market, '/crm/standard-price/exportWord', {
        method: 'POST',
        headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
        body: html,
      })
    const pid = server.pid
    const rest = residentMb(pid)
    const one = await peakDuring(pid, word())
    const four = await peakDuring(pid, Promise.all([word(), word(), word(), word()]))
    const idle = await probe(base, wait(SECONDS * 500))
    const stop = wait(SECONDS * 1000)
    const exportTimes: number[] = []
    const statuses = new Map<number, number>()
    const exporter = async () => {
      let running = true
      void stop.then(() => (running = false))
      while (running) {
        const r = await download(base, market, xlsx)
        exportTimes.push(r.ms)
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      }
    }
    const [loaded] = await Promise.all([probe(base, stop), exporter(), exporter(), exporter(), exporter()])
    exportTimes.sort((a, b) => a - b)

    console.log(
      `\n${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}, ${os.cpus().length} CPUs; ` +
        `a quotation of ${LINES} lines (20 devices), a price list of ${LINES} functions`,
    )
    console.log(
      `\n/health latency (ms), one client every ${PROBE_GAP_MS} ms, ${SECONDS} s with four clients exporting the .xlsx`,
    )
    console.log(
      `${'case'.padEnd(36)}${'requests'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`,
    )
    console.log(row('/health alone', idle))
    console.log(row('/health, four .xlsx exports', loaded!))
    console.log(row('the .xlsx exports themselves', exportTimes))
    console.log(
      `  .xlsx: ${(first.bytes / 1024).toFixed(0)} kB, alone ${first.ms.toFixed(0)} ms; statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')}`,
    )
    console.log(`\n.docx of ${LINES} lines (${(Buffer.byteLength(html) / 1024).toFixed(0)} kB of HTML)`)
    console.log(
      `  one:      HTTP ${one.result.status}, ${one.result.ms.toFixed(0)} ms, ${(one.result.bytes / 1024).toFixed(0)} kB; ` +
        `server memory ${rest.toFixed(0)} MB at rest, peak ${one.peakMb.toFixed(0)} MB`,
    )
    console.log(
      `  four:     HTTP ${four.result.map((r) => r.status).join(' ')}, ${four.result.map((r) => r.ms.toFixed(0)).join(' / ')} ms; ` +
        `peak ${four.peakMb.toFixed(0)} MB`,
    )
    console.log(
      `  added to the memory at rest: one +${(one.peakMb - rest).toFixed(0)} MB, four at once +${(four.peakMb - rest).toFixed(0)} MB`,
    )
    const p99 = percentile(loaded!, 99)
    console.log('\nGoals')
    console.log(
      `- /health p99 ≤ ${GOAL.healthP99} ms while four .xlsx exports run: ${p99.toFixed(1)} ms   ${mark(p99 <= GOAL.healthP99)}`,
    )
    console.log(
      `- a .docx of ${LINES} lines exports: HTTP ${one.result.status}   ${mark(one.result.status === 200)}`,
    )
    const allFour = four.result.every((r) => r.status === 200)
    console.log(
      `- four at once, server peak < ${GOAL.peakMb} MB: ${four.peakMb.toFixed(0)} MB${allFour ? '' : ' (not all exported)'}   ${mark(allFour && four.peakMb < GOAL.peakMb)}`,
    )
  } finally {
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
