import type { DetailLine, Envelope, InquiryCard, Message, Page, Quotation } from '@quarvex/contract'
import { call, signIn, userId, type TestApp } from './helper.ts'

/** One demo account's session: its id and calls that carry its headers. */
export interface Session {
  username: string
  id: number
  get<T>(url: string): Promise<Envelope<T>>
  post<T>(url: string, payload: unknown): Promise<Envelope<T>>
  put<T>(url: string, payload: unknown): Promise<Envelope<T>>
}

export async function session(t: TestApp, username: string): Promise<Session> {
  const headers = await signIn(t.app, username)
  return {
    username,
    id: await userId(t, username),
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
