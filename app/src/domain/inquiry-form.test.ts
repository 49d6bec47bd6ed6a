/*
 * Checks the rules behind the inquiry form and the first review: who can be picked as reviewer,
 * when a save is stopped, what the two request bodies hold, and how texts and list answers are
 * read. The form cases start from `form()`, a record that passes the save check, so an override
 * shows the effect of changing one member.
 */
import { describe, expect, it } from 'vitest'
import {
  chosenReviewer,
  decisionDialogTitle,
  failureToast,
  firstReviewDecision,
  inquirySaveBody,
  inquirySaveCheck,
  marketReviewers,
  recordsOf,
  referenceButtonText,
  type InquiryFormRecord,
} from './inquiry-form.ts'

/**
 * Ids 7 and 9 are in exactly 市场部. Id 10 is in 市场部二组, which a prefix or substring comparison would
 * let in.
 */
const users = [
  { id: 7, nickname: '李四', deptName: '市场部' },
  { id: 8, nickname: '张三', deptName: '销售部' },
  { id: 9, nickname: '王五', deptName: '市场部' },
  { id: 10, nickname: '赵六', deptName: '市场部二组' },
]

const form = (over: Partial<InquiryFormRecord> = {}): InquiryFormRecord => ({
  quotationArea: '华东',
  customerName: '客户甲',
  inquirieMsg: '杀菌釜一台',
  flowAdminId: 7,
  ...over,
})

describe('reviewer candidates', () => {
  it('keeps the users of 市场部 only', () => {
    expect(marketReviewers(users).map((u) => u.id)).toEqual([7, 9])
  })

  // `index` is the position in the filtered list, not in `users`: 王五 is third of the four users
  // but second of the two market users, hence 1. Id 8 exists in `users` but was filtered out, so
  // it counts as not found.
  it.each([
    ['a number id', 9, { name: '王五', index: 1 }],
    ['its decimal text', '9', { name: '王五', index: 1 }],
    ['an id not among them', 8, { name: '', index: null }],
    ['no id', undefined, { name: '', index: null }],
    ['an empty id', '', { name: '', index: null }],
  ])('%s', (_case, id, expected) => {
    expect(chosenReviewer(marketReviewers(users), id)).toEqual(expected)
  })
})

describe('inquirySaveCheck', () => {
  // The check asks for presence only. Text is trimmed first, so three blanks count as missing,
  // while the reviewer id passes as the number 7 or as the text "7".
  it.each([
    ['everything given', form(), null],
    ['no region', form({ quotationArea: '' }), '请填写完整的表单信息'],
    ['no customer', form({ customerName: undefined }), '请填写完整的表单信息'],
    ['a content of blanks', form({ inquirieMsg: '   ' }), '请填写完整的表单信息'],
    ['no reviewer', form({ flowAdminId: undefined }), '请填写完整的表单信息'],
    ['a reviewer id given as text', form({ flowAdminId: '7' }), null],
  ])('%s', (_case, f, expected) => {
    expect(inquirySaveCheck(f)).toBe(expected)
  })
})

describe('inquirySaveBody', () => {
  it.each([
    ['add mode with types', form(), [1, 3], '1,3'],
    ['add mode without types sends none', form(), [], undefined],
    ['edit mode keeps the loaded types when none are chosen', form({ quotationType: '4' }), [], '4'],
  ])('%s', (_case, f, selected, expected) => {
    const body = inquirySaveBody(f, selected)
    expect(body.checkstatus).toBe(0)
    expect('quotationType' in body ? body.quotationType : undefined).toBe(expected)
  })

  // `checkStatus` 3 and `checkstatus` 0 differ only in case and are two separate members, so
  // setting one must not overwrite the other.
  it('sends the loaded record whole, with checkStatus beside checkstatus', () => {
    const loaded = form({
      id: 31,
      checkStatus: 3,
      memo: '加急',
      referId: 4,
      referName: '客户乙-旧单',
      extra: { a: 1 },
    })
    expect(inquirySaveBody(loaded, [2])).toEqual({ ...loaded, quotationType: '2', checkstatus: 0 })
  })
})

describe('the first review decision', () => {
  // An empty opinion and an untouched one differ: `''` is sent as `remark`, while undefined leaves
  // the key out. The types do not depend on the decision, so the rejection with tile 5 still
  // carries "5".
  it.each([
    [
      'an approval with types and an opinion',
      { agreeStatus: 1, remark: '同意', selected: [1, 2], wholeId: 31 },
      { agreeStatus: 1, remark: '同意', quotationType: '1,2', wholeId: 31 },
    ],
    [
      'a rejection still sends the types',
      { agreeStatus: 0, remark: '', selected: [5], wholeId: 31 },
      { agreeStatus: 0, remark: '', quotationType: '5', wholeId: 31 },
    ],
    [
      'no types chosen, nothing typed',
      { agreeStatus: 1, remark: undefined, selected: [], wholeId: 31 },
      { agreeStatus: 1, wholeId: 31 },
    ],
  ])('%s', (_case, input, expected) => {
    expect(firstReviewDecision(input)).toEqual(expected)
  })

  it.each([
    [1, '审核通过'],
    [0, '审核拒绝'],
  ])('dialog title for %s is %s', (agreeStatus, title) => {
    expect(decisionDialogTitle(agreeStatus)).toBe(title)
  })
})

describe('texts', () => {
  it.each([
    [form({ referName: '客户乙-旧单' }), '客户乙-旧单'],
    [form({ referName: '' }), '参考询价单'],
    [form(), '参考询价单'],
  ])('reference button of %j', (f, expected) => {
    expect(referenceButtonText(f)).toBe(expected)
  })

  it.each([
    [new Error('客户名称重复'), '客户名称重复'],
    [new Error(''), '保存失败'],
    [undefined, '保存失败'],
    ['网络错误', '网络错误'],
  ])('failure %j shows %s', (error, expected) => {
    expect(failureToast(error, '保存失败')).toBe(expected)
  })
})

describe('recordsOf', () => {
  const a = { id: 1 }
  const b = { id: 2 }
  // A page without `list` is searched for `data`, and with neither the result is empty. In the
  // mixed row only `a` survives: the nested `[b]` is dropped whole, not flattened.
  it.each([
    ['a page', { list: [a, b], total: 2 }, [a, b]],
    ['a bare list', [a], [a]],
    ['a data member', { data: [b] }, [b]],
    ['a page whose list is missing', { total: 0 }, []],
    ['elements that are no records', { list: [a, null, 3, 'x', [b]] }, [a]],
    ['nothing', null, []],
  ])('%s', (_case, answer, expected) => {
    expect(recordsOf(answer)).toEqual(expected)
  })
})
