/*
 * Runs the quotation API end to end and checks that each account's answers and Excel exports carry
 * just the figures and customer data its department may see. The outer hook builds one test app,
 * signs in the accounts and takes one inquiry to the done state, which the tests share and only
 * read. Inquiries in earlier states are raised by the nested groups that need them. Requests go
 * through the signed-in sessions, while exports are fetched as raw bytes and reduced to a list of
 * cell texts. Expected values come from the same fixtures that fed the workflow, so a changed
 * fixture also moves the numbers written out here.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, type DetailLine, type InquiryCard, type Page, type Quotation } from '@quarvex/contract'
import { hashPassword } from '../src/modules/auth/passwords.ts'
import { TEST_PASSWORD, buildTestApp, signIn, type TestApp } from './helper.ts'
import {
  FEE_TEXT,
  FINAL_PRICE,
  byType,
  data,
  inquiryAt,
  perDevice,
  raise,
  sessions,
  twoDevices,
  type Session,
} from './workflow-fixtures.ts'

/**
 * These names are also the keys of the lookup tables for the fee text and for the shown and hidden
 * cells, so a new view needs an entry in each.
 */
type View = 'sales' | 'tech' | 'market'

/** Every demo account with the view its department has of the figures. */
const READERS: [string, View][] = [
  ['sales01', 'sales'],
  ['market01', 'market'],
  ['market02', 'market'],
  ['tech01', 'tech'],
  ['retort01', 'tech'],
  ['line01', 'tech'],
  ['program01', 'tech'],
]

/** The figures of the two-device fixture as each view must receive them. */
const expectedLines = (view: View): Partial<DetailLine>[] =>
  twoDevices().map((l) =>
    view === 'sales'
      ? {
          detailName: l.detailName,
          price: '',
          caluteWay: '',
          profit: '',
          extraPrice: '',
          totalPrice: l.totalPrice,
        }
      : {
          detailName: l.detailName,
          price: l.price,
          caluteWay: l.caluteWay,
          profit: l.profit,
          extraPrice: l.extraPrice,
          totalPrice: l.totalPrice,
        },
  )

/**
 * A withheld number is expected as 0, and withheld fee text as '' for tech but '{}' for sales. The
 * 960 is the same for every view: it is the two device subtotals, 360 + 600.
 */
const expectedQuotation = (view: View): Partial<Quotation> => ({
  otherPrice: { market: FEE_TEXT, tech: '', sales: '{}' }[view],
  totalPrice: view === 'tech' ? 0 : FINAL_PRICE,
  expenditurePrice: view === 'sales' ? 0 : 850,
  inquireTotalPrice: 960,
})

/** Cell texts of the first sheet of an export, as the reader downloads it. */
const exportCells = async (t: TestApp, username: string, wholeId: number): Promise<string[]> => {
  // The export is a binary body, so the request is injected directly with its own sign-in and the
  // bytes are read from rawPayload.
  const { authorization } = await signIn(t.app, username)
  const res = await t.app.inject({
    method: 'GET',
    url: `${API_PREFIX}/crm/quotation/export?wholeId=${wholeId}`,
    headers: { authorization },
  })
  // Checked before parsing, so a refused export fails on its status code and not as an unreadable
  // workbook.
  expect(res.statusCode).toBe(200)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const out: string[] = []
  // Empty cells are skipped and numbers arrive as text, which is why the tests look for '1100' and
  // not 1100. A workbook without sheets yields an empty list.
  book.worksheets[0]?.eachRow((row) => row.eachCell((cell) => out.push(cell.text)))
  return out
}

