// The exported documents in the reader's language: the inquiry's spreadsheet (headings, review
// status, types and stages; the records' own texts as written) and both file names.
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, LANGUAGE_HEADER } from '@quarvex/contract'
import { buildTestApp, type TestApp } from './helper.ts'
import { inquiryAt, sessions, twoDevices, type Session } from './workflow-fixtures.ts'

/**
 * Has no `g` flag, so `test` keeps no position between calls and the one pattern can check cell
 * after cell.
 */
const HAN = /\p{Script=Han}/u
/**
 * Sent as the request's content type although the body is HTML; the spreadsheet type belongs to
 * what is posted, not to the Word file that comes back.
 */
const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
/**
 * The smallest useful body: one table with a heading and a row. Only the file name of the answer
 * is checked, so its content matters no further.
 */
const PRICE_LIST = '<html><body><table><tr><th>序号</th></tr><tr><td>1</td></tr></table></body></html>'

describe('the exports in the reader’s language', () => {
  let t: TestApp
  let sales: Session, market: Session, tech: Session
  let done: number
  /** Every text of the inquiry's records that the export prints as it is. */
  let recordTexts: Set<string>

  // One finished inquiry serves all the tests, which only download it. The sessions are shared
  // too, and with them the language the server remembers for each.
  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, tech] = await sessions(t, 'sales01', 'market01', 'tech01')
    ;({ wholeId: done } = await inquiryAt({ sales, market, tech }, 'done', {
      customerName: '客户甲',
      quotationArea: '华北',
    }))
    // Read back from the database rather than taken from the fixture, so texts the fixture filled
    // in by itself are known as well.
    const inquiry = await t.db.kysely
      .selectFrom('crm_inquiry')
      .select(['customer_name', 'quotation_area', 'inquirie_msg', 'memo', 'creator_id'])
      .where('id', '=', done)
      .executeTakeFirstOrThrow()
    const creator = await t.db.kysely
      .selectFrom('system_user')
      .select('nickname')
      .where('id', '=', inquiry.creator_id)
      .executeTakeFirstOrThrow()
    // Compared with whole cells: a cell holding just '客户甲' is excused, while one that joins a
    // record's text to a Chinese label is not in the set and still counts as untranslated.
    recordTexts = new Set([
      inquiry.customer_name,
      inquiry.quotation_area,
      inquiry.inquirie_msg,
      inquiry.memo,
      creator.nickname,
      ...twoDevices().flatMap((l) => [l.deviceName, l.detailName, l.deviceModel, l.deviceMaterial, l.unit]),
      ...twoDevices().map((l) => String(l.quantity)),
    ])
  })
  afterAll(() => t.close())

  /** The export as `s` downloads it with `headers`: its Content-Disposition and its cells' texts. */
  const download = async (s: Session, headers: Record<string, string>) => {
    // Takes nothing but the authorization from the session, so the language can come only from
    // `headers` or from what the server remembers.
    const res = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/crm/quotation/export?wholeId=${done}`,
      headers: { authorization: s.headers.authorization!, ...headers },
    })
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const cells: string[] = []
    // Empty rows and cells are skipped, so the list holds the texts in reading order but says
    // nothing about their columns. `text` turns numbers into strings too.
    book.worksheets[0]?.eachRow((row) => row.eachCell((cell) => cells.push(cell.text)))
    return {
      disposition: res.headers['content-disposition'],
      sheetName: book.worksheets[0]?.name,
      cells,
    }
  }

  // Answers only the Content-Disposition; the document itself is not opened.
  const wordExport = async (s: Session, headers: Record<string, string>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/standard-price/exportWord`,
      headers: { authorization: s.headers.authorization!, 'content-type': WORD_TYPE, ...headers },
      payload: PRICE_LIST,
    })
    expect(res.statusCode).toBe(200)
    return res.headers['content-disposition']
  }

  // The headings depend on the account's role. The lists name what a role must at least see:
  // `arrayContaining` ignores order and further cells, so a column that should be hidden would not
  // be noticed here.
  it.each([
    [
      'market01',
      ['No.', 'Unit price', 'Multiplier', 'Margin %', 'Extra charge', 'Cost', 'Total price', 'Total cost'],
      ['Tax rate %', 'After-tax price', 'Freight', 'Final price'],
    ],
    ['tech01', ['No.', 'Device name', 'Line name', 'Unit price', 'Cost', 'Total cost'], []],
    ['sales01', ['No.', 'Quantity', 'Unit', 'Total price'], ['Final price']],
  ])('%s reads the spreadsheet in English, the records as written', async (username, headings, summary) => {
    // The table above is evaluated while tests are collected, before `beforeAll` has signed anyone
    // in. Its rows therefore carry user names, and the session is looked up when the test runs.
    const s = { sales01: sales, market01: market, tech01: tech }[username]!
    const { disposition, sheetName, cells } = await download(s, { [LANGUAGE_HEADER]: 'en-US' })
    // An ASCII name needs no encoding, so both forms of the file name are the same.
    expect(disposition).toBe(
      `attachment; filename="Inquiry-${done}.xlsx"; filename*=UTF-8''Inquiry-${done}.xlsx`,
    )
    expect(sheetName).toBe('Inquiry')
    expect(cells).toEqual(
      expect.arrayContaining([
        `Inquiry-${done}`,
        'Inquiry region',
        'Customer name',
        'Inquiry details',
        'Notes',
        'Raised by',
        'Review status',
        'Approved',
        'Created on',
        'Bought-in spare parts inquiry (Review completed)',
        ...headings,
        ...summary,
        '客户甲',
        '设备A',
      ]),
    )
    // Catches any label left untranslated, also ones not listed above: a cell '审核状态' would stay in
    // the filtered list and be shown by the failure.
    expect(cells.filter((c) => HAN.test(c) && !recordTexts.has(c))).toEqual([])
  })

  it('is Chinese by default, character for character', async () => {
    const { disposition, sheetName, cells } = await download(market, { [LANGUAGE_HEADER]: 'zh-CN' })
    // A Chinese name cannot stand in the plain `filename`, so that carries an ASCII substitute.
    // For inquiry 7 it is inquiry-7.xlsx, while `filename*` starts with %E8%AF%A2 for 询.
    expect(disposition).toBe(
      `attachment; filename="inquiry-${done}.xlsx"; filename*=UTF-8''${encodeURIComponent(`询价单-${done}.xlsx`)}`,
    )
    expect(sheetName).toBe('询价单')
    expect(cells).toEqual(
      expect.arrayContaining([
        `询价单-${done}`,
        '询价区域',
        '审核状态',
        '审核通过',
        '采购零配件询价（已完成审核）',
        '序号',
        '利润率%',
        '成本合计',
        '最终价格',
      ]),
    )
    expect(cells).not.toContain('No.')
  })

  it('follows the language the app last named when the download carries only the browser’s', async () => {
    // The app's downloads send the Authorization header alone: the browser adds its own languages.
    await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/system/user/profile/get`,
      headers: { ...market.headers, [LANGUAGE_HEADER]: 'en-US' },
    })
    // This list prefers Chinese, yet English is expected: the browser's weighted languages must
    // not override the one the app named in the call before.
    const english = await download(market, { [LANGUAGE_HEADER]: 'zh-CN,zh;q=0.9,en;q=0.8' })
    expect(english.cells).toContain('Review status')
    expect(await wordExport(market, {})).toBe(
      `attachment; filename="Quotation.docx"; filename*=UTF-8''Quotation.docx`,
    )
    // Naming Chinese afterwards shows that the latest choice counts, not the first, for both
    // exports. These downloads send no language at all.
    await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/system/user/profile/get`,
      headers: { ...market.headers, [LANGUAGE_HEADER]: 'zh-CN' },
    })
    expect((await download(market, {})).cells).toContain('审核状态')
    expect(await wordExport(market, {})).toBe(
      `attachment; filename="price-list.docx"; filename*=UTF-8''${encodeURIComponent('报价单.docx')}`,
    )
  })
})
