/*
 * Pins the older sheet's decisions: when audit mode and adding devices apply, when an approval
 * stops, which body an audit sends and which price cells a department sees. Two factories build a
 * sheet with two device groups of one line each. Its sums start at zero, so the body tests also
 * show that olderAuditBody has the prices recomputed.
 */
import { describe, expect, it } from 'vitest'
import {
  approvalNeedsReviewers,
  olderAddsDevices,
  olderAuditBody,
  olderAuditMode,
  olderSummary,
} from './older-sheet.ts'

/**
 * With these defaults the line costs 100 × 2 = 200 and sells for 200 ÷ 0.8 + 10 = 260; totalPrice
 * starts at 0 so that a skipped recomputation shows.
 */
const line = (over: Record<string, unknown> = {}) => ({
  id: 1,
  detailName: '釜体',
  price: 100,
  quantity: '2',
  caluteWay: '',
  profit: 20,
  extraPrice: 10,
  totalPrice: 0,
  ...over,
})

const sheet = (over: Record<string, unknown> = {}) => ({
  id: 41,
  wholeId: 4,
  checkStatus: 1,
  flowId: 3,
  customerName: '客户甲',
  referId: 9,
  flowAdminId: [12],
  inquireTotalPrice: 0,
  expenditurePrice: 0,
  details: [],
  devices: [
    { deviceName: '杀菌釜', details: [line()] },
    {
      deviceName: '泵',
      details: [line({ id: 2, detailName: '水泵', price: 50, quantity: '1', profit: '', extraPrice: '' })],
    },
  ],
  ...over,
})

describe('olderAuditMode', () => {
  it.each([
    ['audit, before the load', 'audit', null, true],
    ['audit, open review', 'audit', { checkStatus: 1 }, true],
    ['audit, waiting review', 'audit', { checkStatus: 0 }, true],
    ['audit, approved', 'audit', { checkStatus: 2 }, false],
    ['audit, rejected', 'audit', { checkStatus: 3 }, false],
    ['no type', undefined, { checkStatus: 1 }, false],
    ['another type', 'check', null, false],
  ])('%s → %s', (_name, type, loaded, audit) => {
    // Loading can turn the mode off but not on: without the type audit, even a record with
    // checkStatus 1 gives false.
    expect(olderAuditMode(type, loaded)).toBe(audit)
  })
})

describe('olderAddsDevices', () => {
  it.each([
    [{}, false, true],
    [{ id: '' }, false, true],
    [{ id: 41 }, true, true],
    [{ id: 41 }, false, false],
  ])('%j in audit mode %s → %s', (record, audit, shown) => {
    expect(olderAddsDevices(record, audit)).toBe(shown)
  })
})

describe('approvalNeedsReviewers', () => {
  it.each([
    [[], false],
    [[{ id: 3, nickname: '王' }], true],
    [null, false],
    ['', false],
  ])('%j → %s', (answer, stops) => {
    expect(approvalNeedsReviewers(answer)).toBe(stops)
  })
})

describe('olderAuditBody', () => {
  it('sends every field with the lines flattened, the sums recomputed, the opinion and the approval', () => {
    const body = olderAuditBody(sheet(), 1, '同意')
    expect(body).toMatchObject({
      id: 41,
      wholeId: 4,
      flowId: 3,
      customerName: '客户甲',
      referId: 9,
      flowAdminId: [12],
      remark: '同意',
      agreeStatus: 1,
      // 100 × 2 ÷ 0.8 + 10 = 260, and 50 × 1.
      inquireTotalPrice: 310,
      expenditurePrice: 250,
    })
    // toMatchObject above checks only the fields it lists, so the flattened lines are checked
    // here. deviceName has come from the group onto its line, and 260 in place of the given 0
    // shows that prices are recomputed before the lines are flattened.
    expect(
      (body.details as Record<string, unknown>[]).map((l) => [l.deviceName, l.detailName, l.totalPrice]),
    ).toEqual([
      ['杀菌釜', '釜体', 260],
      ['泵', '水泵', 50],
    ])
  })

  // The sheet holds [12], which an approval sends on; a rejection overwrites it after the sheet's
  // fields have been copied into the body.
  it('clears the chosen reviewers on a rejection', () => {
    expect(olderAuditBody(sheet(), 2, '价格偏高')).toMatchObject({
      agreeStatus: 2,
      flowAdminId: [],
      remark: '价格偏高',
    })
  })

  it('sends a sheet without id and without groups as it stands', () => {
    const body = olderAuditBody({ quotationArea: '', devices: [] }, 2, '')
    expect(body).toEqual({
      quotationArea: '',
      devices: [],
      details: [],
      inquireTotalPrice: 0,
      expenditurePrice: 0,
      remark: '',
      agreeStatus: 2,
      flowAdminId: [],
    })
  })

  it('leaves the sheet it was given unchanged', () => {
    const given = sheet()
    // The text is taken before the call, because a second reference to the same sheet would change
    // along with it and hide a mutation of the nested lines.
    const before = JSON.stringify(given)
    olderAuditBody(given, 2, 'x')
    expect(JSON.stringify(given)).toBe(before)
  })
})

describe('olderSummary', () => {
  // 杀菌釜: total 260, cost 200, markup profit 50; 泵: total 50, cost 50, no rate.
  const devices = [
    { deviceName: '杀菌釜', details: [line({ totalPrice: 260 })] },
    {
      deviceName: '泵',
      details: [line({ price: 50, quantity: '1', profit: '', extraPrice: '', totalPrice: 50 })],
    },
  ]

  it.each([
    ['市场部', ['总价 ¥310.00', '成本价 ¥250.00', '利润总额 ¥50.00', '总利润率 20.00%']],
    ['销售部', ['总价 ¥310.00']],
    ['技术部', ['成本价 ¥250.00']],
    // Sub-departments are not folded into 技术部 on this sheet.
    ['杀菌釜部门', ['总价 ¥310.00', '成本价 ¥250.00']],
  ])('%s sees %j', (dept, cells) => {
    // olderSummary does not call recomputeAll, so the lines above carry their totals already.
    // Departments are compared literally: a name that is neither 技术部 nor 销售部 gets both price
    // cells, and the profit pair needs exactly 市场部.
    expect(olderSummary(dept, devices).map((c) => `${c.label} ${c.value}`)).toEqual(cells)
  })
})
