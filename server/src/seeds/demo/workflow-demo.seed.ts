// Seed step: one demo inquiry at every stage, made through the workflow's own services.
import type { Kysely } from 'kysely'
import { NEEDS_PROGRAM_ENTRY, type DetailLine, type QuotationTypeId } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { firstReview, saveInquiry } from '../../modules/inquiries/inquiries.service.ts'
import { parseLines } from '../../modules/quotations/detail-lines.ts'
import {
  applyDecision,
  quotationsOfInquiry,
  type DecisionCall,
} from '../../modules/quotations/quotations.service.ts'
import type { SeedContext } from './context.ts'
import { demoIds, demoTenantId } from './demo-records.ts'

const HOUR = 3_600_000

/**
 * Builds sheet lines for one device from [detail name, model, quantity, price] rows. Quantity
 * stays a string, as the sheet holds it, and is parsed only for the total: '2' pumps at 4200 give
 * 8400. A quantity that does not start with a number would make the total NaN.
 */
const lines = (device: string, rows: [string, string, string, number][]): DetailLine[] =>
  rows.map(([detailName, deviceModel, quantity, price]) => ({
    deviceName: device,
    detailName,
    deviceModel,
    deviceMaterial: '304不锈钢',
    unit: '台',
    quantity,
    price,
    caluteWay: '',
    profit: '',
    extraPrice: '',
    totalPrice: price * Number.parseFloat(quantity),
  }))

const RETORT_LINES = lines('杀菌釜', [
  ['釜体', 'SJ-1200', '1', 86000],
  ['循环水泵', 'CR10-5', '2', 4200],
])
const PACKAGING_LINES = lines('包材', [
  ['蒸煮袋', '200x300mm', '20000', 0.35],
  ['封口膜', 'PET/CPP', '5000', 0.12],
])

/**
 * One inquiry and the steps played on it. The steps run strictly in array order, so each must find
 * the inquiry where the one before left it: 'priced' follows 'entry', and 'final' follows
 * 'priced'.
 */
interface Story {
  customerName: string
  quotationArea: string
  inquirieMsg: string
  /**
   * Type numbers separated by commas: '1,2' asks for two types in one inquiry.
   */
  quotationType: string
  /** How far the story goes, in order. */
  steps: ('approve' | 'reject' | 'entry' | 'question' | 'priced' | 'final')[]
  /**
   * Lines for the 'entry' step, also summed by 'priced'; a story without them works with an empty
   * sheet.
   */
  details?: DetailLine[]
  /**
   * Age of the inquiry when seeded. Each later step adds five minutes, so this must leave room for
   * all of them before the seed's clock.
   */
  hoursAgo: number
}

/** One inquiry at every stage, so that each demo account signs in to work waiting for it. */
const STORIES: Story[] = [
  {
    customerName: '华南食品有限公司',
    quotationArea: '华南',
    inquirieMsg: '需要一台全自动杀菌釜，日产 5 吨',
    quotationType: '2',
    steps: [],
    hoursAgo: 1,
  },
  {
    customerName: '鲁星罐头厂',
    quotationArea: '华北',
    inquirieMsg: '软罐头生产线一条及配套杀菌釜',
    quotationType: '1,2',
    steps: ['approve'],
    hoursAgo: 3,
  },
  {
    customerName: '川味调料公司',
    quotationArea: '西南',
    inquirieMsg: '调料包装生产线一条',
    quotationType: '1',
    steps: ['approve', 'entry'],
    details: lines('生产线', [['输送带', 'SS-600', '1', 28000]]),
    hoursAgo: 6,
  },
  {
    customerName: '闽海水产',
    quotationArea: '华东',
    inquirieMsg: '水产品包装用蒸煮袋',
    quotationType: '4',
    steps: ['approve'],
    hoursAgo: 8,
  },
  {
    customerName: '东北粮油集团',
    quotationArea: '东北',
    inquirieMsg: '采购一批杀菌釜配件',
    quotationType: '5',
    steps: ['approve', 'question'],
    hoursAgo: 20,
  },
  {
    customerName: '江南乳业',
    quotationArea: '华东',
    inquirieMsg: '酸奶杯封口膜及蒸煮袋',
    quotationType: '3',
    steps: ['approve', 'entry'],
    details: PACKAGING_LINES,
    hoursAgo: 26,
  },
  {
    customerName: '岭南饮料',
    quotationArea: '华南',
    inquirieMsg: '饮料包材零配件',
    quotationType: '8',
    steps: ['approve', 'entry', 'priced'],
    details: PACKAGING_LINES,
    hoursAgo: 50,
  },
  {
    customerName: '中原肉制品',
    quotationArea: '华中',
    inquirieMsg: '肉制品杀菌釜零配件',
    quotationType: '6',
    steps: ['approve', 'entry', 'priced', 'final'],
    details: RETORT_LINES,
    hoursAgo: 100,
  },
  {
    customerName: '西北果蔬',
    quotationArea: '西北',
    inquirieMsg: '控制程序升级',
    quotationType: '9',
    steps: ['reject'],
    hoursAgo: 120,
  },
]

