/*
 * Checks how a number becomes a badge call on `navigator`, and which app ids count as present.
 * `badging` installs fake badge methods that log their calls, and `afterEach` removes them again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_ID, isAppPresent, setBadgeNumber } from './badge.ts'

function badging(fail = false) {
  const calls: string[] = []
  // Builds the promise per call; a rejected one made up front and left unawaited would be reported
  // as an unhandled rejection.
  const answer = () =>
    fail ? Promise.reject(new DOMException('not installed', 'NotAllowedError')) : Promise.resolve()
  Object.assign(navigator, {
    setAppBadge: vi.fn((n: number) => {
      calls.push(`set ${n}`)
      return answer()
    }),
    clearAppBadge: vi.fn(() => {
      calls.push('clear')
      return answer()
    }),
  })
  return calls
}

afterEach(() => {
  // Deleted rather than reset, since the last badge test needs the methods to be absent.
  delete (navigator as { setAppBadge?: unknown }).setAppBadge
  delete (navigator as { clearAppBadge?: unknown }).clearAppBadge
})

describe('setBadgeNumber', () => {
  // The fraction of 3.7 is dropped. Infinity clears the badge, while NaN leads to no call.
  it.each([
    [5, ['set 5']],
    [1, ['set 1']],
    [3.7, ['set 3']],
    [-1, ['clear']],
    [0, ['clear']],
    [-20, ['clear']],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, ['clear']],
  ])('for %s calls %j', async (n, calls) => {
    const seen = badging()
    await setBadgeNumber(n)
    expect(seen).toEqual(calls)
  })

  it('resolves when the browser refuses the badge', async () => {
    badging(true)
    // 3 takes the set path and -1 the clear path, so both rejections are covered.
    await expect(setBadgeNumber(3)).resolves.toBeUndefined()
    await expect(setBadgeNumber(-1)).resolves.toBeUndefined()
  })

  it('does nothing where the browser has no badge', async () => {
    await expect(setBadgeNumber(3)).resolves.toBeUndefined()
  })
})

describe('isAppPresent', () => {
  it.each([
    [APP_ID, true],
    ['quarvex', true],
    ['com.other.app', false],
    ['', false],
  ])('answers %j: %s', (id, present) => {
    expect(isAppPresent(id)).toBe(present)
  })
})
