/*
 * Checks how changes made by someone else bear on an open sheet. Changes are first folded into the
 * newest state per quotation; that map then tells which loaded quotations are outdated and why the
 * user's stage actions have lapsed, an empty reason meaning they still apply. The last test covers
 * the separate comparison of line lists.
 */
import { describe, expect, it } from 'vitest'
import type { InquiryChange } from '@quarvex/contract'
import { lapsedReason, latestStates, outdated, sameLines } from './sheet-changes.ts'

/**
 * Members left out describe quotation 31 at pricing, version 1, with reviewers 2 and 3. The low
 * version does not matter to lapsedReason, which reads stage and reviewers only.
 */
const change = (quotations: Partial<InquiryChange['quotations'][number]>[]): InquiryChange => ({
  eventId: 1,
  inquiryId: 10,
  checkStatus: 1,
  actor: { id: 3, nickname: '陈思远' },
  time: 0,
  quotations: quotations.map((q) => ({
    id: 31,
    quotationType: 2,
    checkProgress: '市场部划价',
    version: 1,
    flowAdminId: [2, 3],
    ...q,
  })),
})

const retort = { id: 31, version: 4, checkProgress: '市场部划价', quotationTypeName: '杀菌釜询价' }
const parts = { id: 32, version: 2, checkProgress: '市场部划价', quotationTypeName: '包材询价' }

describe('a change on an open sheet', () => {
  it('finds the quotations moved past the loaded version, by their newest state', () => {
    // Version 6 replaces 5 for quotation 31 because later changes overwrite earlier ones.
    // Quotation 32 stands at the loaded version 2, and an equal version is not outdated.
    const latest = latestStates([
      change([{ id: 31, version: 5 }]),
      change([
        { id: 31, version: 6, checkProgress: '杀菌釜部门录入设备' },
        { id: 32, version: 2 },
      ]),
    ])
    expect(outdated([retort, parts], latest)).toEqual([
      expect.objectContaining({ id: 31, version: 6, checkProgress: '杀菌釜部门录入设备' }),
    ])
  })

  const rejected = latestStates([
    change([{ id: 31, version: 5, checkProgress: '杀菌釜部门录入设备', flowAdminId: [5] }]),
  ])
  // Pricing needs one quotation that still applies, so the untouched 包材询价 keeps the first case
  // open. Final review needs them all: there the untouched 杀菌釜询价 applies, but 包材询价 is back at
  // pricing, which ends the review even though user 2 is still among its reviewers.
  it.each([
    ["pricing: another quotation at pricing is still the user's", 'pricing', [retort, parts], rejected, ''],
    [
      'pricing: the only one was sent back',
      'pricing',
      [retort],
      rejected,
      '杀菌釜询价已到达「杀菌釜部门录入设备」，您不是该阶段的审核人',
    ],
    [
      'entry: sent back to the user',
      'one',
      [{ ...retort, checkProgress: '杀菌釜部门录入设备' }],
      latestStates([change([{ checkProgress: '杀菌釜部门录入设备', flowAdminId: [5] }])]),
      '',
    ],
    [
      'entry: forwarded to a colleague',
      'one',
      [{ ...retort, checkProgress: '杀菌釜部门录入设备' }],
      latestStates([change([{ checkProgress: '杀菌釜部门录入设备', flowAdminId: [9] }])]),
      '杀菌釜询价已到达「杀菌釜部门录入设备」，您不是该阶段的审核人',
    ],
    ['a sheet that acts on nothing', 'none', [retort], rejected, ''],
    [
      'final review: one lane sent back to pricing takes the whole review away',
      'all',
      [
        { ...retort, checkProgress: '市场部总审' },
        { ...parts, checkProgress: '市场部总审' },
      ],
      latestStates([change([{ id: 32, checkProgress: '市场部划价' }])]),
      '包材询价已到达「市场部划价」，您不是该阶段的审核人',
    ],
    [
      'final review: every lane still waits for the user',
      'all',
      [{ ...retort, checkProgress: '市场部总审' }],
      latestStates([change([{ checkProgress: '市场部总审' }])]),
      '',
    ],
  ] as const)('%s', (_name, scope, loaded, latest, reason) => {
    // User 5 is the reviewer in the sent-back entry case and not in the forwarded one (9); user 2
    // is among the builder's default reviewers.
    const userId = scope === 'one' ? 5 : 2
    expect(lapsedReason(scope, loaded, latest, userId)).toBe(reason)
  })

  it('compares lines by what they hold, figures as text', () => {
    const l = { id: 1, deviceName: '釜', detailName: '体', price: 90, totalPrice: 90, quantity: '1' }
    // 90 and '90' compare equal as text, and `extra` is not among the compared members.
    expect(sameLines([l], [{ ...l, price: '90', extra: 'x' }])).toBe(true)
    expect(sameLines([l], [{ ...l, totalPrice: 91 }])).toBe(false)
    expect(sameLines([l], [])).toBe(false)
  })
})
