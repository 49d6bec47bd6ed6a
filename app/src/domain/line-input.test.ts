/*
 * Checks what a sheet's number fields accept, which bound stops a whole line, and how refusals and
 * quantities are worded. Field checks come first: `lineProblem` runs `numberFieldError` over the
 * numeric members, then looks at text lengths and last at the line total. Expected texts come from
 * the default Chinese translation.
 */
import { describe, expect, it } from 'vitest'
import { importRefusal, lineProblem, numberFieldError, quantityWithUnit } from './line-input.ts'

describe('numberFieldError', () => {
  // "2台e5" fails because a unit word may not contain a digit. "99999999999999" is a well-formed
  // number, so the amount bound refuses it, not the pattern.
  it.each([
    // What used to be rewritten into another number is refused as typed.
    ['数量', 'quantity', '2台e5', '数量须以数字开头，如 12 或 12米'],
    ['单价', 'amount', '-1.2.3', '单价须为数字，如 1200 或 0.5'],
    ['单价', 'amount', '1e5', '单价须为数字，如 1200 或 0.5'],
    ['单价', 'amount', '12元', '单价须为数字，如 1200 或 0.5'],
    ['数量', 'quantity', '台', '数量须以数字开头，如 12 或 12米'],
    ['单价', 'amount', '99999999999999', '单价超出上限'],
    ['单价', 'amount', 1e13, '单价超出上限'],
    ['单价', 'amount', Number.NaN, '单价须为数字，如 1200 或 0.5'],
  ] as const)('refuses %s %j', (label, kind, value, message) => {
    expect(numberFieldError(label, kind, value)).toBe(message)
  })

  // Empty text means not given and passes; the number 0 skips the patterns and meets only the
  // bound.
  it.each([
    ['amount', ''],
    ['amount', '0'],
    ['amount', '-1.25'],
    ['amount', '.5'],
    ['amount', 0],
    ['quantity', '12'],
    ['quantity', '12米'],
    ['quantity', '2 台'],
    ['quantity', '0.5kg'],
  ] as const)('lets the %s %j stand', (kind, value) => {
    expect(numberFieldError('x', kind, value)).toBeNull()
  })
})

describe('lineProblem', () => {
  // The base line passes every check, so a case's overrides alone cause its refusal.
  const line = (over: Record<string, unknown> = {}) => ({
    detailName: '门盖',
    quantity: '2',
    price: 100,
    caluteWay: '',
    profit: 0,
    extraPrice: 0,
    ...over,
  })

  it.each([
    ['a good line', {}, null],
    ['a quantity without a number', { quantity: '台' }, '数量须以数字开头，如 12 或 12米'],
    // Each factor is below the bound; the line total is not.
    ['a total over the bound', { quantity: '100000', price: '9999999999' }, '总价超出上限'],
    ['a markup over the bound', { quantity: '1', price: '9000000000000', profit: 50 }, '总价超出上限'],
    ['a name too long', { detailName: 'x'.repeat(201) }, '明细名称不能超过 200 个字符'],
    ['a multiplier that is not a number', { caluteWay: '×2' }, '计算方式须为数字，如 1200 或 0.5'],
  ])('%s', (_name, over, expected) => {
    expect(lineProblem(line(over))).toBe(expected)
  })

  // The index counts from 0 and the message from 1, so 2 reads as 第 3 条; an empty name drops the
  // 「」 part.
  it('names an imported line by its place and name', () => {
    expect(importRefusal(2, line(), '总价超出上限')).toBe('导入的第 3 条明细「门盖」：总价超出上限')
    expect(importRefusal(0, line({ detailName: '' }), '单价超出上限')).toBe('导入的第 1 条明细：单价超出上限')
  })
})

describe('quantityWithUnit', () => {
  // "2台" is no plain decimal, so it stands and the unit 个 is ignored; an empty quantity leaves the
  // unit alone.
  it.each([
    [{ quantity: '12米', unit: '米' }, '12米'],
    [{ quantity: '12', unit: '米' }, '12米'],
    [{ quantity: 2, unit: '台' }, '2台'],
    [{ quantity: '2台', unit: '个' }, '2台'],
    [{ quantity: '', unit: '个' }, '个'],
  ])('shows %j as %s', (line, expected) => {
    expect(quantityWithUnit(line)).toBe(expected)
  })
})
