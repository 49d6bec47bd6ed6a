/*
 * Checks the sales sheet from choosing the inquiry to its final figures. A lookup decides which
 * inquiry to ask for and whether just the stored quotation is kept from the answer. The kept
 * quotations become blocks, and the summary is worked out over all blocks together. Building
 * blocks can fail, so the result's `ok` has to be tested before its blocks are read.
 */
import { describe, expect, it } from 'vitest'
import {
  keptQuotations,
  salesBlocks,
  salesDisplayDept,
  salesLookup,
  salesSeeTotal,
  salesSummary,
} from './sales-sheet.ts'

/**
 * With quantity 1 and no extra price the line total equals `price`, which keeps the sums below
 * easy to follow. `profit` is a percentage, not an amount.
 */
const line = (deviceName: string, price: number, profit: number) => ({
  deviceName,
  detailName: `${deviceName}明细`,
  price,
  quantity: 1,
  caluteWay: '',
  profit,
  extraPrice: 0,
  totalPrice: price,
})

/**
 * The fee block is held as JSON text, the form in which a quotation carries it in `otherPrice`.
 */
const FEE = JSON.stringify({
  totalTax: 13,
  Tax: 113,
  transportation: 5,
  handle: 0,
  inspection: 0,
  laborCost: 0,
})

const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  quotationType: 2,
  checkProgress: '市场部总审',
  otherPrice: FEE,
  totalPrice: 118,
  expenditurePrice: 50,
  details: [line('釜体', 50, 50)],
  ...over,
})

describe('the department the sheet is shown for', () => {
  it.each([
    ['杀菌釜部门', '技术部'],
    ['生产线部门', '技术部'],
    ['程序部', '技术部'],
    ['技术部', '技术部'],
    ['销售部', '销售部'],
    ['市场部', '市场部'],
    ['财务部', '财务部'],
  ])('%s is shown as %s', (dept, shown) => {
    expect(salesDisplayDept(dept)).toBe(shown)
  })
})

describe('which inquiry the sheet looks up and exports', () => {
  it.each([
    [
      'the query wholeId first',
      '12',
      { id: 31, wholeId: 99 },
      { inquiryId: '12', storedId: '31', onlyStored: true },
    ],
    [
      'else the stored quotation wholeId',
      '',
      { id: 31, wholeId: 12 },
      { inquiryId: '12', storedId: '31', onlyStored: true },
    ],
    [
      'else the stored card id',
      undefined,
      { id: 12 },
      { inquiryId: '12', storedId: '12', onlyStored: false },
    ],
  ])('takes %s', (_name, query, stored, expected) => {
    // `onlyStored` tells the two kinds of stored record apart: one with a `wholeId` is a
    // quotation, one with just an `id` is an inquiry card. The ids come out as texts even when
    // stored as numbers.
    expect(salesLookup(query, stored)).toEqual(expected)
  })

  it('looks up nothing without a stored record or an id', () => {
    expect(salesLookup('12', null)).toBeNull()
    expect(salesLookup('', { customerName: 'x' })).toBeNull()
  })

  it('keeps only the stored quotation when it is a quotation, every one for an inquiry card', () => {
    const answer = [quotation({ id: 31 }), quotation({ id: 32 })]
    // The answer's ids are numbers and `storedId` is a text, so the match has to hold across the
    // two kinds.
    expect(keptQuotations(answer, { storedId: '32', onlyStored: true }).map((q) => q.id)).toEqual([32])
    expect(keptQuotations(answer, { storedId: '12', onlyStored: false })).toHaveLength(2)
  })
})

describe('when sales see the total', () => {
  it.each([
    [['市场部划价', '市场部总审'], false],
    [['市场部总审', '市场部总审'], true],
    [['已完成审核', '市场部总审'], true],
    [['技术部录入设备'], false],
    [[undefined], false],
  ])('at %o: %s', (stages, shown) => {
    // One quotation still at "市场部划价" hides the total even though another has reached "市场部总审", and
    // a missing stage hides it as well.
    expect(salesSeeTotal(stages.map((checkProgress) => ({ checkProgress })))).toBe(shown)
  })
})

describe('the blocks', () => {
  it('makes one block per quotation with its type name, grouped lines and shown fee block', () => {
    // The third quotation brings ready-made `devices` in place of `details`; its groups are taken
    // as they are and its name stays empty, although its type is 2.
    const result = salesBlocks([
      quotation(),
      quotation({ id: 32, quotationType: 5, otherPrice: '', details: [line('B', 10, 0), line('A', 5, 0)] }),
      quotation({ id: 33, details: undefined, devices: [{ deviceName: '已分组', details: [] }] }),
    ])
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.blocks.map((b) => [b.name, b.list.map((g) => g.deviceName)])).toEqual([
      ['杀菌釜询价', ['釜体']],
      ['采购零配件询价', ['B', 'A']],
      ['', ['已分组']],
    ])
    expect(result.blocks[0]?.otherPrice).toMatchObject({
      totalTax: 13,
      totalPrice: 118,
      expenditurePrice: 50,
    })
    // An empty fee text gives an empty block without the quotation's own totals, and does not fail
    // the load.
    expect(result.blocks[1]?.otherPrice).toEqual({})
  })

  it('fails the load at a fee block that is not JSON', () => {
    // `failedAt` is the position counted from 0, and one unreadable block fails the whole load,
    // including the good quotation before it.
    expect(salesBlocks([quotation(), quotation({ otherPrice: '{broken' })])).toEqual({
      ok: false,
      failedAt: 1,
    })
  })
})

describe('the summary over all blocks', () => {
  it('counts the cost and profit of every block beside the inquiry price, with the last fee block', () => {
    // The replacement relies on `JSON.stringify` writing no spaces and on the fee being 5; if
    // `FEE` changed, it would silently do nothing and both blocks would carry the same fee.
    const result = salesBlocks([
      quotation({ details: [line('釜体', 50, 50)] }),
      quotation({
        id: 32,
        details: [line('泵', 30, 25)],
        otherPrice: FEE.replace('"transportation":5', '"transportation":6'),
      }),
    ])
    if (!result.ok) throw new Error('load failed')
    const summary = salesSummary(result.blocks)
    expect(summary.cost).toBe(80)
    // 50 at 50 % marks up to 100, 30 at 25 % to 40: profit 50 + 10.
    expect(summary.profit).toBe(60)
    // 60 of profit on 80 of cost is 75 %.
    expect(summary.profitRate).toBe(75)
    // Both quotations carry 118 and the summary still shows 118, so the inquiry price is not added
    // up per block as cost and profit are.
    expect(summary.totalPrice).toBe(118)
    expect(summary.fee.transportation).toBe(6)
    expect(summary.shown).toBe(true)
  })

  it('is not shown while no block has device groups, and has a zero rate without cost', () => {
    const result = salesBlocks([quotation({ details: [] })])
    if (!result.ok) throw new Error('load failed')
    // Without cost the rate would be a division by zero, so 0 is expected here instead of NaN.
    expect(salesSummary(result.blocks)).toMatchObject({ shown: false, cost: 0, profitRate: 0 })
    expect(salesSummary([])).toMatchObject({ shown: false, fee: {} })
  })
})
