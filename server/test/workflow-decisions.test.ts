/*
 * Takes quotations through reviews, questions and answers as different users and reads them back
 * to see what each decision stored, logged or left alone. The suites share one app, its database
 * and its sessions, so rows from earlier tests remain for later ones. In the first suite the order
 * of the tests matters: the second completes the review that the first began. The last suite also
 * reads ids directly from the database, to compare inquiries with quotations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Comment, FlowLogEntry, InquiryCard, Page, Quotation } from '@quarvex/contract'
import { buildTestApp, type TestApp } from './helper.ts'
import {
  byType,
  data,
  inquiryAt,
  perDevice,
  quotations,
  raise,
  sessions,
  type Session,
} from './workflow-fixtures.ts'

describe('decisions on a quotation', () => {
  let t: TestApp
  let sales: Session, market: Session, market2: Session, tech: Session, retort: Session
  const flow = (id: number) => data(market.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${id}`))
  const detail = (id: number) => data(market.get<Quotation>(`/crm/quotation/deviceDetail?id=${id}`))

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, market2, tech, retort] = await sessions(
      t,
      'sales01',
      'market01',
      'market02',
      'tech01',
      'retort01',
    )
  })
  afterAll(() => t.close())

  describe('a final review sent device by device', () => {
    let q: Quotation
    let deviceA: Quotation & { deviceName: string }
    let deviceB: Quotation & { deviceName: string }
    let before: Quotation
    let logs: number
    // Marks a line with a model name that tells afterwards whether the reviewed version was
    // stored.
    const reviewed = (l: Quotation['details'][number]) => ({ ...l, deviceModel: '复核后' })

    beforeAll(async () => {
      ;({ quotation: q } = await inquiryAt({ sales, market, tech }, 'final'))
      ;[deviceA, deviceB] = perDevice(await detail(q.id)) as [typeof deviceA, typeof deviceB]
      // The quotation and the length of its log are recorded before the first endAudit call, and
      // both tests measure against them.
      before = await detail(q.id)
      logs = (await flow(q.id)).length
    })

    it('holds the first device until the last has landed: nothing on the quotation moves', async () => {
      // 1200 is the total that has to survive. The later calls send 1 instead, so the final figure
      // shows which call it was taken from.
      const body = { ...deviceA, agreeStatus: 1, totalPrice: 1200, details: deviceA.details.map(reviewed) }
      expect((await market.post('/crm/quotation/endAudit', body)).code).toBe(0)
      expect(await detail(q.id)).toEqual(before)
      // The same device once more (a call whose answer was lost) is accepted and changes nothing.
      expect((await market.post('/crm/quotation/endAudit', { ...body, totalPrice: 1 })).code).toBe(0)
      // The whole record is compared, version included, so the repeated call may not even raise
      // the version.
      expect(await detail(q.id)).toEqual(before)
      expect((await flow(q.id)).length).toBe(logs)
    })

    it("lands with the last device: every device's lines, the first call's figures, one log entry", async () => {
      const answer = await market.post('/crm/quotation/endAudit', {
        ...deviceB,
        agreeStatus: 1,
        totalPrice: 1,
        details: deviceB.details.map(reviewed),
      })
      expect(answer.msg).toBe('')
      const after = await detail(q.id)
      // Both devices together count as one decision: the version rises by one, and the total is
      // the 1200 of the first call, not the 1 sent with the last device.
      expect(after).toMatchObject({
        checkProgress: '已完成审核',
        totalPrice: 1200,
        version: before.version! + 1,
      })
      expect(after.details.map((l) => l.deviceModel)).toEqual(['复核后', '复核后', '复核后', '复核后'])
      expect((await flow(q.id)).length).toBe(logs + 1)
      // Past the landing, the same device is still the same decision; another user's is a new one.
      expect((await market.post('/crm/quotation/endAudit', { ...deviceB, agreeStatus: 1 })).code).toBe(0)
      // The body is the one market01 has just sent with success, so only the sender makes the
      // difference. The refused call adds no log entry either.
      expect((await market2.post('/crm/quotation/endAudit', { ...deviceB, agreeStatus: 1 })).code).not.toBe(0)
      expect((await flow(q.id)).length).toBe(logs + 1)
    })
  })

  describe('the reference picked on a sheet', () => {
    let library: InquiryCard
    beforeAll(async () => {
      // Takes the first inquiry with checkStatus 2 that market01 can see as the reference. There
      // has to be at least one, or library would be undefined.
      library = (
        await data(
          market.get<Page<InquiryCard>>('/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=2'),
        )
      ).list[0]!
    })

    it("is stored on the inquiry when the stage's reviewer saves with it", async () => {
      const wholeId = await raise(sales, market, { quotationType: '5' })
      await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
      const entry = await byType(tech, wholeId, 5)
      const refer = { referId: library.id, referName: '参考-甲' }

      // Retort01 is not the reviewer at this stage. The call has to fail with 403, and the
      // reference must still be null afterwards.
      const outsider = await retort.post('/crm/quotation/saveDetail', { ...entry, ...refer })
      expect(outsider.code).toBe(403)
      expect((await byType(tech, wholeId, 5)).referId).toBeNull()

      // The inquiry's own id serves as the unknown reference: it belongs to an existing inquiry,
      // so the refusal shows that existing is not enough and that the inquiry has to be in the
      // price library.
      const unknown = await tech.post('/crm/quotation/saveDetail', {
        ...entry,
        referId: wholeId,
        referName: 'x',
      })
      expect(unknown).toMatchObject({ code: 400, msg: 'referId 不是价格库中的询价单' })

      await data(tech.post('/crm/quotation/saveDetail', { ...entry, ...refer }))
      expect(await byType(market, wholeId, 5)).toMatchObject(refer)
      // The reference is kept on the inquiry, so the inquiry's card has to show it as well as the
      // quotation.
      const cards = await data(
        sales.get<Page<InquiryCard>>(`/crm/quotation/checkPage?pageNo=1&id=${wholeId}`),
      )
      expect(cards.list[0]).toMatchObject(refer)

      // A body without the member leaves the reference as it is.
      const { referId: _id, referName: _name, ...rest } = await byType(tech, wholeId, 5)
      await data(tech.post('/crm/quotation/audit', { ...rest, agreeStatus: 1 }))
      expect(await byType(market, wholeId, 5)).toMatchObject(refer)
    })
  })

  describe('the opinion and the question', () => {
    it('logs the opinion of each decision, and the question stays out of the answered remark', async () => {
      const wholeId = await raise(sales, market, { quotationType: '5' })
      await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
      const entry = await byType(tech, wholeId, 5)
      await data(tech.post('/crm/quotation/problem', { ...entry, remark: '要几台？' }))
      const asked = await byType(sales, wholeId, 5)
      expect(asked.remark).toBe('要几台？')
      await data(sales.post('/crm/quotation/problem-end', { ...asked, inquirieMsg: '要两台' }))
      // The answer clears the remark, so the question does not come back as if it were the opinion
      // on the entry that follows.
      const answered = await byType(tech, wholeId, 5)
      expect(answered.remark).toBe('')

      await data(tech.post('/crm/quotation/audit', { ...answered, agreeStatus: 1, remark: '已按两台录入' }))
      // The pricing screen sends the remark it loaded; the opinion typed is a separate member.
      const loaded = await detail(entry.id)
      await data(market.post('/crm/quotation/marketAudit', { ...loaded, agreeStatus: 0 }))
      const log = await flow(entry.id)
      // One entry for each of the five calls, in order. The answer is logged as the fixed text
      // 答疑完成 and not as the 要两台 that was typed, and the last entry is empty because marketAudit
      // received only the remark it had loaded.
      expect(log.map((e) => e.remark)).toEqual(['', '要几台？', '答疑完成', '已按两台录入', ''])
    })
  })

  describe('one id space for inquiries and quotations', () => {
    it('never gives an inquiry and a quotation the same id', async () => {
      await inquiryAt({ sales, market, tech }, 'pricing')
      await raise(sales, market)
      const k = t.db.kysely
      const inquiries = (await k.selectFrom('crm_inquiry').select('id').execute()).map((r) => r.id)
      const quotes = (await k.selectFrom('crm_quotation').select('id').execute()).map((r) => r.id)
      // Makes sure there are enough quotations for the comparison to mean something, since an
      // empty list would share no id with anything.
      expect(quotes.length).toBeGreaterThan(5)
      expect(inquiries.filter((id) => quotes.includes(id))).toEqual([])
    })

    it("keeps a comment on an inquiry's check form out of every quotation's thread", async () => {
      // Inquiries of three types make quotations faster than inquiries: with two counters the next
      // inquiry would take the id of an existing quotation.
      for (let i = 0; i < 3; i++) {
        // Each round adds one inquiry and, once approved, a quotation for each of its three types,
        // so three rounds make 3 inquiries against 9 quotations.
        const many = await raise(sales, market, { quotationType: '1,2,3' })
        await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId: many }))
      }
      const wholeId = await raise(sales, market)
      // The comment is filed under bizType quotation although its bizId is an inquiry's. The type
      // cannot keep the threads apart, so that rests on the ids being distinct.
      await data(
        market.post('/crm/comment/create', { bizType: 'quotation', bizId: wholeId, content: '首审意见' }),
      )
      const quotes = await t.db.kysely.selectFrom('crm_quotation').select('id').execute()
      for (const { id } of quotes) {
        const list = await data(
          market.get<Comment[]>(`/crm/comment/list-by-biz?bizType=quotation&bizId=${id}`),
        )
        expect(list.map((c) => c.content)).not.toContain('首审意见')
      }
      // A quotation's id given as an inquiry's names no inquiry.
      expect(await quotations(market, quotes[0]!.id)).toEqual([])
    })
  })
})
