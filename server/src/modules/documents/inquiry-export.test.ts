/*
 * Checks the spreadsheet built for an inquiry and the rules behind it: which columns and amounts
 * each department's view shows, and how costs are computed and added. Fixture builders make a
 * complete priced inquiry, and each case overrides only the fields it is about. The workbook cases
 * build a real .xlsx, load it back with ExcelJS and look at its cells, so they also cover what
 * survives writing and reading. The rule cases at the end call the exported functions directly,
 * without a workbook.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { DetailLine } from '@quarvex/contract'
import {
  buildInquiryWorkbook,
  costTotal,
  exportViewOf,
  lineCost,
  type ExportInquiry,
  type ExportQuotation,
} from './inquiry-export.ts'

/**
 * Priced by default: `lineCost` gives 100 × 2 × 1 = 200, the empty multiplier counting as 1.
 * `totalPrice` is printed as given and never derived from the other fields, so a case that changes
 * the price need not keep it consistent.
 */
const line = (over: Partial<DetailLine> = {}): DetailLine => ({
  id: 1,
  deviceName: '杀菌釜',
  detailName: '釜体',
  deviceModel: 'SJ-1',
  deviceMaterial: '304',
  unit: '台',
  quantity: '2',
  price: 100,
  caluteWay: '',
  profit: 20,
  extraPrice: 10,
  totalPrice: 260,
  ...over,
})

/**
 * `stage` is only text for the block title; what sales may see hangs on `priced` alone, so a case
 * about unfinished pricing has to set that flag as well.
 */
const quotation = (over: Partial<ExportQuotation> = {}): ExportQuotation => ({
  typeName: '杀菌釜询价',
  stage: '已完成审核',
  priced: true,
  lines: [line()],
  ...over,
})

const inquiry = (quotations = [quotation()]): ExportInquiry => ({
  id: 7,
  createTime: Date.UTC(2026, 0, 5),
  quotationArea: '华东',
  customerName: '客户甲',
  inquirieMsg: '两台杀菌釜',
  memo: '',
  creatorName: '销售一',
  statusText: '审核通过',
  quotations,
  fee: { totalTax: 13, Tax: 293.8, transportation: 5 },
  finalPrice: 298.8,
})

const TZ = 'Asia/Shanghai'

/**
 * Flattens the first sheet into one list of cell texts, losing rows and columns. Cases that need a
 * position, a value's type or its number format load the workbook themselves.
 */
const texts = async (buf: Buffer): Promise<string[]> => {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(buf as unknown as ArrayBuffer)
  const out: string[] = []
  book.worksheets[0]?.eachRow((row) => row.eachCell((cell) => out.push(cell.text)))
  return out
}