describe('answers cut to the reader department', () => {
  let t: TestApp
  let all: Record<string, Session>
  // Assigned in beforeAll, so they may be read inside hooks and tests only; the describe callbacks
  // themselves run earlier, while the tests are being collected.
  let sales: Session, market: Session, tech: Session, sales2: Session
  let done: number
  let doneQuotation: Quotation

  beforeAll(async () => {
    t = await buildTestApp()
    // A second salesperson, whose customers sales01 must not read.
    const sales01 = await t.db.kysely
      .selectFrom('system_user')
      .selectAll()
      .where('username', '=', 'sales01')
      .executeTakeFirstOrThrow()
    // Copying the whole row gives the second account the same department and settings as sales01.
    // The undefined id overrides the copied one so that the database assigns a new key. The row
    // must exist before the sign-ins below.
    await t.db.kysely
      .insertInto('system_user')
      .values({
        ...sales01,
        id: undefined,
        username: 'sales02',
        nickname: '周小红',
        mobile: '13800000099',
        email: 'sales02@quarvex.example',
        password_hash: await hashPassword(TEST_PASSWORD),
      })
      .execute()
    const list = await sessions(t, ...READERS.map(([u]) => u), 'sales02')
    all = Object.fromEntries(list.map((s) => [s.username, s]))
    // Stops the setup with the missing username instead of letting an undefined session surface
    // later in some unrelated test.
    const named = (u: string): Session => {
      const found = all[u]
      if (!found) throw new Error(`no session of ${u}`)
      return found
    }
    sales = named('sales01')
    market = named('market01')
    tech = named('tech01')
    sales2 = named('sales02')
    ;({ wholeId: done, quotation: doneQuotation } = await inquiryAt({ sales, market, tech }, 'done', {
      customerName: '客户甲',
      quotationArea: '华北',
    }))
  })
  afterAll(() => t.close())

  // Each of the seven accounts gets three read tests and one export test. The session is looked up
  // inside the test because the map is still unset when this callback runs.
  describe.each(READERS)('%s (%s view)', (username, view) => {
    it.each(['getByWholeId', 'deviceDetail', 'the older sheet'])(
      '%s answers the figures of the view',
      async (name) => {
        const s = all[username]!
        // getByWholeId answers a list, from which the first quotation is taken; the other two
        // reads answer a single record.
        const record =
          name === 'getByWholeId'
            ? (await data(s.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${done}`)))[0]!
            : name === 'deviceDetail'
              ? await data(s.get<Quotation>(`/crm/quotation/deviceDetail?id=${doneQuotation.id}`))
              : await data(s.get<Quotation>(`/crm/inquire-price/get?id=${doneQuotation.id}`))
        expect(record).toMatchObject(expectedQuotation(view))
        // toMatchObject ignores extra fields of a line, but the number and order of the lines must
        // match the fixture.
        expect(record.details).toMatchObject(expectedLines(view))
        if (name === 'the older sheet') {
          // This answer repeats the lines grouped under their devices, so a figure cut from
          // details could still leak through the groups.
          const devices = record.devices ?? []
          expect(devices.flatMap((g) => g.details)).toMatchObject(expectedLines(view))
        }
      },
    )

    it('exports what its answers carry', async () => {
      const cells = await exportCells(t, username, done)
      const shown = {
        // 800: the cost total is the sum of the lines' costs (200 + 100 + 300 + 200), whatever
        // cost the decisions carried (850).
        market: ['单价', '利润率%', '税后价', '最终价格', '1100', '成本合计', '800'],
        tech: ['单价', '成本合计', '800'],
        sales: ['总价', '最终价格', '1100'],
      }
      // Cells are compared whole, so '成本' does not cover '成本合计' and both are listed; likewise
      // '300' would not match a cell reading '1300'.
      const hidden = {
        market: [],
        tech: ['最终价格', '税后价', '1100', '1084.8'],
        sales: [
          '单价',
          '利润率%',
          '额外价格',
          '成本',
          '成本合计',
          '计算方式',
          '税后价',
          '300',
          '40',
          '850',
          '800',
        ],
      }
      expect(cells).toEqual(expect.arrayContaining(shown[view]))
      for (const h of hidden[view]) expect(cells).not.toContain(h)
      expect(cells.filter((c) => c === '最终价格').length).toBeLessThanOrEqual(1)
    })
  })

  it('keeps for sales what the sales screens compute from: line totals, their sum and the final price', async () => {
    const mine = (await data(sales.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${done}`)))[0]!
    const full = (await data(market.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${done}`)))[0]!
    // Without unit prices the device subtotal is the sum of the line totals, as with them.
    const subtotals = (q: Quotation) => {
      const by = new Map<string, number>()
      // The lines add up per device: 260 + 100 = 360 for the first and 400 + 200 = 600 for the
      // second.
      for (const l of q.details) by.set(l.deviceName, (by.get(l.deviceName) ?? 0) + Number(l.totalPrice))
      return Object.fromEntries(by)
    }
    expect(subtotals(mine)).toEqual({ 设备A: 360, 设备B: 600 })
    expect(subtotals(mine)).toEqual(subtotals(full))
    expect(mine.inquireTotalPrice).toBe(full.inquireTotalPrice)
    expect(mine.totalPrice).toBe(full.totalPrice)
  })

  describe('sales receive prices once every quotation of the inquiry has them', () => {
    // Two quotations of one inquiry: a whole line (1) and packaging (3).
    let wholeId: number
    // Approves one quotation at the given step with one post per record from perDevice, in
    // sequence. The fresh fields follow the spread so that they replace the values just read.
    const price = async (type: number, step: 'marketAudit' | 'endAudit') => {
      const q = await byType(market, wholeId, type)
      const current = await data(market.get<Quotation>(`/crm/quotation/deviceDetail?id=${q.id}`))
      for (const record of perDevice(current)) {
        await data(
          market.post(`/crm/quotation/${step}`, {
            ...record,
            agreeStatus: 1,
            otherPrice: FEE_TEXT,
            totalPrice: FINAL_PRICE,
          }),
        )
      }
    }
    /** Every price figure that sales receive of the inquiry, through every read that answers it. */
    const salesPrices = async () => {
      // Inside this helper the name all means the quotations of the inquiry and hides the outer
      // map of sessions.
      const all = await data(sales.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${wholeId}`))
      const records = [...all]
      for (const q of all) {
        records.push(await data(sales.get<Quotation>(`/crm/quotation/deviceDetail?id=${q.id}`)))
        const older = await data(sales.get<Quotation>(`/crm/inquire-price/get?id=${q.id}`))
        // The older sheet is pushed twice, the second time with its device groups flattened into
        // details, so that the nested line totals pass through the same collection below.
        records.push(older, { ...older, details: (older.devices ?? []).flatMap((g) => g.details) })
      }
      return records.flatMap((r) => [
        r.totalPrice,
        r.inquireTotalPrice,
        ...r.details.map((l) => l.totalPrice),
      ])
    }
    beforeAll(async () => {
      wholeId = await raise(sales, market, { quotationType: '1,3' })
      // The market department passes the inquiry on first; the technical posts below build on that
      // step.
      await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
      const sheet = { details: twoDevices(), expenditurePrice: 800, inquireTotalPrice: 960 }
      await data(
        tech.post('/crm/quotation/audit', { ...(await byType(tech, wholeId, 3)), ...sheet, agreeStatus: 1 }),
      )
      // A whole line: its devices, then its control program.
      for (const username of ['line01', 'program01']) {
        // The record is read again for each account, so program01 posts on top of what line01 has
        // just saved.
        const s = all[username]!
        await data(s.post('/crm/quotation/saveDetail', { ...(await byType(s, wholeId, 1)), ...sheet }))
      }
    })

    it('none while one is priced and the other still in pricing; all once both reach the final review', async () => {
      // Equality with a set holding just 0 means every figure is 0 and at least one was collected;
      // an empty result would fail too.
      expect(new Set(await salesPrices())).toEqual(new Set([0]))
      await price(3, 'marketAudit')
      expect((await byType(market, wholeId, 3)).checkProgress).toBe('市场部总审')
      expect(new Set(await salesPrices())).toEqual(new Set([0]))
      // While one quotation is unpriced, the export still succeeds but carries a notice in place
      // of the price columns.
      let cells = await exportCells(t, 'sales01', wholeId)
      expect(cells).toContain('报价审核中')
      expect(cells).not.toContain('总价')

      await price(1, 'marketAudit')
      // No 0 may remain: the set holds the final price, the sum 960 and the four line totals, with
      // nothing else allowed.
      expect(new Set(await salesPrices())).toEqual(new Set([FINAL_PRICE, 960, 260, 100, 400, 200]))
      cells = await exportCells(t, 'sales01', wholeId)
      expect(cells).toEqual(expect.arrayContaining(['总价', '最终价格', '1100']))
      // The market department sees its prices at every stage.
      expect((await byType(market, wholeId, 1)).totalPrice).toBe(FINAL_PRICE)
    })
  })

  describe('reads by id', () => {
    let open: number
    let openQuotation: Quotation
    beforeAll(async () => {
      ;({ wholeId: open, quotation: openQuotation } = await inquiryAt({ sales, market, tech }, 'pricing'))
    })

    // Flow log and comments are each read by quotation id and by inquiry id, so both kinds of id
    // have to be guarded.
    const reads = (wholeId: number, q: Quotation) => [
      `/crm/quotation/getByWholeId?id=${wholeId}`,
      `/crm/quotation/deviceDetail?id=${q.id}`,
      `/crm/inquire-price/get?id=${q.id}`,
      `/crm/flow-log/flow-byId?id=${q.id}`,
      `/crm/flow-log/flow-byId?id=${wholeId}`,
      `/crm/comment/list-by-biz?bizType=quotation&bizId=${q.id}`,
      `/crm/comment/list-by-biz?bizType=quotation&bizId=${wholeId}`,
      `/crm/flow/default-next-users?id=${q.id}`,
    ]

    it.each([
      ['sales01', true],
      ['market01', true],
      ['market02', true],
      ['tech01', true],
      ['retort01', false],
      ['line01', false],
      ['program01', false],
      ['sales02', false],
    ])('%s may read an inquiry in review: %s', async (username, allowed) => {
      const s = all[username]!
      for (const url of reads(open, openQuotation)) {
        const answer = await s.get(url)
        // The url is part of the compared value, so a failure names the endpoint that answered
        // wrongly.
        if (allowed) expect([url, answer.code]).toEqual([url, 0])
        else expect([url, answer.code, answer.msg]).toEqual([url, 403, '您无权查看该询价单'])
      }
      const post = await s.post('/crm/quotation/getNextAdmins', { id: openQuotation.id })
      expect(post.code).toBe(allowed ? 0 : 403)
      const comment = await s.post('/crm/comment/create', {
        bizType: 'quotation',
        bizId: openQuotation.id,
        content: '看看',
      })
      expect(comment.code).toBe(allowed ? 0 : 403)
      const { authorization } = await signIn(t.app, username)
      const file = await t.app.inject({
        method: 'GET',
        url: `${API_PREFIX}/crm/quotation/export?wholeId=${open}`,
        headers: { authorization },
      })
      // A refused export shows in the HTTP status itself, whereas the session calls above carry
      // their result in the code of the answer.
      expect(file.statusCode).toBe(allowed ? 200 : 403)
    })

    it('lets everyone read an inquiry of the price library', async () => {
      // This includes sales02 and the accounts refused above: once an inquiry is done, reading it
      // no longer depends on having taken part.
      for (const s of Object.values(all))
        expect((await s.get(`/crm/quotation/getByWholeId?id=${done}`)).code).toBe(0)
    })
  })

  describe("another salesperson's customer", () => {
    const library = (s: Session) =>
      data(s.get<Page<InquiryCard>>('/crm/quotation/checkPage?pageNo=1&pageSize=100&checkStatus=2'))

    it('is blank in the price library, the quotations and the export header', async () => {
      const theirs = (await library(sales2)).list.find((c) => c.id === done)!
      // Only the customer's name and area are blanked; the card itself stays listed and keeps its
      // message text.
      expect(theirs).toMatchObject({ customerName: '', quotationArea: '', inquirieMsg: expect.any(String) })
      const quotes = await data(sales2.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${done}`))
      expect(quotes[0]).toMatchObject({ customerName: '', quotationArea: '' })
      const cells = await exportCells(t, 'sales02', done)
      expect(cells).not.toContain('客户甲')
      expect(cells).not.toContain('华北')
    })

    // The counterpart of the test above: the same inquiry shows both values to these readers, so
    // the blanks there depend on who is reading.
    it.each(['sales01', 'market01', 'tech01'])('is shown to %s', async (username) => {
      const s = all[username]!
      const card = (await library(s)).list.find((c) => c.id === done)!
      expect(card).toMatchObject({ customerName: '客户甲', quotationArea: '华北' })
      expect(await exportCells(t, username, done)).toEqual(expect.arrayContaining(['客户甲', '华北']))
    })
  })
})
