/*
 * Feeds plain quotation records to the price detail functions and compares the views, blocks and
 * summary cells that come back. The builders `line` and `quotation` give complete records that a
 * case varies through `over`, and `loaded` turns them into a sheet and blocks. The summary cases
 * start from blocks made that way, so a change in grouping or fee reading can break them too.
 */
import { describe, expect, it } from 'vitest'
import {
  priceDetailBlocks,
  priceDetailDeptView,
  priceDetailDevicesView,
  priceDetailShowsCustomer,
  priceDetailSummary,
  taxRateText,
  type PriceBlock,
} from './price-detail.ts'

/**
 * The total is passed in, not worked out from price and quantity, because the two feed different
 * sums: ('釜', 100, '1', 125) costs 100 × 1 = 100 but counts 125 in the sheet total.
 */
const line = (deviceName: string, price: number, quantity: string, totalPrice: number, over = {}) => ({
  deviceName,
  detailName: `${deviceName}明细`,
  price,
  quantity,
  totalPrice,
  ...over,
})

/**
 * The mix of numbers, numeric text, an empty text and a zero matters in the summary: '' comes out
 * as "¥" alone, while 0 comes out as "¥0".
 */
const FEE = { totalTax: 13, Tax: '1130', transportation: 800, handle: '200', inspection: '', laborCost: 0 }

