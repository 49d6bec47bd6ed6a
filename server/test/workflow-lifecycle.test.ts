/*
 * Plays an inquiry through first review, line entry, a question, pricing, final review and export,
 * with the account responsible at each step. The tests form one chain: the first stores wholeId,
 * and each later one starts from the stage the previous one reached, so none can run alone or out
 * of order. After a step, the quotations, the card, the messages and the log are read as different
 * users, to check both the new stage and who has to act next.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, type FlowLogEntry, type Quotation } from '@quarvex/contract'
import { buildTestApp, signIn, type TestApp } from './helper.ts'
import {
  byType,
  card,
  data,
  line,
  messagesAbout,
  perDevice,
  quotations,
  raise,
  sessions,
  type Session,
} from './workflow-fixtures.ts'

/*
 * One inquiry from its creation to the salesperson's export, signed in as the demo accounts:
 * types 1 (whole line, with its program) and 3 (packaging material, with a question on the way).
 */
describe('the life of an inquiry', () => {
  let t: TestApp
  let sales: Session,
    market: Session,
    market2: Session,
    tech: Session,
    line01: Session,
    program: Session,
    retort: Session
  // Set by the first test and read by the rest; 0 is only a placeholder until then.
  let wholeId = 0
  const flow = (s: Session, id: number) => data(s.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${id}`))

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, market2, tech, line01, program, retort] = await sessions(
      t,
      'sales01',
      'market01',
      'market02',
      'tech01',
      'line01',
      'program01',
      'retort01',
    )
  })
  afterAll(() => t.close())

  it('sales01 raises it; it waits for market01 alone', async () => {
    wholeId = await raise(sales, market)
    const mine = await card(sales, wholeId)
    expect(mine).toMatchObject({
      id: wholeId,
      checkStatus: 0,
      isCheck: false,
      flowAdmins: [market.id],
      creator: '李晓明',
      creatorId: sales.id,
      quotationTypeList: ['流水线询价', '包材询价'],
      checkDept: '市场部',
    })
    expect(typeof mine?.createTime).toBe('number')
    expect(await card(market, wholeId)).toMatchObject({ isCheck: true })
    // The second market account belongs to the same department but was not chosen, so the inquiry
    // does not appear in its list at all.
    expect(await card(market2, wholeId)).toBeUndefined()
    expect(await messagesAbout(market, wholeId)).toHaveLength(1)
  })

  it('only the chosen reviewer decides the first review', async () => {
    const answer = await market2.post('/crm/quotation/createDetail', {
      agreeStatus: 1,
      remark: '',
      quotationType: '1,3',
      wholeId,
    })
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe('您不是该询价单的审核人')
    // Quotations come into being with the approval, so after a refused one there must be none.
    expect(await quotations(sales, wholeId)).toEqual([])
  })

  it('market01 approves: one quotation per type, each at its entry department', async () => {
    await data(
      market.post('/crm/quotation/createDetail', {
        agreeStatus: 1,
        remark: '同意',
        quotationType: '1,3',
        wholeId,
      }),
    )
    const list = await quotations(sales, wholeId)
    // The types 1,3 give two quotations: type 1 goes to line01 and type 3 to tech01. Neither waits
    // for sales01, who is reading, so isCheck is false in both rows.
    expect(
      list.map((q) => [q.quotationType, q.checkProgress, q.flowAdminId, q.isCheck, q.creator, q.wholeId]),
    ).toEqual([
      [1, '生产线部门录入设备', [line01.id], false, sales.id, wholeId],
      [3, '技术部录入设备', [tech.id], false, sales.id, wholeId],
    ])
    // The card gathers its quotations: the reviewers of both are joined, and each progress text is
    // the type's name followed by its stage.
    expect(await card(sales, wholeId)).toMatchObject({
      checkStatus: 1,
      isCheck: false,
      flowAdmins: [line01.id, tech.id],
      checkProgresses: ['流水线询价：生产线部门录入设备', '包材询价：技术部录入设备'],
    })
    expect(await card(market, wholeId)).toMatchObject({ isCheck: false })
    expect((await messagesAbout(line01, wholeId)).map((m) => m.templateParams.stage)).toEqual([
      '生产线部门录入设备',
    ])
    expect(await messagesAbout(tech, wholeId)).toHaveLength(1)
    const q1 = await byType(line01, wholeId, 1)
    expect(q1.isCheck).toBe(true)
    // The first review was made on the inquiry, yet its entry with the opinion shows in the
    // quotation's own log.
    expect((await flow(sales, q1.id)).map((e) => [e.nickname, e.status, e.remark])).toEqual([
      ['王丽华', 1, '同意'],
    ])
  })

  it('line01 enters the devices and saves; program01 adds the program and saves', async () => {
    const q1 = await data(
      line01.get<Quotation>(`/crm/quotation/deviceDetail?id=${(await byType(line01, wholeId, 1)).id}`),
    )
    // The refused save carries a valid line, so the message comes from the stage's reviewer check
    // and not from the content.
    const denied = await retort.post('/crm/quotation/saveDetail', { ...q1, details: [line()] })
    expect(denied.msg).toBe('您不是该询价单当前阶段的审核人')
    await data(
      line01.post('/crm/quotation/saveDetail', {
        ...q1,
        details: [
          line({ deviceName: '杀菌线', detailName: '输送带', price: 5000 }),
          line({ deviceName: '杀菌线', detailName: '电机', quantity: '2台', price: '800' }),
        ],
      }),
    )
    // Saving here also moves the sheet on: line01's save hands it to program01, and program01's
    // save hands it to the market.
    const atProgram = await byType(program, wholeId, 1)
    expect(atProgram).toMatchObject({
      checkProgress: '程序部录入设备',
      flowAdminId: [program.id],
      isCheck: true,
    })
    // The price sent as the text 800 comes back as a number, while the quantity keeps its unit as
    // text.
    expect(atProgram.details.map((l) => [l.detailName, l.quantity, l.price])).toEqual([
      ['输送带', '1', 5000],
      ['电机', '2台', 800],
    ])
    // The loaded lines go back together with the new one, because a save sends the sheet's whole
    // list.
    await data(
      program.post('/crm/quotation/saveDetail', {
        ...atProgram,
        details: [...atProgram.details, line({ deviceName: 'PLC程序', detailName: '控制程序', price: 3000 })],
      }),
    )
    const atPricing = await byType(market, wholeId, 1)
    expect(atPricing).toMatchObject({
      checkProgress: '市场部划价',
      flowAdminId: [market.id, market2.id],
      isCheck: true,
    })
    // Existing lines keep their ids through a save, and the added program line gets one of its
    // own.
    expect(atPricing.details.map((l) => l.id)).toEqual([
      ...atProgram.details.map((l) => l.id),
      expect.any(Number),
    ])
    expect((await messagesAbout(program, wholeId)).length).toBe(1)
    // One entry each for the first review, the line entry and the program entry, in that order.
    expect((await flow(sales, atPricing.id)).map((e) => [e.nickname, e.status])).toEqual([
      ['王丽华', 1],
      ['赵文博', 1],
      ['孙浩然', 1],
    ])
  })

  it('tech01 asks a question on type 3; sales01 answers it; tech01 finishes', async () => {
    const q3 = await byType(tech, wholeId, 3)
    // The question is sent with a line already entered, which must still be there when the sheet
    // returns.
    await data(
      tech.post('/crm/quotation/problem', {
        ...q3,
        remark: '包材尺寸是多少？',
        details: [line({ deviceName: '包材', detailName: '蒸煮袋', quantity: '10000', price: 0.35 })],
      }),
    )
    const asked = await byType(sales, wholeId, 3)
    expect(asked).toMatchObject({
      checkProgress: '询价答疑',
      flowAdminId: [sales.id],
      isCheck: true,
      checkDept: '销售部',
    })
    expect(
      (await messagesAbout(sales, wholeId)).some((m) => m.templateParams.question === '包材尺寸是多少？'),
    ).toBe(true)
    // While the question is open the sheet belongs to sales01, so tech01 cannot approve it even
    // though it asked.
    expect((await tech.post('/crm/quotation/audit', { ...asked, agreeStatus: 1 })).code).not.toBe(0)

    await data(
      sales.post('/crm/quotation/problem-end', {
        ...asked,
        inquirieMsg: '两条生产线；包材 200x300 mm',
        quotationType: 3,
      }),
    )
    // The answer returns the sheet to the stage and the reviewer it came from.
    const back = await byType(tech, wholeId, 3)
    expect(back).toMatchObject({
      checkProgress: '技术部录入设备',
      flowAdminId: [tech.id],
      isCheck: true,
      inquirieMsg: '两条生产线；包材 200x300 mm',
    })
    expect(back.details.map((l) => l.detailName)).toEqual(['蒸煮袋'])
    // The edited request text belongs to the inquiry, so the type 1 quotation, which had no
    // question, shows it too.
    expect((await byType(tech, wholeId, 1)).inquirieMsg).toBe('两条生产线；包材 200x300 mm')

    await data(tech.post('/crm/quotation/audit', { ...back, agreeStatus: 1, details: back.details }))
    expect(await byType(market, wholeId, 3)).toMatchObject({ checkProgress: '市场部划价', isCheck: true })
    expect(await card(market, wholeId)).toMatchObject({
      checkProgresses: ['流水线询价：市场部划价', '包材询价：市场部划价'],
    })
  })

  it('market01 prices both with one call per device, then gives the final review the same way', async () => {
    const fee = JSON.stringify({
      totalTax: 13,
      Tax: 20000,
      transportation: 500,
      handle: '',
      inspection: '',
      laborCost: '',
    })
    for (const type of [1, 3]) {
      const q = await data(
        market.get<Quotation>(`/crm/quotation/deviceDetail?id=${(await byType(market, wholeId, type)).id}`),
      )
      // Type 1 has two devices, the line and its program, and so makes two calls; type 3 has one.
      // Each call repeats the same fee block and total.
      const calls = perDevice(q, (l) => ({ ...l, profit: 20 })).map((r) => ({
        ...r,
        agreeStatus: 1,
        otherPrice: fee,
        totalPrice: 20500,
      }))
      const answers = await Promise.all(calls.map((c) => market.post('/crm/quotation/marketAudit', c)))
      expect(answers.map((a) => a.code)).toEqual(calls.map(() => 0))
    }
    // Both market accounts are reviewers again at the final review, and the total stays 20500
    // instead of being added up per device.
    const priced = await quotations(market, wholeId)
    expect(priced.map((q) => [q.checkProgress, q.flowAdminId, q.totalPrice, q.otherPrice])).toEqual([
      ['市场部总审', [market.id, market2.id], 20500, fee],
      ['市场部总审', [market.id, market2.id], 20500, fee],
    ])
    // Three lines of type 1 and one of type 3 make four profits of 20, so no device's call
    // overwrote another's.
    expect(priced.flatMap((q) => q.details.map((l) => l.profit))).toEqual([20, 20, 20, 20])
    // The first review is also market01's, but its entry names both types, so the filter leaves it
    // out. What remains is the pricing, logged once although type 1 was priced with two calls.
    for (const q of priced)
      expect(
        (await flow(market, q.id)).filter(
          (e) => e.nickname === '王丽华' && e.quotationType !== '流水线询价,包材询价',
        ),
      ).toHaveLength(1)

    for (const q of priced) {
      // The calls of one quotation run together, while the quotations follow one another.
      const answers = await Promise.all(
        perDevice(q).map((r) => market.post('/crm/quotation/endAudit', { ...r, agreeStatus: 1 })),
      )
      expect(answers.every((a) => a.code === 0)).toBe(true)
    }
    // A finished quotation has no reviewer left.
    expect((await quotations(sales, wholeId)).map((q) => [q.checkProgress, q.flowAdminId])).toEqual([
      ['已完成审核', []],
      ['已完成审核', []],
    ])
  })

  it('sales01 sees 审核通过 and exports without costs', async () => {
    // The inquiry reaches status 2 once both of its quotations are finished.
    expect(await card(sales, wholeId)).toMatchObject({ checkStatus: 2, flowAdmins: [], isCheck: false })
    expect((await messagesAbout(sales, wholeId)).some((m) => m.templateContent.includes('已审核通过'))).toBe(
      true,
    )
    const auth = (await signIn(t.app, 'sales01')).authorization!
    // The export answers with a workbook instead of the usual code and data, so the request is
    // injected directly and the raw bytes are read.
    const res = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/crm/quotation/export?wholeId=${wholeId}`,
      headers: { authorization: auth },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const cells: string[] = []
    // The cells are flattened to their text, so the checks do not depend on where the sheet places
    // them.
    book.worksheets[0]?.eachRow((r) => r.eachCell((c) => cells.push(c.text)))
    expect(cells).toEqual(expect.arrayContaining(['测试客户', '输送带', '蒸煮袋', '最终价格']))
    // The salesperson's copy must show neither the headings for unit price and cost nor the value
    // 5000, the unit price entered for the conveyor.
    expect(cells).not.toContain('单价')
    expect(cells).not.toContain('成本')
    expect(cells).not.toContain('5000')
  })
})
