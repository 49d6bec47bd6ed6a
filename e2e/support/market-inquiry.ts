import type { APIRequestContext } from '@playwright/test'
import { apiAs } from './api-session'
import { expect } from './fixtures'

/** A quotation as the specs read it. */
export interface QuotationRecord {
  id: number
  wholeId: number
  quotationType: number | string
  checkProgress: string
  checkStatus: number
  otherPrice: string
  totalPrice: number
  details: Record<string, unknown>[]
  [key: string]: unknown
}

/** A priced line of `device` whose total is its price (quantity 1, no rate, no extra). */
export const pricedLine = (deviceName: string, detailName: string, price: number) => ({
  deviceName,
  detailName,
  deviceModel: '',
  deviceMaterial: '304不锈钢',
  unit: '台',
  quantity: '1',
  price,
  caluteWay: '',
  profit: '',
  extraPrice: '',
  totalPrice: price,
})

/** The retort quotation (type 2) has two devices, the packaging one (type 3) one: 60 + 40 = 100.00. */
export const RETORT_LINES = [pricedLine('釜体', '罐体', 50), pricedLine('水泵', '循环水泵', 10)]
export const PACKAGING_LINES = [pricedLine('包材', '封口膜', 40)]
/** The whole line quotation (type 1), when an inquiry asks for one: 45.00. */
export const LINE_LINES = [pricedLine('灌装机', '灌装头', 45)]

export type InquiryStage = 'entry' | 'pricing'

/**
 * An inquiry of sales01 with a retort quotation and a packaging quotation, reviewed by market01 and
 * carried through the workflow's own calls to `stage`: "entry" leaves both at device entry, "pricing"
 * enters the lines of both (the retort one also through the program step) so both wait at "市场部划价".
 * `packagingLines` are the lines of the packaging quotation (none leaves it without a device group).
 */
export async function arrangeInquiry(
  request: APIRequestContext,
  apiUrl: string,
  customerName: string,
  stage: InquiryStage,
  packagingLines: Record<string, unknown>[] = PACKAGING_LINES,
  /** More members of the new inquiry, such as its reference. */
  raised: Record<string, unknown> = {},
) {
  const sales = await apiAs(request, apiUrl, 'sales01')
  const market = await apiAs(request, apiUrl, 'market01')
  const users = await sales.get<{ list: { id: number; username: string; nickname: string }[] }>(
    '/system/user/page',
    { pageNum: 1, pageSize: 100 },
  )
  const idOf = (username: string) => users.list.find((u) => u.username === username)!.id
  await sales.post('/crm/quotation/create', {
    quotationArea: '华东',
    customerName,
    inquirieMsg: `杀菌釜一台及封口膜（${customerName}）`,
    memo: '',
    quotationType: '2,3',
    flowAdminId: idOf('market01'),
    checkstatus: 0,
    ...raised,
  })
  const card = (await market.card(customerName))!
  await market.post('/crm/quotation/createDetail', { agreeStatus: 1, wholeId: card.id })
  const quotations = () => sales.get<QuotationRecord[]>('/crm/quotation/getByWholeId', { id: card.id })
  const of = async (type: number) => (await quotations()).find((q) => Number(q.quotationType) === type)!

  if (stage === 'pricing') {
    const retort = await apiAs(request, apiUrl, 'retort01')
    const program = await apiAs(request, apiUrl, 'program01')
    const tech = await apiAs(request, apiUrl, 'tech01')
    await retort.post('/crm/quotation/saveDetail', { ...(await of(2)), details: RETORT_LINES })
    const atProgram = await program.get<QuotationRecord>('/crm/quotation/deviceDetail', {
      id: (await of(2)).id,
    })
    await program.post('/crm/quotation/saveDetail', atProgram)
    await tech.post('/crm/quotation/audit', { ...(await of(3)), agreeStatus: 1, details: packagingLines })
    if ((await quotations()).some((q) => Number(q.quotationType) === 1)) {
      // A whole line lane, when asked for: its department's lines, then its program.
      const line = await apiAs(request, apiUrl, 'line01')
      await line.post('/crm/quotation/saveDetail', { ...(await of(1)), details: LINE_LINES })
      const lineAtProgram = await program.get<QuotationRecord>('/crm/quotation/deviceDetail', {
        id: (await of(1)).id,
      })
      await program.post('/crm/quotation/saveDetail', lineAtProgram)
    }
    for (const q of await quotations()) expect(q.checkProgress).toBe('市场部划价')
  }
  return { card, quotations, of, idOf, sales, market }
}

const FEE_TEXT = JSON.stringify({
  totalTax: 13,
  Tax: 113,
  transportation: 5,
  handle: '',
  inspection: '',
  laborCost: '',
})

/**
 * The market department's decision on every quotation at `stage` through the API, one call per
 * device as the pricing screen makes them: freight 5 on 100.00 at 13 % tax, final price 118.
 */
export async function decideThroughApi(
  market: Awaited<ReturnType<typeof apiAs>>,
  quotations: QuotationRecord[],
  action: 'marketAudit' | 'endAudit',
) {
  for (const q of quotations) {
    const detail = await market.get<QuotationRecord>('/crm/quotation/deviceDetail', { id: q.id })
    const devices = [...new Set(detail.details.map((l) => String(l.deviceName)))]
    for (const deviceName of devices) {
      await market.post(`/crm/quotation/${action}`, {
        ...detail,
        deviceName,
        details: detail.details.filter((l) => l.deviceName === deviceName),
        totalPrice: 118,
        otherPrice: FEE_TEXT,
        agreeStatus: 1,
        remark: '',
      })
    }
  }
}
