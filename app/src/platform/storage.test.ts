/*
 * Pins down what callers of the synchronous storage can rely on: what a write followed by a read
 * gives back, and what they see when the browser refuses. Cases go through the exported functions,
 * and some also touch localStorage directly, either to plant a raw entry or to prove that nothing
 * was saved. Entries are cleared after each test, so keys such as "k" can be reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage.ts'

function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError')
}

/** Makes every access to `localStorage` throw, as browsers do when site storage is disabled. */
function disableStorage(): () => void {
  const own = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')
  // The replacement has to stay configurable, because the returned function defines the property a
  // second time to put the saved descriptor back.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('Access is denied for this document.', 'SecurityError')
    },
  })
  return () => {
    if (own) Object.defineProperty(globalThis, 'localStorage', own)
  }
}

afterEach(() => localStorage.clear())

describe('storage round trip', () => {
  // The text starting with J| is the hard case: it is saved as T|J|[1], and since the T| marker is
  // tested first and only that is cut off, J|[1] comes back instead of a parsed list.
  it.each([
    ['a text', 'token-123'],
    ['an empty text', ''],
    ['a text that reads as a number', '42'],
    ['a text that reads as JSON', '{"a":1}'],
    ['a text that starts like a marker', 'J|[1]'],
    ['a record', { id: 12, name: '询价单', nested: { list: [1, 2] } }],
    ['a list', [{ id: 1 }, { id: 2 }]],
    ['a number', 0],
    ['a boolean', false],
    ['null', null],
  ])('gives back %s as stored', (_label, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    expect(typeof getStorageSync('k')).toBe(typeof value)
  })

  it('answers "" for a key never written and after removal', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('gone', { a: 1 })
    removeStorageSync('gone')
    expect(getStorageSync('gone')).toBe('')
  })

  it('removes the entry when undefined is stored', () => {
    setStorageSync('k', 'x')
    setStorageSync('k', undefined)
    expect(localStorage.getItem('k')).toBeNull()
  })

  it('reads an entry written without a marker as plain text', () => {
    localStorage.setItem('ACCESS_TOKEN', 'abc')
    expect(getStorageSync('ACCESS_TOKEN')).toBe('abc')
  })

  it('answers "" for a marked record whose JSON is damaged', () => {
    localStorage.setItem('user', 'J|{"token":')
    expect(getStorageSync('user')).toBe('')
  })
})

describe('storage failures', () => {
  it('throws a clear message when storage is full and keeps the earlier value', () => {
    // This write has to come before the spy, so that there is an earlier value for the failed one
    // to leave untouched.
    setStorageSync('user', { token: 'old' })
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw quotaError()
    })
    expect(() => setStorageSync('user', { token: 'new' })).toThrow('storage is full, "user" was not saved')
    expect(getStorageSync('user')).toEqual({ token: 'old' })
  })

  it.each([
    [
      'a cyclic record',
      (() => {
        const r: Record<string, unknown> = {}
        r.self = r
        return r
      })(),
    ],
    ['a bigint', 10n],
    ['a function', () => 1],
  ])('refuses %s with an Error naming the key', (_label, value) => {
    // The cyclic record and the bigint make JSON.stringify throw, while the function makes it
    // return undefined. Both branches fail before setItem is reached, hence no entry.
    expect(() => setStorageSync('bad', value)).toThrow(/setStorageSync:fail .*"bad"/)
    expect(localStorage.getItem('bad')).toBeNull()
  })

  it('refuses an empty key', () => {
    expect(() => setStorageSync('', 'x')).toThrow('key must be a non-empty text')
  })

  describe('with storage disabled for the site', () => {
    let restore: () => void = () => undefined
    // Hooks of this inner block run before the outer clear(), which would itself throw while the
    // denying getter is still in place.
    afterEach(() => restore())

    it('reads "" and removes quietly, but reports a failed write', () => {
      restore = disableStorage()
      expect(getStorageSync('k')).toBe('')
      expect(() => removeStorageSync('k')).not.toThrow()
      expect(() => setStorageSync('k', 'v')).toThrow('storage is not available, "k" was not saved')
    })
  })
})
