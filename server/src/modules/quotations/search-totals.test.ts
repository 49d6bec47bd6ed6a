/*
 * Checks how `follow` merges id lists: ids read again leave the kept ones, and those that still
 * match come back in their sorted place.
 */
import { describe, expect, it } from 'vitest'
import { follow } from './search-totals.ts'

describe('kept ids following the inquiries read again', () => {
  // Columns are kept, drop, add and want. With 5, 9 kept and 1, 6 added, 1 is written before 5 and
  // 6 before 9, giving 1, 5, 6, 9.
  it.each([
    ['nothing read again', [2, 5, 9], [], [], [2, 5, 9]],
    ['new matches past the last', [2, 5], [7, 8], [7, 8], [2, 5, 7, 8]],
    ['a new match before the first and between', [5, 9], [1, 6], [1, 6], [1, 5, 6, 9]],
    ['a match that no longer matches', [2, 5, 9], [5], [], [2, 9]],
    ['a match that still matches', [2, 5, 9], [5], [5], [2, 5, 9]],
    ['read again but never matched', [2, 9], [3, 4], [], [2, 9]],
    ['every id gone, one new', [2, 5], [2, 5, 7], [7], [7]],
    ['from none', [], [4, 1], [1, 4], [1, 4]],
  ])('%s', (_name, kept, drop, add, want) => {
    // `follow` only moves forward through its inputs, so they must be sorted; the last case passes
    // 4, 1 unsorted.
    const typed = (ids: number[]) => Uint32Array.from(ids).sort()
    expect([...follow(typed(kept), typed(drop), typed(add))]).toEqual(want)
  })
})