describe('buildInquiryWorkbook', () => {
  // Needs the market view, the one with both the entered unit price and the computed selling
  // total. The stored number is exact in either case; only the cell's number format decides what a
  // reader sees.
  it('keeps an entered price of 0.005 as entered, and computed amounts at two decimals', async () => {
    const buf = await buildInquiryWorkbook(
      inquiry([quotation({ lines: [line({ price: 0.005, quantity: '1000', totalPrice: 6.25 })] })]),
      'market',
      TZ,
    )
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(buf as unknown as ArrayBuffer)
    const cells: ExcelJS.Cell[] = []
    book.worksheets[0]!.eachRow((row) => row.eachCell((cell) => cells.push(cell)))
    const price = cells.find((c) => c.value === 0.005)!
    // A "0.00" format would print 0.01: the price's format must keep its third decimal.
    expect(price.numFmt).toMatch(/^0\.00#{1,}$/)
    // 6.25 is the line's `totalPrice`, a `money` column. The line's cost is 0.005 × 1000 = 5, so
    // the search cannot hit that cell instead.
    expect(cells.find((c) => c.value === 6.25)?.numFmt).toBe('0.00')
  })

  it.each([
    ['market', ['单价', '利润率%', '额外价格', '成本', '总价', '最终价格', '税后价'], []],
    ['tech', ['单价', '成本', '成本合计'], ['利润率%', '额外价格', '总价', '最终价格', '税后价', '298.8']],
    ['sales', ['总价', '最终价格'], ['单价', '利润率%', '额外价格', '成本', '成本合计', '计算方式']],
  ] as const)('the %s view shows %j and hides %j', async (view, shown, hidden) => {
    const cells = await texts(await buildInquiryWorkbook(inquiry(), view, TZ))
    expect(cells).toEqual(
      expect.arrayContaining(['询价单-7', '客户甲', '杀菌釜询价（已完成审核）', '釜体', ...shown]),
    )
    // On an array `toContain` compares whole elements, so hiding 成本 says nothing about 成本合计; each
    // needs its own entry in the list.
    for (const h of hidden) expect(cells).not.toContain(h)
  })

  // With `priced` false the sales columns shrink to the base ones, and the inquiry summary carries
  // a notice in place of the final price.
  it('shows sales no prices while the quotation is still being priced', async () => {
    const cells = await texts(
      await buildInquiryWorkbook(inquiry([quotation({ priced: false, stage: '市场部划价' })]), 'sales', TZ),
    )
    expect(cells).toContain('报价审核中')
    expect(cells).not.toContain('总价')
    expect(cells).not.toContain('260.00')
  })

  it('writes one block per quotation', async () => {
    const cells = await texts(
      await buildInquiryWorkbook(
        inquiry([quotation(), quotation({ typeName: '包材询价', stage: '市场部总审' })]),
        'market',
        TZ,
      ),
    )
    expect(cells).toEqual(expect.arrayContaining(['杀菌釜询价（已完成审核）', '包材询价（市场部总审）']))
  })

  it.each(['market', 'sales'] as const)(
    'prints the fee block and the final price once for the inquiry (%s)',
    async (view) => {
      const cells = await texts(
        await buildInquiryWorkbook(
          inquiry([quotation(), quotation({ typeName: '包材询价', stage: '市场部总审' })]),
          view,
          TZ,
        ),
      )
      // Exact matches only: a label that merely contains the text is not counted.
      const count = (text: string) => cells.filter((c) => c === text).length
      expect(count('最终价格')).toBe(1)
      expect(count('298.8')).toBe(1)
      expect(count('税后价')).toBe(view === 'market' ? 1 : 0)
      // The cost total belongs to a quotation, so two quotations give two, while the fee block and
      // final price belong to the inquiry and come once.
      expect(count('成本合计')).toBe(view === 'market' ? 2 : 0)
    },
  )

  // One unpriced quotation is enough to withhold the final price, since the summary asks that
  // every quotation be priced, whatever the first one's flag says.
  it('shows sales no final price until every quotation is priced', async () => {
    const cells = await texts(
      await buildInquiryWorkbook(
        inquiry([quotation(), quotation({ priced: false, stage: '市场部划价' })]),
        'sales',
        TZ,
      ),
    )
    expect(cells).toContain('报价审核中')
    expect(cells).not.toContain('最终价格')
  })

  // 17:30 UTC on 5 January is already 6 January in Shanghai.
  it.each([
    ['Asia/Shanghai', '2026-01-06'],
    ['UTC', '2026-01-05'],
    ['America/Los_Angeles', '2026-01-05'],
  ])('dates the inquiry by the day in %s: %s', async (timeZone, day) => {
    // Los Angeles is eight hours behind UTC in January, so there it is 09:30 on the 5th; only
    // Shanghai, at 01:30, has passed midnight.
    const late = { ...inquiry(), createTime: Date.UTC(2026, 0, 5, 17, 30) }
    expect(await texts(await buildInquiryWorkbook(late, 'market', timeZone))).toContain(day)
  })
})

describe('the names the system gave', () => {
  // The first line holds names and a unit the system gives. The second mixes a system detail name
  // with a device name and unit a user could type; 销售部 is also a department's name, which makes it
  // a word that could be translated by mistake.
  const given = inquiry([
    quotation({
      lines: [
        line({ deviceName: '未分类设备', detailName: '导入明细', unit: '个' }),
        line({ deviceName: '销售部', detailName: '未命名明细', unit: '套' }),
      ],
    }),
  ])
  given.creatorName = '已注销用户'

  it('reads them in English, a name the user typed as typed', async () => {
    const cells = await texts(await buildInquiryWorkbook(given, 'market', TZ, 'en-US'))
    expect(cells).toEqual(
      expect.arrayContaining([
        'Lines without a device',
        'Imported line',
        'pcs',
        'Unnamed line',
        'Deleted user',
      ]),
    )
    expect(cells).toEqual(expect.arrayContaining(['销售部', '套']))
    // The device column translates only values listed in `SYSTEM_NAMES`, so a typed name stays
    // Chinese even in an English document.
    expect(cells).not.toContain('Sales')
  })

  it('keeps them as stored in Chinese', async () => {
    const cells = await texts(await buildInquiryWorkbook(given, 'market', TZ))
    expect(cells).toEqual(
      expect.arrayContaining(['未分类设备', '导入明细', '个', '未命名明细', '已注销用户']),
    )
  })
})

describe('export rules', () => {
  it.each([
    ['销售部', 'sales'],
    ['市场部', 'market'],
    ['技术部', 'tech'],
    ['程序部', 'tech'],
    ['杀菌釜部门', 'tech'],
  ])('%s gets the %s view', (dept, view) => expect(exportViewOf(dept)).toBe(view))

  // Quantities count by their leading number (2台 is 2), and 12.5 × 4 × 2 = 100 shows the
  // multiplier. A missing price or a quantity without a number gives null, not 0, so the cell
  // stays empty.
  it.each([
    [{ price: 100, quantity: '2台', caluteWay: '' }, 200],
    [{ price: '12.5', quantity: 4, caluteWay: 2 }, 100],
    [{ price: 100, quantity: '2', caluteWay: 0 }, 200],
    [{ price: '', quantity: '2' }, null],
    [{ price: 100, quantity: '台' }, null],
  ])('the cost of %j is %s', (over, cost) => expect(lineCost(line(over))).toBe(cost))

  // The mixed case adds 100 × 2 = 200, nothing for the unpriced line, and 40 × 5 × 2 = 400, which
  // makes 600.
  it.each([
    ['no lines', [], 0],
    [
      'the costs of priced lines; unpriced ones add nothing',
      [{ price: 100, quantity: '2台' }, { price: '' }, { price: 40, quantity: '5', caluteWay: 2 }],
      600,
    ],
    // 0.1 + 0.2 in binary floats is 0.30000000000000004.
    [
      'cents added exactly',
      [
        { price: 0.1, quantity: '1' },
        { price: 0.2, quantity: '1' },
      ],
      0.3,
    ],
  ])('the cost total of %s', (_name, overs, total) =>
    expect(costTotal(overs.map((o) => line(o)))).toBe(total),
  )

  it('prints the cost total under each quotation as the sum of its 成本 column', async () => {
    // Costs 200 and 35.5 × 3 × 2 = 213, together 413. Both lines keep the default `totalPrice` of
    // 260, so a sum over the wrong field would give 520.
    const lines = [line({ price: 100, quantity: '2台' }), line({ price: 35.5, quantity: '3', caluteWay: 2 })]
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(
      (await buildInquiryWorkbook(inquiry([quotation({ lines })]), 'tech', TZ)) as unknown as ArrayBuffer,
    )
    const rows: ExcelJS.CellValue[][] = []
    // ExcelJS row values start at index 1; the slice drops the unused slot 0.
    book.worksheets[0]!.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)))
    const total = rows.find((r) => r.includes('成本合计'))
    // The summary puts its label in the last column but one and the amount in the last, under the
    // cost column.
    expect(total?.at(-1)).toBe(413)
  })
})
