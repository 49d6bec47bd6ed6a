/*
 * Checks the rules of market pricing and the final review on plain objects, with no network call
 * or rendered screen. Shared builders make a line, a quotation, a fee block and the inputs of a
 * decision; the cases turn quotations into blocks, blocks into per-device records and records into
 * call bodies, then judge made-up call outcomes as toasts. The builders return fresh objects and
 * keep no state, so the cases can run in any order. Their default figures belong together:
 * changing a line price, the rate or a fee shifts expected totals in several groups below.
 */
import { describe, expect, it } from 'vitest'
import { emptyFeeInputs, type FeeInputs } from './fee-block.ts'
import {
  allGroups,
  confirmRejection,
  decisionCalls,
  decisionRefusal,
  deviceRecords,
  decisionToast,
  failureToast,
  feeSource,
  forwardRecords,
  marketStageQuotations,
  priceOnLoad,
  pricingBlock,
  rejectionCalls,
  rejectionCandidates,
  toggleChoice,
  type DecisionInputs,
} from './market-pricing.ts'

/**
 * The id is the total in hundredths, so 60 gives 6000 and two lines of equal price share an id.
 * Members in `over` are spread last and win, which lets a case plant an unreadable figure.
 */
const line = (
  deviceName: string,
  detailName: string,
  totalPrice: number,
  over: Record<string, unknown> = {},
) => ({
  id: Math.round(totalPrice * 100),
  deviceName,
  detailName,
  price: totalPrice,
  quantity: 1,
  caluteWay: '',
  profit: 0,
  extraPrice: 0,
  totalPrice,
  ...over,
})

/**
 * The two 釜体 lines stand apart, with the 泵 line between them, so grouping has to gather lines that
 * are not neighbours. The totals 60, 25 and 15 make the 100 that the price cases build on.
 * `inquirieMsg` and `customerName` are there to be dropped: a decision record does not carry them.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  quotationType: 2,
  checkProgress: '市场部划价',
  checkStatus: 1,
  checkAdminId: 5,
  flowId: 3,
  stepId: 4,
  creator: 7,
  inquireMsg: '杀菌釜一台',
  inquirieMsg: '杀菌釜一台',
  memo: '',
  remark: '旧的问题',
  otherPrice: '',
  totalPrice: 0,
  expenditurePrice: 0,
  customerName: '鲁星罐头厂',
  details: [line('釜体', '罐体', 60), line('泵', '水泵', 25), line('釜体', '门', 15)],
  ...over,
})

/**
 * Members not given stay as `emptyFeeInputs` makes them, which are empty texts in the fee block a
 * decision sends.
 */
const fee = (over: Partial<FeeInputs> = {}): FeeInputs => ({ ...emptyFeeInputs(), ...over })

/**
 * The final price of these fees is 113 + 5 = 118; `totalTax` is the rate and is not added. The
 * merge is shallow, so a case that passes `fee` replaces the whole fee block.
 */
const inputs = (over: Partial<DecisionInputs> = {}): DecisionInputs => ({
  agree: true,
  fee: fee({ totalTax: 13, Tax: 113, transportation: 5 }),
  opinion: '同意报价',
  nextAdmins: [],
  ...over,
})

describe('the quotations the screen shows', () => {
  it('keeps those at exactly the two market stages, in the order the inquiry lists them', () => {
    const answer = [
      quotation({ id: 3, checkProgress: '市场部总审' }),
      quotation({ id: 1, checkProgress: '技术部录入设备' }),
      quotation({ id: 2, checkProgress: '市场部划价' }),
      quotation({ id: 4, checkProgress: '市场部划价中' }),
      'junk',
    ]
    // Id 4 drops out because the stage is compared whole, not by its beginning, and the text entry
    // drops out because it is not a record. Id 3 stays ahead of 2, so the result is not sorted.
    expect(marketStageQuotations(answer).map((q) => q.id)).toEqual([3, 2])
    expect(marketStageQuotations(null)).toEqual([])
  })

  it('groups a loaded quotation by device and names its type from the flat table', () => {
    const block = pricingBlock(quotation())
    expect(block.devices.map((g) => [g.deviceName, g.details.map((l) => l.detailName)])).toEqual([
      ['釜体', ['罐体', '门']],
      ['泵', ['水泵']],
    ])
    expect(block.quotation.quotationTypeName).toBe('杀菌釜询价')
    // The lines live only in the block's `devices`; a second copy on the quotation could drift
    // from the edited one.
    expect(block.quotation).not.toHaveProperty('devices')
  })
})

