// A company's history for load measurements: many inquiries, made through the workflow's own
// services so that every row is one the workflow could have produced (participants, reviewers,
// flow log, messages). Each inquiry's story is drawn from its own random stream, (seed, index), so
// the same seed number gives the same stories, told one after the other (ids follow the stories).
import fs from 'node:fs'
import os, { availableParallelism } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { NEEDS_PROGRAM_ENTRY, type DetailLine, type Id, type QuotationTypeId } from '@quarvex/contract'
import type { Database } from '../db/schema.ts'
import { beginningOf, ID_TABLES, openScratch, type Beginning, type Scratch } from './scratch.ts'
import { RECORD_ID_TABLE } from '../db/migrations/0008_record_ids_and_decisions.ts'
import { DEMO_FEE } from './demo/workflow-demo.seed.ts'
import type { SignedInUser } from '../http/auth.ts'
import { firstReview, saveInquiry } from '../modules/inquiries/inquiries.service.ts'
import type { WorkflowDb } from '../modules/inquiries/workflow-kit.ts'
import { markRead } from '../modules/messages/messages.service.ts'
import { parseLines } from '../modules/quotations/detail-lines.ts'
import {
  applyDecision,
  quotationsOfInquiry,
  type DecisionCall,
} from '../modules/quotations/quotations.service.ts'

export interface LoadOptions {
  /** Inquiries to add. */
  inquiries: number
  /** The random seed: the same number gives the same stories. */
  seed: number
  /**
   * How many of the newest inquiries are still being worked on (a company's queue does not grow with
   * its archive); the older ones are finished: approved, or rejected and left.
   */
  open: number
  /** Told after every `progressEvery` inquiries. */
  onProgress?: (done: number) => void
  progressEvery?: number
}

const MINUTE = 60_000
/** The first inquiry of the history; one arrives every 20 minutes after it (100k ≈ 3.8 years). */
const HISTORY_START = Date.UTC(2022, 0, 3, 1, 0)
const ARRIVAL = 20 * MINUTE
/** Unread messages each user leaves of the newest, and the share of older ones never opened. */
const UNREAD_NEWEST = 25
const UNREAD_OLDER = 0.01

/** mulberry32 from `state`: numbers in [0, 1), small, fast and good enough for drawing stories. */
export function mulberry32(state: number): () => number {
  let a = state >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One stream per seed and index (a user, a story), apart from each other's. */
const stream = (seed: number, index: number) =>
  mulberry32(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35))

type Random = () => number
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T
const chance = (r: Random, p: number) => r() < p

const REGIONS = ['华东', '华南', '华北', '华中', '西南', '西北', '东北', '海外']
const PLACES = [
  '江南',
  '鲁星',
  '闽海',
  '岭南',
  '中原',
  '川味',
  '北国',
  '滇池',
  '秦川',
  '湘江',
  '徽州',
  '黔山',
  '燕赵',
  '津门',
  '粤港',
  '浙东',
]
const TRADES = [
  '食品',
  '罐头',
  '乳业',
  '水产',
  '饮料',
  '调料',
  '肉制品',
  '果蔬',
  '粮油',
  '宠物食品',
  '预制菜',
  '药业',
]
const FORMS = ['有限公司', '集团', '厂', '股份有限公司', '实业公司']
const PRODUCTS = [
  '软罐头',
  '蒸煮袋',
  '利乐包',
  '玻璃瓶',
  '马口铁罐',
  '酸奶杯',
  '调料包',
  '即食米饭',
  '肉肠',
  '果冻',
]
const ASKS = [
  (p: string, n: number) => `需要一条${p}生产线，日产 ${n} 吨`,
  (p: string, n: number) => `${p}用全自动杀菌釜 ${n} 台，含控制系统`,
  (p: string, n: number) => `采购${p}包材约 ${n} 万件，请报价`,
  (p: string, n: number) => `${p}生产线易损件更换，共 ${n} 项`,
  (p: string, n: number) => `${p}杀菌釜零配件，数量 ${n}`,
  (p: string) => `${p}车间控制程序升级`,
]
/** Quotation types as the create form sends them: whole-machine types together, others alone. */
const TYPE_SETS = ['1', '2', '3', '1,2', '1,2,3', '2,3', '4', '5', '6', '7', '8', '9']
const DEVICES: Record<QuotationTypeId, string[]> = {
  1: ['输送带', '灌装机', '封口机', '装箱机'],
  2: ['釜体', '循环水泵', '热交换器', '控制柜'],
  3: ['蒸煮袋', '封口膜', '纸箱'],
  4: ['蒸煮袋', '封口膜', '标签'],
  5: ['轴承', '密封圈', '减速机'],
  6: ['釜门密封圈', '温度探头', '安全阀'],
  7: ['链板', '导轨', '传感器'],
  8: ['封口膜卷', '胶带', '托盘'],
  9: ['PLC 程序', '触摸屏画面', '远程监控'],
}

