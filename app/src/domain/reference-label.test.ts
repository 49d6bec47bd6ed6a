/*
 * Checks the label built from the first quotation of an answer: how its content is cut, what a
 * missing part leaves behind, and when the current label stays.
 */
import { describe, expect, it } from 'vitest'
import { referenceLabel } from './reference-label.ts'

const quotation = (customerName: unknown, inquirieMsg: unknown) => ({ id: 1, customerName, inquirieMsg })

describe('referenceLabel', () => {
  it.each([
    ['a short content whole', [quotation('客户甲', '杀菌釜一台')], '客户甲-杀菌釜一台'],
    ['exactly 20 characters whole', [quotation('甲', '询'.repeat(20))], `甲-${'询'.repeat(20)}`],
    ['a long content cut to 20', [quotation('甲', `${'询'.repeat(20)}多余`)], `甲-${'询'.repeat(20)}`],
    ['the first quotation only', [quotation('甲', 'a'), quotation('乙', 'b')], '甲-a'],
    ['a missing content', [quotation('甲', undefined)], '甲-'],
    ['a missing customer', [quotation(null, 'abc')], '-abc'],
    ['astral characters count as one', [quotation('甲', '𠀀'.repeat(21))], `甲-${'𠀀'.repeat(20)}`],
    ['an empty answer keeps the label', [], '旧标签'],
    ['no answer keeps the label', null, '旧标签'],
    ['a first element that is no record keeps the label', [null], '旧标签'],
  ])('%s', (_case, answer, expected) => {
    // The astral case needs a cut by code points: each such character takes two UTF-16 units, so a
    // plain string slice to 20 would keep only 10.
    expect(referenceLabel(answer, '旧标签')).toBe(expected)
  })
})
