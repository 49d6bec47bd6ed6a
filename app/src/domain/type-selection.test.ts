/*
 * Checks the ordered list of chosen type ids from tap to record: how taps change it, how saved
 * text restores it, which tiles it highlights and what is sent. The tap cases fold a whole
 * sequence through tapType, so each expected list is the state after the last tap. One table
 * chains restoring and sending, to show which text a loaded record yields.
 */
import { describe, expect, it } from 'vitest'
import {
  selectedTypeText,
  selectionFromSaved,
  tapType,
  typeLabel,
  typeTiles,
  withSelectedTypes,
} from './type-selection.ts'

/**
 * Each result feeds the next tap: 2, 1, 5, 1 gives [2], [2, 1], [5] and then [1], because 5
 * replaces the group and 1 drops 5.
 */
const taps = (ids: number[], from: number[] = []) => ids.reduce((sel, id) => tapType(sel, id), from)

describe('tapType', () => {
  it.each([
    ['2 then 1', [2, 1], [2, 1]],
    ['2, 1, then 5', [2, 1, 5], [5]],
    ['2, 1, 5, then 1', [2, 1, 5, 1], [1]],
    ['a group tile tapped twice', [1, 3, 1], [3]],
    ['two standalone types', [4, 9], [9]],
    ['a standalone type tapped twice stays', [6, 6], [6]],
    ['the group heading is no type', [1, Number.NaN], [1]],
    ['an id outside the table', [2, 10, 0], [2]],
  ])('%s', (_case, ids, expected) => {
    expect(taps(ids)).toEqual(expected)
  })

  it('does not change the list it was given', () => {
    const before = [1, 2]
    tapType(before, 5)
    expect(before).toEqual([1, 2])
  })
})

describe('selectionFromSaved', () => {
  // One id above 3 leaves just the first element: '1,4' gives [1], and 'x,5' gives [] because its
  // first element reads as NaN. Otherwise bad elements are skipped, and the second 2 in '2,1,2' is
  // ignored, not toggled off.
  it.each([
    ['1,3', [1, 3]],
    ['3,1', [3, 1]],
    ['6', [6]],
    [6, [6]],
    ['4,1', [4]],
    ['1,4', [1]],
    ['5,6', [5]],
    [' 2 , 3 ', [2, 3]],
    ['1,1', [1]],
    ['2,1,2', [2, 1]],
    ['1,x,2', [1, 2]],
    ['x,5', []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%j restores %j', (saved, expected) => {
    expect(selectionFromSaved(saved)).toEqual(expected)
  })

  it.each([
    ['1,3', '1,3'],
    ['4,1', '4'],
  ])('a loaded %s is sent back untouched as %s', (saved, sent) => {
    expect(selectedTypeText(selectionFromSaved(saved))).toBe(sent)
  })
})

describe('labels and tiles', () => {
  // The const assertion keeps ids and label sets as literal types, which the parameters of
  // typeLabel require.
  it.each([
    [6, 'inquiryForm', '杀菌釜设计图纸询价'],
    [7, 'inquiryForm', '流水线设计图纸询价'],
    [6, 'standard', '杀菌釜零配件询价'],
    [7, 'standard', '流水线零配件询价'],
    [3, 'inquiryForm', '包材询价'],
    [4, 'inquiryForm', '包材询价'],
  ] as const)('id %s on %s reads %s', (id, labels, expected) => {
    expect(typeLabel(id, labels)).toBe(expected)
  })

  it('lays out the group heading, three group tiles and six standalone tiles', () => {
    const tiles = typeTiles([1, 3], 'inquiryForm')
    expect(tiles.heading).toEqual({ id: 'category-1', label: '整机询价' })
    expect(tiles.group.map((t) => [t.id, t.highlighted])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ])
    expect(tiles.flat.map((t) => t.id)).toEqual([4, 5, 6, 7, 8, 9])
    expect(tiles.flat.every((t) => !t.highlighted)).toBe(true)
  })

  it('highlights the one standalone tile', () => {
    const tiles = typeTiles([6], 'standard')
    expect(tiles.flat.filter((t) => t.highlighted).map((t) => t.label)).toEqual(['杀菌釜零配件询价'])
  })
})

describe('what is sent', () => {
  // An empty selection has null as its text, so the record's own quotationType survives.
  it.each([
    ['a chosen selection replaces the saved text', { quotationType: '4' }, [2, 1], '2,1'],
    ['nothing chosen keeps the saved text', { quotationType: '4' }, [], '4'],
    ['nothing chosen and nothing saved sends none', {}, [], undefined],
  ])('%s', (_case, record: { quotationType?: string }, selected, expected) => {
    expect(withSelectedTypes(record, selected).quotationType).toBe(expected)
  })

  it('keeps every other member', () => {
    expect(withSelectedTypes({ id: 3, checkStatus: 3, memo: 'x' }, [1])).toEqual({
      id: 3,
      checkStatus: 3,
      memo: 'x',
      quotationType: '1',
    })
  })
})