function linesFor(r: Random, type: QuotationTypeId): DetailLine[] {
  const count = 1 + Math.floor(r() * 4)
  return Array.from({ length: count }, () => {
    const detailName = pick(r, DEVICES[type])
    const quantity = 1 + Math.floor(r() * 20)
    const price = Math.round(500 + r() * 90_000)
    return {
      deviceName: pick(r, ['主机', '辅机', '配件']),
      detailName,
      deviceModel: `QX-${100 + Math.floor(r() * 900)}`,
      deviceMaterial: pick(r, ['304不锈钢', '316L不锈钢', '碳钢', 'PET/CPP']),
      unit: '台',
      quantity: `${quantity}台`,
      price,
      caluteWay: '',
      profit: '',
      extraPrice: '',
      totalPrice: price * quantity,
    }
  })
}

/** Where an open story stops; a finished one goes to its end. */
type Stop = 'waiting' | 'rejected' | 'entry' | 'question' | 'pricing' | 'final' | 'done'
const OPEN_STOPS: Stop[] = ['waiting', 'rejected', 'entry', 'entry', 'question', 'pricing', 'final', 'done']

interface Staff {
  sales: SignedInUser[]
  market: SignedInUser[]
  /** Engineers by the department a quotation waits in. */
  engineers: Record<string, SignedInUser>
}

async function loadStaff(db: Kysely<Database>, tenantId: number): Promise<Staff> {
  const users = await db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.username', 'u.nickname', 'u.dept_id', 'd.name as deptName'])
    .where('u.tenant_id', '=', tenantId)
    .where('u.status', '=', 0)
    .orderBy('u.id')
    .execute()
  const actors = users.map((u): SignedInUser => ({
    userId: u.id,
    tenantId,
    deptName: u.deptName ?? '',
    deptId: u.dept_id,
    nickname: u.nickname,
    username: u.username,
    tokenId: 0,
  }))
  const engineers: Record<string, SignedInUser> = {}
  for (const a of actors) engineers[a.deptName] ??= a
  const staff = {
    sales: actors.filter((a) => a.deptName === '销售部'),
    market: actors.filter((a) => a.deptName === '市场部'),
    engineers,
  }
  for (const dept of ['生产线部门', '杀菌釜部门', '技术部', '程序部'])
    if (!engineers[dept]) throw new Error(`the load seed needs an active user of ${dept}`)
  if (staff.sales.length === 0 || staff.market.length === 0)
    throw new Error('the load seed needs active users of 销售部 and 市场部')
  return staff
}