describe('the after-tax price when the sheet loads', () => {
  // The lines add up to 100.
  const groups = pricingBlock(quotation()).devices

  // The columns are the case name, mode, stored fee block, rate, stored final price, expected
  // after-tax price and expected notice. With a rate of 13 the lines give 100 + 13 = 113. Stored
  // figures are compared in whole hundredths after conversion, so "113.00" fits 113, and the final
  // price to match is 113 + 5 = 118, not 280.9. An empty stored price counts as none and raises no
  // notice.
  it.each([
    [
      'pricing recomputes over a stored price, without a notice',
      'pricing',
      { Tax: 200 },
      13,
      undefined,
      113,
      false,
    ],
    [
      'the final review recomputes a price made over other lines',
      'finalReview',
      { Tax: 200, totalTax: 13 },
      13,
      200,
      113,
      true,
    ],
    [
      'the final review keeps quiet when the stored price fits',
      'finalReview',
      { Tax: '113.00', transportation: 5 },
      13,
      118,
      113,
      false,
    ],
    [
      'the final price alone tells the change',
      'finalReview',
      { Tax: 113, transportation: 5 },
      13,
      280.9,
      113,
      true,
    ],
    ['the final review computes when nothing was stored', 'finalReview', null, 13, undefined, 113, false],
    [
      'the final review computes when the stored price is empty',
      'finalReview',
      { Tax: '' },
      0,
      '',
      100,
      false,
    ],
  ] as const)('%s', (_name, mode, stored, rate, final, tax, repriced) => {
    expect(priceOnLoad(mode, stored, groups, rate, final)).toEqual({ tax, repriced })
  })

  it('starts from the fee block written last, whatever the sheet order', () => {
    const a = { id: 1, otherPrice: JSON.stringify({ totalTax: 13 }), updateTime: 300 }
    const b = { id: 2, otherPrice: JSON.stringify({ totalTax: 6 }), updateTime: 500 }
    const none = { id: 3, otherPrice: '', updateTime: 900 }
    const unreadable = { id: 4, otherPrice: '{x', updateTime: 901 }
    // The two newest quotations lose: one has no fee block and the other has text that does not
    // parse. Among the rest, 500 beats 300.
    expect(feeSource([b, a, none, unreadable])?.id).toBe(2)
    // On equal times the later one in the list replaces the earlier.
    expect(feeSource([a, { ...b, updateTime: 300 }])?.id).toBe(2)
    expect(feeSource([none])).toBeUndefined()
  })
})

describe('the records of a decision', () => {
  it('sends one record per device with the quotation members and only that device lines', () => {
    const records = deviceRecords(pricingBlock(quotation()))
    expect(records).toHaveLength(2)
    // The whole record is compared, so a member added to or removed from the record list in the
    // rules must be changed here as well.
    expect(records[0]).toEqual({
      checkAdminId: 5,
      checkStatus: 1,
      expenditurePrice: 0,
      flowId: 3,
      stepId: 4,
      creator: 7,
      id: 31,
      inquireMsg: '杀菌釜一台',
      memo: '',
      otherPrice: '',
      quotationType: 2,
      remark: '旧的问题',
      totalPrice: 0,
      wholeId: 12,
      quotationTypeName: '杀菌釜询价',
      checkProgress: '市场部划价',
      deviceName: '釜体',
      details: [
        expect.objectContaining({ detailName: '罐体' }),
        expect.objectContaining({ detailName: '门' }),
      ],
    })
    expect(records[1]?.details).toEqual([expect.objectContaining({ detailName: '水泵' })])
  })

  it('sends a quotation without lines once, without a device name and without lines', () => {
    // Without device groups the base record is sent alone; leaving `details` out, rather than
    // sending an empty list, keeps it from replacing stored lines.
    const [only, ...rest] = deviceRecords(pricingBlock(quotation({ details: undefined })))
    expect(rest).toEqual([])
    expect(only).toMatchObject({ id: 31, quotationTypeName: '杀菌釜询价' })
    expect(only).not.toHaveProperty('deviceName')
    expect(only).not.toHaveProperty('details')
  })

  it('gives every record the final price, the fee block, the decision and the opinion', () => {
    const blocks = [
      pricingBlock(quotation()),
      pricingBlock(quotation({ id: 32, quotationType: 5, details: [] })),
    ]
    // Quotation 31 has two devices and gives two calls; 32 has an empty line list and still gives
    // one, labelled by its type alone.
    const calls = decisionCalls(blocks, 'pricing', inputs())
    expect(calls.map((c) => [c.endpoint, c.body.id, c.body.deviceName, c.label])).toEqual([
      ['marketAudit', 31, '釜体', '杀菌釜询价-釜体'],
      ['marketAudit', 31, '泵', '杀菌釜询价-泵'],
      ['marketAudit', 32, undefined, '采购零配件询价'],
    ])
    for (const { body } of calls) {
      expect(body).toMatchObject({ totalPrice: 118, agreeStatus: 1, remark: '同意报价' })
      // `otherPrice` travels as JSON text, so it is parsed before comparing. Fees left blank are
      // sent as empty texts, not omitted.
      expect(JSON.parse(body.otherPrice as string)).toEqual({
        totalTax: 13,
        Tax: 113,
        transportation: 5,
        handle: '',
        inspection: '',
        laborCost: '',
      })
      expect(body).not.toHaveProperty('nextAdmins')
    }
  })

  it('sends the chosen next reviewers as numbers, and an empty opinion as empty', () => {
    const [call] = decisionCalls(
      [pricingBlock(quotation())],
      'pricing',
      inputs({ nextAdmins: ['8', 9], opinion: '' }),
    )
    // The text "8" becomes the number 8, and the empty opinion overwrites the remark the quotation
    // already had.
    expect(call?.body).toMatchObject({ nextAdmins: [8, 9], remark: '' })
  })

  it('decides in pricing only the quotations being priced, and in the final review all by endAudit', () => {
    const blocks = [
      pricingBlock(quotation({ id: 31 })),
      pricingBlock(quotation({ id: 32, checkProgress: '市场部总审', details: [line('A', 'a', 1)] })),
    ]
    // The id appears twice because quotation 31 has two devices; 32 is past pricing and is
    // skipped.
    expect(decisionCalls(blocks, 'pricing', inputs()).map((c) => c.body.id)).toEqual([31, 31])
    // A refusal in the final review uses the same endpoint as an approval; only `agreeStatus`
    // turns to 0.
    const final = decisionCalls(blocks, 'finalReview', inputs({ agree: false }))
    expect(final.map((c) => [c.endpoint, c.body.id, c.body.agreeStatus])).toEqual([
      ['endAudit', 31, 0],
      ['endAudit', 31, 0],
      ['endAudit', 32, 0],
    ])
  })

  it('never sends a deleted line: the records are the lines the block holds', () => {
    const block = pricingBlock(quotation())
    const edited = { ...block, devices: block.devices.map((g) => ({ ...g, details: g.details.slice(1) })) }
    const details = decisionCalls([edited], 'pricing', inputs()).map((c) => c.body.details)
    // Cutting the first line of each group leaves 门 for 釜体 and nothing for 泵. The emptied group
    // still sends its record, with an empty list.
    expect(details).toEqual([[expect.objectContaining({ detailName: '门' })], []])
  })
})

