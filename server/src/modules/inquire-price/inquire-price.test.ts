/*
 * Drives the inquire-price endpoints through a test app, with one app and four signed-in sessions
 * shared by the whole suite. Each test raises its own quotation through atPricing, so the stage
 * changes of one test do not reach another. A test then reads the sheet, and where it audits or
 * transfers the record it reads the sheet again, so that the stored result is checked as well as
 * the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FlowLogEntry, Quotation } from '@quarvex/contract'
import { buildTestApp, type TestApp } from '../../../test/helper.ts'
import { data, line, quotations, raise, sessions, type Session } from '../../../test/workflow-fixtures.ts'

/*
 * The older per-inquiry sheet as its screen uses it: the record with its device groups, the audit
 * that sends the whole sheet back with an opinion, and the transfer to one colleague.
 */
describe('the inquire-price family', () => {
  let t: TestApp
  let sales: Session, market: Session, market2: Session, tech: Session

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, market2, tech] = await sessions(t, 'sales01', 'market01', 'market02', 'tech01')
  })
  afterAll(() => t.close())

  /** A packaging quotation (entered by 技术部) carried to market pricing; its id. */
  async function atPricing(): Promise<number> {
    // Type '3' alone yields a single quotation, because the first review creates one per type;
    // taking the first element of the list below is therefore enough.
    const wholeId = await raise(sales, market, { quotationType: '3' })
    await data(market.post('/crm/quotation/createDetail', { wholeId, agreeStatus: 1, remark: '' }))
    const [q] = await quotations(tech, wholeId)
    // The entry audit carries one line, which becomes the single 杀菌釜 group of the record, and its
    // approval moves the quotation on to 市场部划价.
    await data(tech.post('/crm/quotation/audit', { id: q!.id, agreeStatus: 1, details: [line()] }))
    return q!.id
  }

  const sheet = (s: Session, id: number) => data(s.get<Quotation>(`/crm/inquire-price/get?id=${id}`))
  const flow = (id: number) => data(market.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${id}`))

  it('answers the record with its lines grouped by device', async () => {
    const id = await atPricing()
    const record = await sheet(market, id)
    expect(record).toMatchObject({ id, checkProgress: '市场部划价', isCheck: true })
    expect(record.devices!.map((g) => [g.deviceName, g.details.length])).toEqual([['杀菌釜', 1]])
    expect(await data(market.get(`/crm/flow/default-next-users?id=${id}`))).toEqual([])
  })

  it('an approval with the whole sheet stores its lines, moves the stage on and logs the opinion', async () => {
    const id = await atPricing()
    const record = await sheet(market, id)
    // Price 50 times quantity 2 gives the totalPrice of 100. A device name other than 杀菌釜 makes
    // the stored line show up as a second group.
    const added = line({
      deviceName: '输送带',
      detailName: '皮带',
      price: 50,
      quantity: '2',
      totalPrice: 100,
    })
    const answer = await market.put('/crm/inquire-price/audit', {
      ...record,
      details: [...record.details, added],
      inquireTotalPrice: 1100,
      expenditurePrice: 1100,
      remark: '同意',
      agreeStatus: 1,
    })
    expect(answer).toMatchObject({ code: 0, data: true })
    const after = await sheet(market, id)
    expect(after.checkProgress).toBe('市场部总审')
    expect(after.devices!.map((g) => g.deviceName)).toEqual(['杀菌釜', '输送带'])
    expect((await flow(id)).at(-1)).toMatchObject({ status: 1, remark: '同意' })
  })

  it('a rejection with an empty flowAdminId sends the quotation back to entry', async () => {
    const id = await atPricing()
    const record = await sheet(market, id)
    // The empty flowAdminId stands after the spread, so it replaces the reviewers that the record
    // brought along.
    await data(
      market.put('/crm/inquire-price/audit', {
        ...record,
        remark: '价格偏高',
        agreeStatus: 2,
        flowAdminId: [],
      }),
    )
    const after = await sheet(tech, id)
    expect(after.checkProgress).toBe('技术部录入设备')
    // The request's agreeStatus 2 is logged as status 0, whereas an approval's 1 is logged as 1.
    expect((await flow(id)).at(-1)).toMatchObject({ status: 0, remark: '价格偏高' })
  })

  it('refuses an audit from someone who is not a current reviewer, and changes nothing', async () => {
    const id = await atPricing()
    const record = await sheet(market, id)
    // The raw answer is kept because a refusal is expected; market then rereads the sheet to show
    // that the stage has not moved.
    const answer = await sales.put('/crm/inquire-price/audit', { ...record, remark: '', agreeStatus: 1 })
    expect(answer.code).not.toBe(0)
    expect((await sheet(market, id)).checkProgress).toBe('市场部划价')
  })

  it('transfers the record to one colleague, who becomes its reviewer', async () => {
    const id = await atPricing()
    await data(market.get(`/crm/inquire-price/moveAudit?id=${id}&userId=${market2.id}`))
    expect(await sheet(market2, id)).toMatchObject({ isCheck: true, flowAdminId: [market2.id] })
    expect((await sheet(market, id)).isCheck).toBe(false)
    // The caller is the current reviewer by now, so being a stranger to the record cannot explain
    // this refusal.
    const refused = await market2.get(`/crm/inquire-price/moveAudit?id=${id}&userId=${tech.id}`)
    expect(refused.code).not.toBe(0)
  })
})
