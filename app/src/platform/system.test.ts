/*
 * Checks the values read from the browser globals against stubs, which are undone after each test
 * so that none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getSystemInfo } from './system.ts'

afterEach(() => vi.unstubAllGlobals())

describe('system information', () => {
  // The ratios 0 and undefined both fail the finite-and-positive check and come out as 1.
  it.each([
    { ratio: 3, dark: false, expected: { pixelRatio: 3, theme: 'light' } },
    { ratio: 1.5, dark: true, expected: { pixelRatio: 1.5, theme: 'dark' } },
    { ratio: 0, dark: false, expected: { pixelRatio: 1, theme: 'light' } },
    { ratio: undefined, dark: false, expected: { pixelRatio: 1, theme: 'light' } },
  ])('reads pixel ratio $ratio and dark $dark', ({ ratio, dark, expected }) => {
    vi.stubGlobal('devicePixelRatio', ratio)
    // Matches on the dark query alone, so asking with other wording would fail the 1.5 case.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: dark && query === '(prefers-color-scheme: dark)',
    }))
    vi.stubGlobal('innerWidth', 375)
    vi.stubGlobal('innerHeight', 667)
    expect(getSystemInfo()).toEqual({ windowWidth: 375, windowHeight: 667, ...expected })
  })
})
