/*
 * Checks that the flat and the grouped layout of the quotation types hold the same entries in the
 * same order, and that looking up a label by a loosely typed id gives the same answer in both.
 */
import { describe, expect, it } from 'vitest'
import {
  flatTypeLabel,
  flatTypeOptions,
  groupedTypeLabel,
  groupedTypeOptions,
} from './quotation-types-view.ts'

describe('the two layouts', () => {
  it('lists the nine types flat, in id order, none disabled', () => {
    const flat = flatTypeOptions()
    expect(flat.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(flat.every((t) => t.disabled === false)).toBe(true)
  })

  it('groups types 1 to 3 under the heading and lets 4 to 9 follow', () => {
    const [heading, ...rest] = groupedTypeOptions()
    expect(heading).toMatchObject({ id: 'category-1', label: '整机询价', disabled: false })
    expect(heading && 'children' in heading && heading.children.map((t) => t.id)).toEqual([1, 2, 3])
    expect(rest.map((t) => t.id)).toEqual([4, 5, 6, 7, 8, 9])
  })

  it('carries the same ids and labels in both', () => {
    // Replacing the heading by its children gives back 1 to 9 in order only because the grouped
    // types are the lowest ids; the comparison is order-sensitive.
    const grouped = groupedTypeOptions().flatMap((e) => ('children' in e ? e.children : [e]))
    expect(grouped).toEqual(flatTypeOptions())
  })
})

describe('label lookup', () => {
  it.each([
    [1, '流水线询价'],
    ['2', '杀菌釜询价'],
    [' 9 ', '程序询价'],
    [3, '包材询价'],
    [4, '包材询价'],
    [6, '杀菌釜零配件询价'],
    [7, '流水线零配件询价'],
    ['category-1', ''],
    [10, ''],
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [[2], ''],
  ])('finds %j as %j in both layouts', (id, label) => {
    // `[2]` would turn into the text "2", so only the kind check before the comparison keeps it
    // from matching.
    expect(flatTypeLabel(id)).toBe(label)
    expect(groupedTypeLabel(id)).toBe(label)
  })
})