/**
 * `over` is spread last and replaces whole fields, even with undefined, so `details: undefined`
 * takes the default lines away. The fee block travels as JSON text.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 51,
  wholeId: 5,
  quotationType: 2,
  customerName: '客户甲',
  quotationArea: '华东',
  inquirieMsg: '杀菌釜一台',
  creator: 7,
  otherPrice: JSON.stringify(FEE),
  expenditurePrice: 100,
  totalPrice: 1000,
  details: [line('釜', 100, '1', 125)],
  ...over,
})

const loaded = (quotations: unknown) => {
  const load = priceDetailBlocks(quotations)
  // Throwing here narrows the result type, so callers can read `sheet` and `blocks` without
  // checking `ok` again.
  if (!load.ok) throw new Error('load failed')
  return load
}

describe('priceDetailDeptView', () => {
  it.each([
    ['销售部', '销售部'],
    ['市场部', '市场部'],
    ['技术部', '技术部'],
    ['杀菌釜部门', '技术部'],
    ['程序部', '技术部'],
    ['', '技术部'],
    [undefined, '技术部'],
  ])('%j sees as %s', (dept, view) => {
    expect(priceDetailDeptView(dept)).toBe(view)
  })
})

describe('priceDetailBlocks', () => {
  it('makes one block per quotation, named by its type, with its own fee block', () => {
    const { blocks } = loaded([
      quotation(),
      quotation({ id: 52, quotationType: '9', otherPrice: '', details: [line('程序', 10, '2', 20)] }),
    ])
    expect(blocks.map((b) => b.name)).toEqual(['杀菌釜询价', '程序询价'])
    expect(blocks[0]!.devices.map((g) => g.deviceName)).toEqual(['釜'])
    // The fee block is the parsed JSON plus the quotation's own cost and total figures.
    expect(blocks[0]!.fee).toEqual({ ...FEE, expenditurePrice: 100, totalPrice: 1000 })
    // With a blank `otherPrice` the two figures are left out as well, although this quotation
    // still carries 100 and 1000.
    expect(blocks[1]!.fee).toEqual({})
  })

  it('groups flat lines by device, unnamed ones under "未分类设备"', () => {
    const { blocks } = loaded([
      quotation({
        details: [line('A', 1, '1', 1), line('B', 1, '1', 1), line('A', 1, '1', 1), line('', 1, '1', 1)],
      }),
    ])
    // The two A lines are not neighbours in the input and still share one group; groups keep the
    // order in which their device first appears.
    expect(blocks[0]!.devices.map((g) => [g.deviceName, g.details.length])).toEqual([
      ['A', 2],
      ['B', 1],
      ['未分类设备', 1],
    ])
  })

  it('fills blank sheet fields from the quotations in order: the first non-empty value wins', () => {
    const { sheet } = loaded([
      quotation({ customerName: '', quotationArea: '华东' }),
      quotation({ id: 52, customerName: '客户乙', quotationArea: '华南' }),
    ])
    // The first quotation's blank name is filled by the second, while 华东 is already set and keeps
    // 华南 out.
    expect(sheet).toMatchObject({ id: 51, customerName: '客户乙', quotationArea: '华东', creator: 7 })
  })

  it('takes a quotation that came grouped as an unnamed block and merges it over the sheet', () => {
    const devices = [{ deviceName: '泵', details: [line('泵', 10, '1', 10)] }]
    // Giving `devices` and dropping `details` is what sends this quotation down the grouped path.
    const { sheet, blocks } = loaded([quotation({ customerName: '', devices, details: undefined })])
    expect(blocks).toEqual([
      {
        quotation: expect.objectContaining({ id: 51 }),
        devices,
        fee: { ...FEE, expenditurePrice: 100, totalPrice: 1000 },
      },
    ])
    // The name stays empty because the fill after the merge reads the same quotation, which has no
    // better value to offer.
    expect(sheet).toMatchObject({ id: 51, devices, customerName: '' })
  })

  it('skips entries that are not quotations', () => {
    // null has the type "object" in JavaScript, so the record check has to exclude it explicitly;
    // 'x' fails on its type.
    expect(loaded([null, quotation(), 'x']).blocks).toHaveLength(1)
  })

  it.each([
    ['an unreadable fee block', [quotation(), quotation({ otherPrice: '{税' })]],
    ['an answer that is not a list', null],
  ])('fails on %s', (_name, answer) => {
    // The readable first quotation does not rescue the load: its block is dropped once the second
    // fee block fails.
    expect(priceDetailBlocks(answer)).toEqual({ ok: false })
  })
})

describe('priceDetailShowsCustomer', () => {
  it.each([
    ['the creator in the sales view', { creator: 7 }, 7, '销售部', true],
    ['the creator, id as text', { creator: '7' }, 7, '销售部', true],
    ['another salesperson', { creator: 7 }, 8, '销售部', false],
    ['a sheet without creator in the sales view', {}, 8, '销售部', false],
    ['the market view', { creator: 7 }, 8, '市场部', true],
    ['the technical view', { creator: 7 }, 8, '技术部', true],
  ] as const)('%s → %s', (_name, sheet, userId, view, shown) => {
    // Ids are compared as text, so 7 and '7' match. A missing creator has to be refused before
    // that comparison, and the market and technical views never reach it.
    expect(priceDetailShowsCustomer(sheet, userId, view)).toBe(shown)
  })
})

describe('priceDetailDevicesView', () => {
  it.each([
    ['销售部', { shown: false, subtotal: true, cost: false }],
    ['市场部', { shown: true, subtotal: true, cost: true }],
    ['技术部', { shown: true, subtotal: false, cost: true }],
  ] as const)('%s', (view, expected) => {
    // The flags are independent: 销售部 keeps `subtotal` true although its device block is not shown.
    expect(priceDetailDevicesView(view)).toEqual(expected)
  })
})

describe('priceDetailSummary', () => {
  // Sheet total 125 and cost total 100 over the first block; the second adds 20 and 20.
  const blocks: PriceBlock[] = loaded([
    quotation(),
    quotation({
      id: 52,
      otherPrice: JSON.stringify({ totalTax: 6, Tax: '9', transportation: 1 }),
      details: [line('程序', 10, '2', 20)],
    }),
  ]).blocks

  it('shows the market view every cell, with the fee cells of the first block only', () => {
    // Over both blocks the total is 125 + 20 = 145 and the cost 100 + 10 × 2 = 120, so the profit
    // is 25 and the rate 25 / 120 = 20.83%. The second block's tax 6 and transport 1 appear
    // nowhere. Some labels end in a blank that has to match exactly.
    expect(priceDetailSummary('市场部', blocks)).toEqual([
      { label: '税', value: '13.00%' },
      { label: '总价', value: '¥145.00' },
      { label: '成本价', value: '¥120.00' },
      { label: '利润总额', value: '¥25.00' },
      { label: '总利润率', value: '20.83%' },
      { label: '税后价', value: '¥1130' },
      { label: '运费', value: '¥800' },
      { label: '装卸', value: '¥200' },
      { label: '报检 ', value: '¥' },
      { label: '安装人工费 ', value: '¥0' },
      { label: '最终价格 ', value: '¥2130.00' },
    ])
  })

  it('gives a profit of 25.00 and a rate of 25.00% on a total of 125 over a cost of 100', () => {
    const cells = priceDetailSummary('市场部', blocks.slice(0, 1))
    // 总利润率 does not begin with 利润, hence the separate comparison for the rate.
    expect(cells.filter((c) => c.label.startsWith('利润') || c.label === '总利润率')).toEqual([
      { label: '利润总额', value: '¥25.00' },
      { label: '总利润率', value: '25.00%' },
    ])
  })

  it.each([
    ['销售部', ['总价']],
    ['技术部', ['成本价']],
  ] as const)('shows the %s view only %j', (view, labels) => {
    expect(priceDetailSummary(view, blocks).map((c) => c.label)).toEqual(labels)
  })

  it('answers a rate of 0 without cost, and "¥" alone for fees the first block lacks', () => {
    const cells = priceDetailSummary('市场部', [{ devices: [], fee: {} }])
    // The profit rate divides by the cost, which is 0 here, so this pins 0.00% in place of NaN or
    // Infinity.
    expect(cells.find((c) => c.label === '总利润率')!.value).toBe('0.00%')
    expect(cells.find((c) => c.label === '运费')!.value).toBe('¥')
    expect(cells.find((c) => c.label === '税')!.value).toBe('')
  })
})

describe('taxRateText', () => {
  it.each([
    [13, '13.00%'],
    ['6.5', '6.50%'],
    [0, '0.00%'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (totalTax, text) => {
    // Zero is a real rate and prints 0.00%; only a missing or empty value gives an empty text. The
    // cast lets the table pass undefined and text through the type check.
    expect(taxRateText({ totalTax } as never)).toBe(text)
  })
})