/** One inquiry's story, from raising it to where `stop` says. */
async function tell(db: WorkflowDb, staff: Staff, r: Random, at: number, stop: Stop): Promise<void> {
  const tick = () => (at += Math.floor(5 + r() * 240) * MINUTE)
  const sales = pick(r, staff.sales)
  const reviewer = pick(r, staff.market)
  const product = pick(r, PRODUCTS)
  const input = {
    id: null as Id | null,
    quotationArea: pick(r, REGIONS),
    customerName: `${pick(r, PLACES)}${pick(r, TRADES)}${pick(r, FORMS)}`,
    inquirieMsg: pick(r, ASKS)(product, 1 + Math.floor(r() * 50)),
    memo: chance(r, 0.3) ? '客户希望月底前收到报价' : '',
    quotationType: pick(r, TYPE_SETS),
    referId: null,
    referName: '',
    reviewerId: reviewer.userId,
  }
  const id = await saveInquiry(db, sales, input, at)
  if (stop === 'waiting') return
  // Some first reviews ask for more; the creator corrects and sends it again, or leaves it.
  if (stop === 'rejected' || chance(r, 0.12)) {
    await firstReview(
      db,
      reviewer,
      { wholeId: id, agree: 0, quotationType: undefined, remark: '请补充设备的产能要求' },
      tick(),
    )
    if (stop === 'rejected' || (stop === 'done' && chance(r, 0.4))) return
    await saveInquiry(db, sales, { ...input, id, inquirieMsg: `${input.inquirieMsg}（已补充产能）` }, tick())
  }
  await firstReview(
    db,
    reviewer,
    { wholeId: id, agree: 1, quotationType: undefined, remark: '同意报价' },
    tick(),
  )

  for (const q of await quotationsOfInquiry(db, sales, id)) {
    const type = Number(q.quotationType) as QuotationTypeId
    const run = (by: SignedInUser, call: Omit<DecisionCall, 'quotationId'>) =>
      applyDecision(db, by, { quotationId: q.id, ...call }, tick())
    const engineer = staff.engineers[q.checkDept] as SignedInUser
    const sheet = { scope: { kind: 'all' as const }, lines: parseLines(linesFor(r, type)) }
    const market = pick(r, staff.market)
    // Each quotation of an open inquiry stops at its own point up to the inquiry's.
    const last =
      stop === 'done'
        ? 'done'
        : pick(r, OPEN_STOPS.slice(OPEN_STOPS.indexOf('entry'), OPEN_STOPS.indexOf(stop) + 1))

    if (last === 'entry') {
      // Lines saved; whole lines and retorts have moved on to the program department by it.
      await run(engineer, { decision: { action: 'saveDetail' }, lines: sheet, fields: {} })
      continue
    }
    if (last === 'question' || chance(r, 0.08)) {
      await run(engineer, {
        decision: { action: 'question', remark: '具体型号和数量是多少？' },
        lines: null,
        fields: {},
      })
      if (last === 'question') continue
      await run(sales, {
        decision: { action: 'answer' },
        lines: null,
        fields: {},
        inquirieMsg: `${input.inquirieMsg}，型号按附件`,
      })
    }
    const enter = async () => {
      await run(engineer, { decision: { action: 'saveDetail' }, lines: sheet, fields: {} })
      if (NEEDS_PROGRAM_ENTRY.includes(type))
        await run(staff.engineers['程序部'] as SignedInUser, {
          decision: { action: 'saveDetail' },
          lines: sheet,
          fields: {},
        })
      else await run(engineer, { decision: { action: 'technicalAudit', agree: 1 }, lines: sheet, fields: {} })
    }
    await enter()
    if (last === 'pricing') continue
    const total = String(sheet.lines.reduce((sum, l) => sum + Number(l.totalPrice || 0), 0) + 1000)
    // Now and then the market sends a sheet back to the engineers once.
    if (chance(r, 0.05)) {
      await run(market, {
        decision: { action: 'marketAudit', agree: 0, remark: '请核对数量' },
        lines: null,
        fields: {},
      })
      await enter()
    }
    await run(market, {
      decision: { action: 'marketAudit', agree: 1 },
      lines: null,
      fields: { otherPrice: DEMO_FEE, totalPrice: total },
    })
    if (last === 'final') continue
    await run(market, { decision: { action: 'endAudit', agree: 1 }, lines: null, fields: {} })
  }
}

/**
 * Reading as people do: each user has opened every message but the newest few and a small share of
 * the older ones. Done through the messages service, 200 ids a call.
 */
async function readMessages(
  db: Kysely<Database>,
  tenantId: number,
  seed: number,
  now: number,
): Promise<void> {
  const users = await db.selectFrom('system_user').select('id').where('tenant_id', '=', tenantId).execute()
  for (const { id: userId } of users) {
    const r = stream(seed, -userId)
    const unread = await db
      .selectFrom('notify_message')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('read_status', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const toRead = unread
      .slice(UNREAD_NEWEST)
      .filter(() => !chance(r, UNREAD_OLDER))
      .map((m) => m.id)
    for (let i = 0; i < toRead.length; i += 200)
      await markRead(db, { tenantId, userId }, toRead.slice(i, i + 200), now)
  }
}

/** Stories told between two commits of a scratch database. */
const CHECKPOINT_EVERY = 2000
/** From this many stories on, worker threads tell them in parts. */
const PARALLEL_FROM = 4000
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1))
/**
 * Ids a story may use in any one table (it uses fewer than 30: lines are written anew at every
 * save), so that a part's ids stay below the next part's; a part that used more stops the seed.
 */
