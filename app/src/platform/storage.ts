// Synchronous key-value storage over localStorage.
//
// Every value is written with a two-character marker so that a text comes back as the same text and
// anything else (records, lists, numbers, booleans, null) comes back as what was stored:
//   "T|" + the text itself
//   "J|" + the JSON text of the value
// An entry without a marker (written by hand or by an older build) is read back as plain text.

const TEXT = 'T|'
const JSON_VALUE = 'J|'

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on the mere access when storage is disabled for the site.
    return null
  }
}

function encode(key: string, value: unknown): string {
  if (typeof value === 'string') return TEXT + value
  let json: string | undefined
  try {
    json = JSON.stringify(value)
  } catch (err) {
    throw new Error(`setStorageSync:fail the value for "${key}" cannot be stored: ${reason(err)}`, {
      cause: err,
    })
  }
  if (json === undefined) {
    throw new Error(`setStorageSync:fail the value for "${key}" cannot be stored: ${typeof value}`)
  }
  return JSON_VALUE + json
}

function decode(raw: string): unknown {
  if (raw.startsWith(TEXT)) return raw.slice(TEXT.length)
  if (raw.startsWith(JSON_VALUE)) {
    try {
      return JSON.parse(raw.slice(JSON_VALUE.length)) as unknown
    } catch {
      return ''
    }
  }
  return raw
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

function isQuotaError(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  // 22 and 1014 are the legacy codes of Chromium/WebKit and Firefox.
  const code = (err as { code?: unknown }).code
  return (
    err.name === 'QuotaExceededError' ||
    err.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  )
}

/**
 * The value stored under `key`: the same text for a stored text, the same record (or list, number,
 * boolean, null) for anything else, and "" when nothing is stored or storage cannot be read.
 */
export function getStorageSync(key: string): unknown {
  const s = store()
  if (!s) return ''
  try {
    const raw = s.getItem(key)
    return raw === null ? '' : decode(raw)
  } catch {
    return ''
  }
}

/**
 * Stores a text or any JSON value under `key`, kept across launches. `undefined` removes the entry.
 * Throws an Error with a clear message when the value cannot be stored (storage full or disabled, a
 * value without JSON form); what was stored before stays as it was.
 */
export function setStorageSync(key: string, value: unknown): void {
  if (typeof key !== 'string' || key === '')
    throw new Error('setStorageSync:fail the key must be a non-empty text')
  const s = store()
  if (!s) throw new Error(`setStorageSync:fail storage is not available, "${key}" was not saved`)
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const raw = encode(key, value)
  try {
    s.setItem(key, raw)
  } catch (err) {
    if (isQuotaError(err))
      throw new Error(`setStorageSync:fail storage is full, "${key}" was not saved`, { cause: err })
    throw new Error(`setStorageSync:fail "${key}" was not saved: ${reason(err)}`, { cause: err })
  }
}

/** Removes the entry under `key`; nothing happens when there is none or storage cannot be written. */
export function removeStorageSync(key: string): void {
  try {
    store()?.removeItem(key)
  } catch {
    // Storage that cannot be written holds nothing of ours to remove.
  }
}
