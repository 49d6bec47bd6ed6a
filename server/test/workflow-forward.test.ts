/*
 * Takes one type 1 inquiry past its first review and checks what a forward through moveAudit does
 * to the stored device lines. The cases share that quotation and run in order: refused forwards
 * must leave it without lines, an accepted one stores two, and the last case relies on those two.
 * Results are read back through deviceDetail, not from the forward's own answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Quotation } from '@quarvex/contract'
import { buildTestApp, type TestApp } from './helper.ts'
import { byType, data, line, raise, sessions, type Session } from './workflow-fixtures.ts'

/* A forward hands the sheet on with the lines the current reviewer entered so far. */
describe('a forward stores the lines it carries', () => {
  let t: TestApp
  let sales: Session, market: Session, line01: Session, retort: Session
  let quotation: Quotation
  const stored = async () =>
    (await data(line01.get<Quotation>(`/crm/quotation/deviceDetail?id=${quotation.id}`))).details.map((l) => [
      l.deviceName,
      l.detailName,
      l.quantity,
    ])

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, line01, retort] = await sessions(t, 'sales01', 'market01', 'line01', 'retort01')
    const wholeId = await raise(sales, market, { quotationType: '1' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    quotation = await byType(line01, wholeId, 1)
  })
  afterAll(() => t.close())

  const sent = () => [
    line({ deviceName: '杀菌线', detailName: '输送带' }),
    line({ deviceName: '杀菌线', detailName: '电机', quantity: '2台' }),
  ]

  // Users and ids are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has signed anyone in.
  it.each([
    ['someone who is not its reviewer', () => retort, () => [line01.id], '您不是该询价单当前阶段的审核人'],
    ['nobody chosen', () => line01, () => [], '请选择转交人'],
  ])('refuses a forward by %s and stores no line', async (_name, who, ids, msg) => {
    const answer = await who().post('/crm/quotation/moveAudit', { ...quotation, ids: ids(), details: sent() })
    expect(answer.msg).toBe(msg)
    expect(await stored()).toEqual([])
  })

  it('stores every line the current reviewer sends with the forward', async () => {
    // Forwarding to line01 itself keeps that session the reviewer, so the next case can forward
    // again.
    await data(line01.post('/crm/quotation/moveAudit', { ...quotation, ids: [line01.id], details: sent() }))
    expect(await stored()).toEqual([
      ['杀菌线', '输送带', '1'],
      ['杀菌线', '电机', '2台'],
    ])
  })

  it('keeps the stored lines when a forward carries none', async () => {
    const current = await data(line01.get<Quotation>(`/crm/quotation/deviceDetail?id=${quotation.id}`))
    // Removing the key, not sending an empty list, is what makes this a forward without lines.
    const { details: _omitted, ...bare } = current
    await data(line01.post('/crm/quotation/moveAudit', { ...bare, ids: [line01.id] }))
    expect(await stored()).toHaveLength(2)
  })
})