const IDS_PER_STORY = 64

/** Tells the stories `from` (inclusive) to `to` into a scratch database. */
export async function tellPart(
  scratch: Scratch,
  tenantId: number,
  options: LoadOptions,
  from: number,
  to: number,
  told: () => void,
): Promise<void> {
  const staff = await loadStaff(scratch.kysely, tenantId)
  const store: WorkflowDb = { kysely: scratch.kysely }
  const n = options.inquiries
  for (let i = from; i < to; i++) {
    const r = stream(options.seed, i)
    const open = i >= n - options.open
    const stop: Stop = open ? pick(r, OPEN_STOPS) : chance(r, 0.06) ? 'rejected' : 'done'
    await tell(store, staff, r, HISTORY_START + i * ARRIVAL, stop)
    if ((i + 1 - from) % CHECKPOINT_EVERY === 0) scratch.checkpoint()
    told()
  }
}

/** The id room of part `k` of `size` stories, past what the real database used. */
export const partOffset = (k: number, size: number) => k * size * IDS_PER_STORY

/** Throws when the part's ids reached into the next part's room. */
export function checkPartIds(scratch: Scratch, beginning: Beginning, k: number, size: number): void {
  for (const table of [...ID_TABLES, RECORD_ID_TABLE]) {
    const limit = (beginning.used[table] ?? 0) + partOffset(k + 1, size)
    const high =
      table === RECORD_ID_TABLE
        ? Math.max(scratch.highest('crm_inquiry'), scratch.highest('crm_quotation'))
        : scratch.highest(table)
    if (high >= limit) throw new Error(`load seed: part ${k} used more ids of ${table} than its room`)
  }
}

export interface PartInput {
  file: string
  beginning: Beginning
  tenantId: number
  options: LoadOptions
  k: number
  size: number
}

/** One part in a worker thread (`load.worker.ts`); resolves when its scratch file is complete. */
function tellInWorker(input: PartInput, told: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // The seed runs from source: the worker registers tsx's loader before its TypeScript entry
    // loads (a loader given in execArgv does not reach worker threads on Node 20).
    const entry = new URL('./load.worker.ts', import.meta.url).href
    const tsx = import.meta.resolve('tsx/esm/api')
    const script = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}) })`
    const worker = new Worker(script, {
      eval: true,
      workerData: { ...input, options: { ...input.options, onProgress: undefined } },
    })
    worker.on('message', (m: { told?: number }) => {
      for (let i = 0; i < (m.told ?? 0); i++) told()
    })
    worker.once('error', reject)
    worker.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`load seed: part ${input.k} ended with ${code}`)),
    )
  })
}

/**
 * Adds `options.inquiries` stories to the tenant and reads most of the messages they sent. They are
 * told in scratch databases (in parts, by worker threads, for a long history) and copied into `db`
 * in one transaction (`scratch.ts`).
 */
export async function seedLoad(db: Kysely<Database>, tenantId: number, options: LoadOptions): Promise<void> {
  const beginning = await beginningOf(db)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-load-'))
  const n = options.inquiries
  const every = options.progressEvery ?? 1000
  let done = 0
  const told = () => {
    if (++done % every === 0) options.onProgress?.(done)
  }
  try {
    const history = await openScratch(path.join(dir, 'history.sqlite'), beginning, 0)
    try {
      const parts = n >= PARALLEL_FROM ? THREADS : 1
      if (parts === 1) {
        await tellPart(history, tenantId, options, 0, n, told)
      } else {
        const size = Math.ceil(n / parts)
        const inputs = Array.from({ length: parts }, (_, k) => ({
          file: path.join(dir, `part-${k}.sqlite`),
          beginning,
          tenantId,
          options,
          k,
          size,
        }))
        await Promise.all(inputs.map((input) => tellInWorker(input, told)))
        history.absorb(inputs.map((input) => input.file))
      }
      await readMessages(history.kysely, tenantId, options.seed, HISTORY_START + n * ARRIVAL)
      await history.copyInto(db)
    } finally {
      history.close()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
