/*
 * Checks the first review as a pure decision: an inquiry, a decision and an acting user go in, and
 * an approval, a rejection or a refusal comes out. The inquiry factory supplies a valid waiting
 * inquiry, so each case states just what departs from it. The second group covers the way back,
 * where checkResubmission returns null to allow a rejected inquiry in again and a refusal
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import { checkResubmission, decideFirstReview, type InquiryState } from './first-review.ts'

const CREATOR = 1
const REVIEWER = 2

const inquiry = (over: Partial<InquiryState> = {}): InquiryState => ({
  id: 10,
  checkStatus: 0,
  creatorId: CREATOR,
  reviewerId: REVIEWER,
  quotationType: '1,3',
  customerName: '客户甲',
  ...over,
})
const actor = (id: number) => ({ id, nickname: `u${id}`, deptName: '' })

describe('decideFirstReview', () => {
  // Types keep the order in which they were sent, so "2,1" gives [2, 1]. The blank text " " is
  // trimmed before the test for emptiness, so it falls back to the inquiry's "1,3" just as
  // undefined does.
  it.each([
    ['the decision types win over the inquiry types', '2,1', [2, 1]],
    ['the inquiry types apply when the decision has none', undefined, [1, 3]],
    ['an empty decision type text keeps the inquiry types', ' ', [1, 3]],
    ['one flat type', '6', [6]],
  ])('approves: %s', (_name, quotationType, types) => {
    const out = decideFirstReview(inquiry(), { agree: 1, quotationType, remark: 'ok' }, actor(REVIEWER))
    expect(out).toMatchObject({ kind: 'approved', types, log: { status: 1, remark: 'ok' } })
  })

  // Types 1 to 3 may be combined and the others must stand alone, so "1,4" fails while "6" passes
  // above.
  it.each([
    ['a flat type mixed with the group', '1,4', /有效的询价类型组合/],
    ['two flat types', '4,5', /有效的询价类型组合/],
    ['a repeated type', '1,1', /有效的询价类型组合/],
    ['an unknown type', '10', /有效的询价类型组合/],
    ['text that is not a type', '1,a', /有效的询价类型组合/],
  ])('refuses an approval with %s', (_name, quotationType, msg) => {
    const out = decideFirstReview(inquiry(), { agree: 1, quotationType, remark: '' }, actor(REVIEWER))
    expect(out).toMatchObject({ kind: 'refused' })
    if (out.kind === 'refused') expect(out.msg).toMatch(msg)
  })

  // Empty text becomes an empty list without being parsed, which is why this message differs from
  // the one for an invalid set.
  it('refuses an approval when neither the decision nor the inquiry names a type', () => {
    const out = decideFirstReview(
      inquiry({ quotationType: '' }),
      { agree: 1, quotationType: undefined, remark: '' },
      actor(REVIEWER),
    )
    expect(out).toMatchObject({ kind: 'refused', msg: '请选择询价类型' })
  })

  it.each([
    ['anyone but the chosen reviewer', inquiry(), CREATOR, /不是该询价单的审核人/],
    ['an inquiry already approved', inquiry({ checkStatus: 1 }), REVIEWER, /不在待审核状态/],
    ['a rejected inquiry', inquiry({ checkStatus: 3 }), REVIEWER, /不在待审核状态/],
  ])('refuses %s', (_name, state, by, msg) => {
    const out = decideFirstReview(state, { agree: 1, quotationType: '1', remark: '' }, actor(by))
    expect(out.kind).toBe('refused')
    if (out.kind === 'refused') expect(out.msg).toMatch(msg)
  })

  // The agree value is checked before the types are parsed, and a rejection has its types
  // validated too because they are stored on the inquiry.
  it.each([
    ['a decision that is neither 1 nor 0', 2, '1,3', /agreeStatus 只能为 1（通过）或 0（拒绝）/],
    ['a negative decision', -1, '1,3', /agreeStatus/],
    ['a rejection with a flat type mixed into the group', 0, '1,4', /有效的询价类型组合/],
    ['a rejection with text that is not a type', 0, 'abc', /有效的询价类型组合/],
  ])('refuses %s', (_name, agree, quotationType, msg) => {
    const out = decideFirstReview(inquiry(), { agree, quotationType, remark: '' }, actor(REVIEWER))
    expect(out.kind).toBe('refused')
    if (out.kind === 'refused') expect(out.msg).toMatch(msg)
  })

  // A rejection returns text where an approval returns an array: " 3, 1 " is parsed to [3, 1] and
  // joined again without spaces.
  it('a rejection keeps the inquiry types, written as the form writes them, when the decision has none', () => {
    const out = decideFirstReview(
      inquiry({ quotationType: ' 3, 1 ' }),
      { agree: 0, quotationType: undefined, remark: '' },
      actor(REVIEWER),
    )
    expect(out).toMatchObject({ kind: 'rejected', types: '3,1' })
  })

  it('rejects with agreeStatus 0 and tells the creator', () => {
    const out = decideFirstReview(
      inquiry(),
      { agree: 0, quotationType: '1,3', remark: '信息不全' },
      actor(REVIEWER),
    )
    expect(out).toMatchObject({ kind: 'rejected', log: { status: 0, remark: '信息不全' } })
    if (out.kind === 'rejected') {
      expect(out.notice.userIds).toEqual([CREATOR])
      expect(out.notice.templateParams.wholeId).toBe(10)
    }
  })
})

describe('checkResubmission', () => {
  it.each([
    ['the creator resubmitting a rejected inquiry', inquiry({ checkStatus: 3 }), CREATOR, null],
    ['another user', inquiry({ checkStatus: 3 }), REVIEWER, /只有询价单的创建人/],
    ['an inquiry that is not rejected', inquiry({ checkStatus: 1 }), CREATOR, /只有审核拒绝/],
  ])('%s', (_name, state, by, msg) => {
    const out = checkResubmission(state, actor(by))
    // Null means the resubmission is allowed, so it needs its own assertion instead of a message
    // match.
    if (msg === null) expect(out).toBeNull()
    else expect(out?.msg).toMatch(msg)
  })
})
