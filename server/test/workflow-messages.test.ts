/*
 * Walks one type 2 inquiry through its reviews on a set clock and compares the texts each user
 * receives, filled from the stored template and its parameters. The cases share that inquiry and
 * depend on their order: the first review opens the lane, a rejection sends it back, the next case
 * enters it again and finishes it, and later cases read the messages left behind. The reader's
 * language is chosen per request by a header, so the same messages can be read in Chinese and in
 * English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillMessageTemplate, LANGUAGE_HEADER, type Message, type Page } from '@quarvex/contract'
import { buildTestApp, call, type TestApp } from './helper.ts'
import { byType, data, line, messagesAbout, raise, sessions, type Session } from './workflow-fixtures.ts'

const texts = (messages: Message[]) =>
  messages.map((m) => fillMessageTemplate(m.templateContent, m.templateParams))

/*
 * The messages of one retort inquiry (type 2: the retort department, then the program department,
 * then the market), raised at 00:30 on 3 January on the phones' clock (Asia/Shanghai), which is
 * still 2 January in UTC: the name must be the card's.
 */
describe('messages people can act on', () => {
  let t: TestApp
  let sales: Session, market: Session, market2: Session, retort: Session, program: Session
  let wholeId = 0
  const NAME = '询价单-20270103（海天食品）'

  beforeAll(async () => {
    t = await buildTestApp()
    // Must be set before the inquiry is raised, as its name takes the date from this moment; a
    // name built from the UTC day would read 20270102.
    t.clock.now = Date.UTC(2027, 0, 2, 16, 30)
    ;[sales, market, market2, retort, program] = await sessions(
      t,
      'sales01',
      'market01',
      'market02',
      'retort01',
      'program01',
    )
    wholeId = await raise(sales, market, { quotationType: '2', customerName: '海天食品' })
  })
  afterAll(() => t.close())

  /** Enters the retort lane (retort department, then its program) up to market pricing. */
  async function enter(price: number) {
    const entry = await byType(retort, wholeId, 2)
    await data(
      retort.post('/crm/quotation/saveDetail', { ...entry, details: [line({ price, totalPrice: price })] }),
    )
    // Read again after the first save, so that the program user sends the quotation as it now
    // stands and not the copy the retort user loaded.
    const atProgram = await byType(program, wholeId, 2)
    // These lines go back just as they were read, so the program step adds no figures of its own.
    const lines = await data(
      program.get<{ details: unknown[] }>(`/crm/quotation/deviceDetail?id=${atProgram.id}`),
    )
    await data(program.post('/crm/quotation/saveDetail', { ...atProgram, details: lines.details }))
  }

  // Looks the quotation up anew on each call, so a body spread from it carries the state the
  // previous step left. One sheet reused for marketAudit and endAudit would name an old version.
  const sheet = async (s: Session) => {
    const q = await byType(s, wholeId, 2)
    return data(s.get<Record<string, unknown>>(`/crm/quotation/deviceDetail?id=${q.id}`))
  }

  it('the market reviewer is asked to review by name, and the salesperson hears that the first review passed', async () => {
    // Comparing the whole list also checks that nothing else about the inquiry has reached this
    // user. Later cases look at index 0, where the newest message is expected, because the lists
    // have grown by then.
    expect(texts(await messagesAbout(market, wholeId))).toEqual([`李晓明提交了${NAME}，请审核`])
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    expect(texts(await messagesAbout(sales, wholeId))).toEqual([
      `您的${NAME}已由王丽华审核通过，进入报价：杀菌釜询价`,
    ])
    expect(texts(await messagesAbout(retort, wholeId))).toEqual([
      `${NAME}的杀菌釜询价已到达「杀菌釜部门录入设备」，请处理`,
    ])
  })

  it('a rejection names who sent the lane back and the opinion', async () => {
    await enter(90)
    // market02 decides here although market01 was named as reviewer when the inquiry was raised,
    // so the message has to take its name from the account that acted.
    await data(
      market2.post('/crm/quotation/marketAudit', {
        ...(await sheet(market2)),
        agreeStatus: 0,
        remark: '釜体重新报价',
      }),
    )
    expect(texts(await messagesAbout(retort, wholeId))[0]).toBe(
      `陈思远将${NAME}的杀菌釜询价退回至「杀菌釜部门录入设备」，审核意见：釜体重新报价，请处理`,
    )
  })

  it('the salesperson hears once the final review has passed the inquiry', async () => {
    // The rejection put the lane back at the retort department, so both departments must enter it
    // again before the market can price it.
    await enter(125)
    await data(
      market.post('/crm/quotation/marketAudit', { ...(await sheet(market)), agreeStatus: 1, remark: '' }),
    )
    await data(
      market.post('/crm/quotation/endAudit', { ...(await sheet(market)), agreeStatus: 0, remark: '' }),
    )
    // Sent back from the final review without an opinion: the message says so.
    expect(texts(await messagesAbout(market, wholeId))[0]).toBe(
      `王丽华将${NAME}的杀菌釜询价退回至「市场部划价」，审核意见：无，请处理`,
    )
    // A refusal in the final review goes back one stage, to market pricing, so only the pricing is
    // repeated and enter is not called again.
    await data(
      market.post('/crm/quotation/marketAudit', { ...(await sheet(market)), agreeStatus: 1, remark: '' }),
    )
    await data(
      market.post('/crm/quotation/endAudit', { ...(await sheet(market)), agreeStatus: 1, remark: '' }),
    )
    expect(texts(await messagesAbout(sales, wholeId))[0]).toBe(
      `王丽华已完成${NAME}的终审，询价单已审核通过，可查看报价`,
    )
  })

  it('every message of the inquiry carries its id, its name and the customer', async () => {
    // The stored inquiryName has no customer in it; the bracketed part of NAME comes from
    // customerName, so the two are checked as separate parameters.
    for (const s of [sales, market, market2, retort, program]) {
      for (const m of await messagesAbout(s, wholeId))
        expect(m.templateParams).toMatchObject({
          wholeId,
          inquiryName: '询价单-20270103',
          customerName: '海天食品',
        })
    }
  })

  it("the first review's rejection names the reviewer and the opinion", async () => {
    // A second inquiry keeps this rejection apart from the shared one, and leaves the salesperson
    // with exactly one message about it to compare.
    const other = await raise(sales, market, { quotationType: '5', customerName: '李锦记' })
    await data(
      market.post('/crm/quotation/createDetail', { agreeStatus: 0, remark: '请补充产能', wholeId: other }),
    )
    expect(texts(await messagesAbout(sales, other))).toEqual([
      '您的询价单-20270103（李锦记）未通过王丽华的审核，审核意见：请补充产能',
    ])
  })

  it('a reader in English reads every message of the walk in English, names and opinions as written', async () => {
    // Uses call directly because the session's own get has no way to add the language header.
    const readIn = async (s: Session, language: string) => {
      const answer = await call<Page<Message>>(t.app, {
        method: 'GET',
        url: '/system/notify-message/my-page?pageNo=1&pageSize=100',
        headers: { ...s.headers, [LANGUAGE_HEADER]: language },
      })
      return answer.data.list.filter((m) => m.templateParams.wholeId === wholeId)
    }
    const inEnglish = (s: Session) => readIn(s, 'en-US')
    const english = texts(await inEnglish(sales))
    expect(english).toContain(
      'Your Inquiry-20270103 (海天食品) was approved by 王丽华 and is now being quoted: Retort inquiry',
    )
    expect(english).toContain(
      '王丽华 completed the final review of Inquiry-20270103 (海天食品). The inquiry is approved and its quotation can be viewed.',
    )
    expect(texts(await inEnglish(market))).toContain(
      '王丽华 sent the Retort inquiry of Inquiry-20270103 (海天食品) back to "Market pricing". Review comment: None. Please take action.',
    )
    expect(texts(await inEnglish(retort))).toContain(
      'The Retort inquiry of Inquiry-20270103 (海天食品) has reached "Retort engineering device entry". Please take action.',
    )
    // Every template is English, and so are the system's words among the parameters; the people's
    // names, the customer and the opinions stay as they were written.
    const HAN = /\p{Script=Han}/u
    for (const s of [sales, market, market2, retort, program]) {
      for (const m of await inEnglish(s)) {
        // The template is tested before its parameters are filled in, since the finished text
        // rightly contains Chinese names and opinions.
        expect(m.templateContent).not.toMatch(HAN)
        // A message need not have all four parameters: a missing one becomes an empty string and
        // passes. The second argument of expect names the parameter that failed.
        for (const name of ['typeName', 'stage', 'typeNames', 'inquiryName'])
          expect(String(m.templateParams[name] ?? ''), name).not.toMatch(HAN)
      }
    }
    // The same page read in Chinese right after (the app switched back) is not the kept English one.
    expect(texts(await readIn(sales, 'zh-CN'))).toContain(
      `王丽华已完成${NAME}的终审，询价单已审核通过，可查看报价`,
    )
  })

  it("the demo's own messages read in English for a reader in English, the device's name as written", async () => {
    const answer = await call<Page<Message>>(t.app, {
      method: 'GET',
      url: '/system/notify-message/my-page?pageNo=1&pageSize=100',
      headers: { ...sales.headers, [LANGUAGE_HEADER]: 'en-US' },
    })
    // Messages without a wholeId belong to no inquiry, which separates these from the walk's
    // messages on the same page.
    const demo = texts(answer.data.list.filter((m) => m.templateParams.wholeId === undefined))
    const nickname = (
      await t.db.kysely
        .selectFrom('system_user')
        .select('nickname')
        .where('id', '=', sales.id)
        .executeTakeFirstOrThrow()
    ).nickname
    // Sorting makes the check independent of the order in which the two were stored; "Standard"
    // comes before "Welcome".
    expect(demo.sort()).toEqual([
      'Standard prices updated: 10 standard parts added, including "全自动旋转式杀菌釜 DN1200". See them under Standard prices.',
      `Welcome to Quarvex, ${nickname}. The inquiries waiting for you are shown on Home.`,
    ])
  })

  it('a message stored with an earlier text reads as it was stored', async () => {
    // Written straight to the table, because the walk above produces no message with this wording,
    // which names the inquiry by number instead of by name.
    await t.db.kysely
      .insertInto('notify_message')
      .values({
        tenant_id: 1,
        user_id: sales.id,
        template_content: '询价单{wholeId}的{typeName}已到达「{stage}」，请处理',
        template_params: JSON.stringify({
          wholeId: 18,
          quotationId: 19,
          typeName: '包材询价',
          stage: '市场部划价',
        }),
        read_status: 0,
        read_time: null,
        created_at: t.clock.now,
      })
      .execute()
    // A page of one is enough, as the row just inserted is expected to come first.
    const page = await data(sales.get<Page<Message>>('/system/notify-message/my-page?pageNo=1&pageSize=1'))
    expect(texts(page.list)).toEqual(['询价单18的包材询价已到达「市场部划价」，请处理'])
    // The parameters were stored as JSON text; toBe is strict, so 18 must come back as a number
    // and not as a string.
    expect(page.list[0]!.templateParams.wholeId).toBe(18)
  })
})
