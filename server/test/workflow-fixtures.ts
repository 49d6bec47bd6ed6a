import type { DetailLine, Envelope, InquiryCard, Message, Page, Quotation } from '@quarvex/contract'
import { call, signIn, userId, type Headers, type TestApp } from './helper.ts'

/** One demo account's session: its id and calls that carry its headers. */
export interface Session {
  username: string
  id: number
  /** The headers its calls carry, for a call that adds one. */
  headers: Headers
  get<T>(url: string): Promise<Envelope<T>>
  post<T>(url: string, payload: unknown): Promise<Envelope<T>>
  put<T>(url: string, payload: unknown): Promise<Envelope<T>>
}

export async function session(t: TestApp, username: string): Promise<Session> {
  const headers = await signIn(t.app, username)
  return {
    username,
    id: await userId(t, username),
    headers,
    get: (url) => call(t.app, { method: 'GET', url, headers }),
    post: (url, payload) => call(t.app, { method: 'POST', url, headers, payload: payload as object }),
    put: (url, payload) => call(t.app, { method: 'PUT', url, headers, payload: payload as object }),
  }
}

/** Sessions of several demo accounts, in the order named. */
export async function sessions<const N extends readonly string[]>(
  t: TestApp,
  ...names: N
): Promise<{ [K in keyof N]: Session }> {
  return (await Promise.all(names.map((n) => session(t, n)))) as { [K in keyof N]: Session }
}

/** The data of a successful call; fails the test with the answer's message otherwise. */
export async function data<T>(answer: Promise<Envelope<T>>): Promise<T> {
  const a = await answer
  if (a.code !== 0) throw new Error(`code ${a.code}: ${a.msg}`)
  return a.data
}

export const line = (over: Partial<DetailLine> = {}): DetailLine => ({
  deviceName: '杀菌釜',
  detailName: '釜体',
  deviceModel: 'SJ-1200',
  deviceMaterial: '304',
  unit: '台',
  quantity: '1',
  price: 1000,
  caluteWay: '',
  profit: '',
  extraPrice: '',
  totalPrice: 1000,
  ...over,
})

export const raise = async (creator: Session, reviewer: Session, over: Record<string, unknown> = {}) =>
  data(
    creator.post<number>('/crm/quotation/create', {
      quotationArea: '华东',
      customerName: '测试客户',
      inquirieMsg: '两条生产线和包材',
      memo: '',
      flowAdminId: reviewer.id,
      quotationType: '1,3',
      checkstatus: 0,
      ...over,
    }),
  )

export const card = async (s: Session, id: number): Promise<InquiryCard | undefined> =>
  (await data(s.get<Page<InquiryCard>>(`/crm/quotation/checkPage?pageNo=1&pageSize=10&id=${id}`))).list[0]

export const quotations = (s: Session, wholeId: number) =>
  data(s.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${wholeId}`))

export const byType = async (s: Session, wholeId: number, type: number): Promise<Quotation> => {
  const q = (await quotations(s, wholeId)).find((x) => Number(x.quotationType) === type)
  if (!q) throw new Error(`no quotation of type ${type}`)
  return q
}

/** Messages of the session's user about one inquiry. */
export const messagesAbout = async (s: Session, wholeId: number): Promise<Message[]> =>
  (await data(s.get<Page<Message>>('/system/notify-message/my-page?pageNo=1&pageSize=100'))).list.filter(
    (m) => m.templateParams.wholeId === wholeId,
  )

/** The per-device records the pricing screen sends: the quotation's fields with one device's lines. */
export const perDevice = (q: Quotation, edit: (l: DetailLine) => DetailLine = (l) => l) => {
  const groups = new Map<string, DetailLine[]>()
  for (const l of q.details)
    (groups.get(l.deviceName) ?? groups.set(l.deviceName, []).get(l.deviceName)!).push(edit(l))
  return [...groups].map(([deviceName, details]) => ({ ...q, deviceName, details }))
}

/** Two devices of two lines each, priced so that every figure differs. */
export const twoDevices = (): DetailLine[] => [
  line({
    deviceName: '设备A',
    detailName: 'A1',
    price: 100,
    quantity: '2台',
    profit: 20,
    extraPrice: 10,
    totalPrice: 260,
  }),
  line({ deviceName: '设备A', detailName: 'A2', price: 50, quantity: '1', caluteWay: 2, totalPrice: 100 }),
  line({ deviceName: '设备B', detailName: 'B1', price: 300, quantity: '1', profit: 25, totalPrice: 400 }),
  line({ deviceName: '设备B', detailName: 'B2', price: 40, quantity: '5', totalPrice: 200 }),
]

export const FEE_TEXT = JSON.stringify({
  totalTax: 13,
  Tax: 1084.8,
  transportation: 5,
  handle: 0,
  inspection: 0,
  laborCost: 10.2,
})
export const FINAL_PRICE = 1100

/**
 * Raises an inquiry of type 5 (spare parts, entered by 技术部) and takes it through the entry to
 * market pricing; with `to: 'final'` or `'done'` the market user also prices it (fee block and
 * final price) and gives the final review, device by device as the screen does.
 */
export async function inquiryAt(
  s: { sales: Session; market: Session; tech: Session },
  to: 'pricing' | 'final' | 'done',
  over: Record<string, unknown> = {},
): Promise<{ wholeId: number; quotation: Quotation }> {
  const wholeId = await raise(s.sales, s.market, { quotationType: '5', ...over })
  await data(s.market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
  const entry = await byType(s.tech, wholeId, 5)
  await data(
    s.tech.post('/crm/quotation/audit', {
      ...entry,
      agreeStatus: 1,
      details: twoDevices(),
      expenditurePrice: 850,
      inquireTotalPrice: 960,
    }),
  )
  const steps = to === 'pricing' ? [] : to === 'final' ? ['marketAudit'] : ['marketAudit', 'endAudit']
  for (const step of steps) {
    const current = await data(s.market.get<Quotation>(`/crm/quotation/deviceDetail?id=${entry.id}`))
    for (const record of perDevice(current)) {
      await data(
        s.market.post(`/crm/quotation/${step}`, {
          ...record,
          agreeStatus: 1,
          otherPrice: FEE_TEXT,
          totalPrice: FINAL_PRICE,
        }),
      )
    }
  }
  return { wholeId, quotation: await byType(s.market, wholeId, 5) }
}