describe('the reference picked on the screen', () => {
  const blocks = [
    pricingBlock(quotation({ id: 31 })),
    pricingBlock(quotation({ id: 32, quotationType: 3, details: [line('包材', '封口膜', 40)] })),
  ]
  const reference = { referId: 15, referName: '中原肉制品-肉制品杀菌釜零配件' }
  // The listed quotations carry the inquiry's reference as the backend last stored it.
  const listed = [quotation({ id: 31, referId: null, referName: '' })]

  // The calls are wrapped in functions so they are built inside the test, where an error counts
  // against its own case. The rejection starts from a listed quotation whose reference is empty,
  // so the picked one must win over it.
  it.each([
    ['an approval', () => decisionCalls(blocks, 'pricing', inputs({ reference }))],
    ['a final review', () => decisionCalls(blocks, 'finalReview', inputs({ reference }))],
    ['a rejection', () => rejectionCalls(listed, ['31'], inputs({ reference }))],
  ])('travels on every record of %s, whichever the backend applies last', (_name, calls) => {
    const bodies = calls().map((c) => c.body)
    // Without this check an empty call list would pass, since the loop below would assert nothing.
    expect(bodies.length).toBeGreaterThan(0)
    for (const body of bodies) expect(body).toMatchObject(reference)
  })

  it('is left out when the sheet has none, so a stored reference is never cleared', () => {
    // No reference, an empty id and a null id all count as none.
    for (const reference of [undefined, { referId: '', referName: '' }, { referId: null, referName: '' }]) {
      const bodies = decisionCalls(blocks, 'pricing', inputs({ reference })).map((c) => c.body)
      for (const body of bodies) expect(body).not.toHaveProperty('referId')
    }
  })
})

