/*
 * Checks `pageTotal` on both sides of its shortcut: the total it answers, and whether the count
 * callback ran to get it.
 */
import { describe, expect, it } from 'vitest'
import { pageTotal } from './page-total.ts'

describe('pageTotal', () => {
  // Three rows at offset 20 give 23 uncounted; an empty page at offset 30 must count, or 30 would
  // be answered for 12.
  it.each([
    // length, limit, offset, total in the database, expected, counted
    [0, 10, 0, 0, 0, false],
    [7, 100, 0, 7, 7, false],
    [3, 10, 20, 23, 23, false],
    [10, 10, 0, 10, 10, true],
    [10, 10, 0, 57, 57, true],
    [0, 10, 30, 12, 12, true],
  ])(
    'page of %i (limit %i, offset %i) of %i rows answers %i',
    async (length, limit, offset, rows, total, counted) => {
      let calls = 0
      const count = async () => {
        calls++
        return rows
      }
      expect(await pageTotal(length, limit, offset, count)).toBe(total)
      expect(calls).toBe(counted ? 1 : 0)
    },
  )
})