/** The fee block the market department sets on the demo's priced quotations (13 % tax, freight, handling). */
export const DEMO_FEE = JSON.stringify({
  totalTax: 13,
  Tax: '',
  transportation: 800,
  handle: 200,
  inspection: '',
  laborCost: '',
})

/**
 * Demo inquiries, made through the workflow's own services so that every record is one the
 * workflow could have produced. Runs once: a tenant that has any inquiry is left alone.
 */
export async function seedWorkflowDemo(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  const tenantId = await demoTenantId(db)
  if (tenantId === undefined) return
  const tenant = { id: tenantId }
  const demoUsers = await demoIds(db, 'user')
  const any = await db
    .selectFrom('crm_inquiry')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .executeTakeFirst()
  if (any) return

  const users = await db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.username', 'u.nickname', 'u.dept_id', 'd.name as deptName'])
    .where('u.tenant_id', '=', tenant.id)
    .where('u.id', 'in', demoUsers)
    .execute()
  // Builds the signed-in user the services expect from a demo account, or null when that account
  // is absent. No sign-in stands behind it, so `tokenId` is a fixed 0, and a user without a
  // department gets an empty name.
  const actor = (username: string): SignedInUser | null => {
    const u = users.find((x) => x.username === username)
    return u
      ? {
          userId: u.id,
          tenantId: tenant.id,
          deptName: u.deptName ?? '',
          deptId: u.dept_id,
          nickname: u.nickname,
          username: u.username,
          tokenId: 0,
        }
      : null
  }
  const [sales, market, tech] = [actor('sales01'), actor('market01'), actor('tech01')]
  // Sales raises each inquiry, market reviews it and tech01 stands for 技术部; without one of them no
  // story is told. The other engineers may be null, and their steps are then skipped.
  if (!sales || !market || !tech) return
  // Keyed by the department name a quotation carries in `checkDept`; these keys must match those
  // names exactly, or the lookup gives undefined and the step does nothing.
  const engineers: Record<string, SignedInUser | null> = {
    生产线部门: actor('line01'),
    杀菌釜部门: actor('retort01'),
    技术部: tech,
    程序部: actor('program01'),
  }
  const store = { kysely: db }

  for (const story of STORIES) {
    let at = ctx.now() - story.hoursAgo * HOUR
    // Advances first, then returns: the inquiry is saved at `at` itself, the first step comes five
    // minutes later, the second ten. The clock starts anew for each story.
    const tick = () => (at += 5 * 60_000)
    const id = await saveInquiry(
      store,
      sales,
      {
        id: null,
        quotationArea: story.quotationArea,
        customerName: story.customerName,
        inquirieMsg: story.inquirieMsg,
        memo: '',
        quotationType: story.quotationType,
        referId: null,
        referName: '',
        reviewerId: market.userId,
      },
      at,
    )
    for (const step of story.steps) {
      if (step === 'approve' || step === 'reject') {
        // The review covers the whole inquiry, so it runs once per step and not once per
        // quotation. It is given by `market`, the reviewer named when the inquiry was saved.
        await firstReview(
          store,
          market,
          {
            wholeId: id,
            agree: step === 'approve' ? 1 : 0,
            quotationType: undefined,
            remark: step === 'approve' ? '同意报价' : '请补充控制系统的型号',
          },
          tick(),
        )
        continue
      }
      // Read again for every step, because the step before may have moved a quotation to another
      // department, and `checkDept` picks who acts next.
      for (const q of await quotationsOfInquiry(store, sales, id)) {
        // A missing engineer skips the call without using up a tick, since the time is taken only
        // when the decision is made.
        const run = async (by: SignedInUser | null | undefined, call: Omit<DecisionCall, 'quotationId'>) => {
          if (by) await applyDecision(store, by, { quotationId: q.id, ...call }, tick())
        }
        const sheet = { scope: { kind: 'all' as const }, lines: parseLines(story.details ?? []) }
        if (step === 'entry')
          await run(engineers[q.checkDept], { decision: { action: 'saveDetail' }, lines: sheet, fields: {} })
        // Whole lines and retorts go on to the program department by the save; other types need the audit.
        if (step === 'entry' && !NEEDS_PROGRAM_ENTRY.includes(Number(q.quotationType) as QuotationTypeId)) {
          // `q` was read before the save, so the engineer who entered the lines also gives the
          // audit.
          await run(engineers[q.checkDept], {
            decision: { action: 'technicalAudit', agree: 1 },
            lines: sheet,
            fields: {},
          })
        }
        if (step === 'question')
          await run(engineers[q.checkDept], {
            decision: { action: 'question', remark: '配件的具体型号和数量是多少？' },
            lines: null,
            fields: {},
          })
        if (step === 'priced') {
          // The added 1000 equals the freight of 800 and handling of 200 in `DEMO_FEE`, so a
          // change there belongs here too. For the retort parts: 86000 + 8400 + 1000 = 95400.
          const total = (story.details ?? []).reduce((sum, l) => sum + Number(l.totalPrice), 0) + 1000
          await run(market, {
            decision: { action: 'marketAudit', agree: 1 },
            lines: null,
            fields: { otherPrice: DEMO_FEE, totalPrice: String(total) },
          })
        }
        if (step === 'final')
          await run(market, { decision: { action: 'endAudit', agree: 1 }, lines: null, fields: {} })
      }
    }
  }
}