describe('the rejection', () => {
  const current = [
    quotation({ id: 31 }),
    quotation({ id: 32, quotationType: 5 }),
    quotation({ id: 33, quotationType: 9, checkProgress: '市场部总审' }),
  ]

  it('offers the quotations at pricing with their type labels', () => {
    expect(rejectionCandidates(current).map((q) => [q.id, q.typeLabel])).toEqual([
      [31, '杀菌釜询价'],
      [32, '采购零配件询价'],
    ])
  })

  it('toggles ids as text and refuses an empty choice', () => {
    // The choice goes from ["32"] to ["32", "31"], and the text "32" then removes what the number
    // 32 added.
    expect(toggleChoice(toggleChoice(toggleChoice([], 32), 31), '32')).toEqual(['31'])
    expect(confirmRejection([])).toEqual({ ok: false, toast: '请先选择询价单' })
    expect(confirmRejection(['31'])).toEqual({ ok: true })
  })

  it('sends only the chosen quotations still at pricing, once each, in the order chosen, as rejections', () => {
    // Id 33 is already at the final review and 404 is not listed, so both are skipped without an
    // error. `inputs()` says agree, yet `agreeStatus` comes out 0 because a rejection overrides
    // it. Quotation 31 is sent once despite its two devices.
    const calls = rejectionCalls(current, ['32', '33', '31', '404'], inputs())
    expect(calls.map((c) => [c.endpoint, c.body.id, c.body.agreeStatus, c.body.remark])).toEqual([
      ['marketAudit', 32, 0, '同意报价'],
      ['marketAudit', 31, 0, '同意报价'],
    ])
    // The picker's label is taken off before sending; its value goes out as `quotationTypeName`.
    expect(calls[0]?.body).not.toHaveProperty('typeLabel')
    expect(calls[0]?.body.totalPrice).toBe(118)
  })
})

describe('the forward', () => {
  const current = [quotation({ id: 31 }), quotation({ id: 32, checkProgress: '市场部总审' })]

  it.each([
    ['pricing', [31]],
    ['finalReview', [31, 32]],
  ] as const)('in %s forwards %o to the chosen users', (mode, ids) => {
    const records = forwardRecords(current, mode, ['8', '9'])
    expect(records.map((r) => r.body.id)).toEqual(ids)
    // Comparing the JSON text tells the number 8 from the text "8", so this also proves the
    // conversion.
    expect(records.every((r) => JSON.stringify(r.body.ids) === '[8,9]')).toBe(true)
  })

  it('sends an empty choice as an empty list', () => {
    expect(forwardRecords(current, 'pricing', [])[0]?.body.ids).toEqual([])
  })
})

describe('judging a decision by all its calls', () => {
  const call = (quotation: string, ok: boolean, message = '') => ({ quotation, ok, message })
  // One failed call fails its whole quotation, even when another call of it passed. A reason
  // shared by all quotations is given alone, without names. In the last case the first failure of
  // 杀菌釜询价 has no message, so the later 已被退回 fills it in.
  it.each([
    ['every call passed', [call('包材询价', true), call('杀菌釜询价', true)], null],
    [
      'a quotation with one failed call of two',
      [call('包材询价', true), call('杀菌釜询价', true), call('杀菌釜询价', false, '网络连接失败')],
      '已通过：包材询价；未通过：杀菌釜询价（网络连接失败）',
    ],
    [
      'one refusal of the whole decision, said once',
      [
        call('杀菌釜询价', false, '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核'),
        call('包材询价', false, '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核'),
      ],
      '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核',
    ],
    [
      'nothing passed, the first reason given per quotation',
      [call('杀菌釜询价', false), call('杀菌釜询价', false, '已被退回'), call('包材询价', false, '甲')],
      '审核失败：杀菌釜询价（已被退回）、包材询价（甲）',
    ],
  ])('%s', (_name, outcomes, toast) => {
    expect(decisionToast(outcomes)).toBe(toast)
  })

  it('succeeds only when every call succeeded, and names each failure', () => {
    expect(failureToast('审核', [{ label: 'A', ok: true }])).toBeNull()
    // Failures are named per record here, device included, unlike the per-quotation toast above. A
    // failure with an empty message is named without brackets.
    expect(
      failureToast('审核', [
        { label: '杀菌釜询价-釜体', ok: true },
        { label: '杀菌釜询价-泵', ok: false, message: '阶段已变更' },
        { label: '程序询价', ok: false, message: '' },
      ]),
    ).toBe('审核失败：杀菌釜询价-泵（阶段已变更）；程序询价')
  })

  it('refuses to send fee inputs or lines that are not numbers', () => {
    const blocks = [pricingBlock(quotation())]
    // Both bad fees are named in one message, and fees are checked before lines.
    expect(decisionRefusal(fee({ Tax: '1x', laborCost: 'abc' }), blocks)).toBe(
      '请输入有效的税后价、安装人工费',
    )
    const bad = pricingBlock(quotation({ details: [line('A', '坏行', 5, { extraPrice: 'x' })] }))
    expect(decisionRefusal(fee(), [bad])).toBe('明细价格无效：坏行')
    // Fees left blank do not block a decision; only text that is no number does.
    expect(decisionRefusal(fee({ totalTax: 13 }), blocks)).toBeNull()
    // The count is of device groups, not of the three lines in them.
    expect(allGroups(blocks)).toHaveLength(2)
  })
})
