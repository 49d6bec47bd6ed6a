/*
 * Tests the encrypted storage module on an in-memory IndexedDB, both through its public functions
 * and by looking at the raw records. Values go in through `secureSet`, and `rawAll` and `rawPut`
 * then read or alter the stored entries and key behind the module's back. Every test begins with
 * an empty database and a reset module. `relaunch` resets the module alone, so a later read has to
 * work from what the database holds.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ENTRY_STORE,
  KEY_STORE,
  SECURE_DB_NAME,
  resetSecureStorageForTests,
  secureGet,
  secureRemove,
  secureSet,
  type SealedEntry,
} from './secure-storage.ts'

const remembered = (over: Partial<{ username: string; password: string }> = {}) => ({
  username: 'sales01',
  password: 'S3cret-Pass#42',
  ...over,
})

async function openRaw(): Promise<IDBDatabase> {
  // Let the module lay out its schema first, so the raw view sees the same database.
  await secureGet('schema-probe')
  return new Promise((resolve, reject) => {
    // Without a version number `open` takes the version that exists. On a missing database it
    // would create an empty one without the stores, hence the probe read above.
    const req = indexedDB.open(SECURE_DB_NAME)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Both requests share one transaction, so keys and values describe the same state in the same
 * order. Their results are read only after the transaction has completed.
 */
async function rawAll(store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openRaw()
  const tx = db.transaction(store, 'readonly')
  const keys = tx.objectStore(store).getAllKeys()
  const values = tx.objectStore(store).getAll()
  await new Promise((resolve) => (tx.oncomplete = resolve))
  db.close()
  return { keys: keys.result, values: values.result }
}

async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw()
  const tx = db.transaction(store, 'readwrite')
  // `undefined` means delete here; the lost-key test uses that to remove the key record.
  if (value === undefined) tx.objectStore(store).delete(key)
  else tx.objectStore(store).put(value, key)
  await new Promise((resolve) => (tx.oncomplete = resolve))
  db.close()
}

/** Bytes as one character each, so that a byte sequence can be searched as a substring. */
function latin1(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (b) => String.fromCharCode(b)).join('')
}

/**
 * Joins ciphertext and IV, so a search for clear text covers both parts of the entry.
 */
function bytesOf(entry: SealedEntry): string {
  return latin1(entry.data) + latin1(entry.iv)
}

/** A fresh launch: the module forgets its cached connection and key, the database stays. */
function relaunch(): void {
  resetSecureStorageForTests()
}

// The reset drops any cached connection; otherwise the module could go on using the previous
// test's database after the factory is replaced.
beforeEach(() => {
  resetSecureStorageForTests()
  globalThis.indexedDB = new IDBFactory()
})
afterEach(() => resetSecureStorageForTests())

describe('protected storage round trip', () => {
  it.each([
    ['a credential record', remembered()],
    ['a text', '明文口令'],
    ['a number', 7],
    ['a list', ['a', 'b']],
  ])('gives back %s after a relaunch', async (_label, value) => {
    await secureSet('REMEMBER_ME', value)
    // Forces the read to fetch key and entry from the database, so a value merely held in memory
    // would not pass.
    relaunch()
    expect(await secureGet('REMEMBER_ME')).toEqual(value)
  })

  it('answers null for a key never written and after removal', async () => {
    expect(await secureGet('REMEMBER_ME')).toBeNull()
    await secureSet('REMEMBER_ME', remembered())
    await secureRemove('REMEMBER_ME')
    expect(await secureGet('REMEMBER_ME')).toBeNull()
  })

  it('removes the entry when undefined is stored', async () => {
    await secureSet('REMEMBER_ME', remembered())
    await secureSet('REMEMBER_ME', undefined)
    // Looks at the raw store, because a `null` from `secureGet` would not by itself show that the
    // record is gone.
    expect((await rawAll(ENTRY_STORE)).keys).toEqual([])
  })

  it('keeps entries apart', async () => {
    await Promise.all([secureSet('a', 1), secureSet('b', 2)])
    expect([await secureGet('a'), await secureGet('b')]).toEqual([1, 2])
  })
})

describe('protected storage at rest', () => {
  it('stores neither the user name nor the password in the clear', async () => {
    const value = remembered()
    await secureSet('REMEMBER_ME', value)
    const { values } = await rawAll(ENTRY_STORE)
    expect(values).toHaveLength(1)
    const stored = bytesOf(values[0] as SealedEntry)
    for (const secret of [value.password, value.username, JSON.stringify(value)]) {
      expect(stored).not.toContain(secret)
      // For these ASCII texts the UTF-8 form equals the one checked above; the two differ only for
      // characters beyond ASCII.
      expect(stored).not.toContain(latin1(new TextEncoder().encode(secret)))
    }
    expect(localStorage.length).toBe(0)
  })

  it('seals the same value differently on every write', async () => {
    await secureSet('a', remembered())
    await secureSet('b', remembered())
    const [a, b] = (await rawAll(ENTRY_STORE)).values as SealedEntry[]
    // Compares the bytes as strings, since `toBe` on two buffers would compare their identity and
    // pass even for equal contents.
    expect(latin1(a!.data)).not.toBe(latin1(b!.data))
    expect(latin1(a!.iv)).not.toBe(latin1(b!.iv))
  })

  it('keeps one non-extractable AES-GCM key whose bytes cannot be exported', async () => {
    await Promise.all([secureSet('a', 1), secureSet('b', 2)])
    // The third write happens after a relaunch, so it must find the stored key again; making a new
    // one would raise the count or replace the key.
    relaunch()
    await secureSet('c', 3)
    const { values } = await rawAll(KEY_STORE)
    expect(values).toHaveLength(1)
    const key = values[0] as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow()
  })

  it('agrees on one key when two launches race on first use', async () => {
    const first = secureSet('a', 1)
    // Resets the module while the first write is still under way, so the second starts with no
    // cached key. If each side sealed with its own key, one of the two values could not be opened
    // at the end.
    relaunch()
    await Promise.all([first, secureSet('b', 2)])
    relaunch()
    expect((await rawAll(KEY_STORE)).values).toHaveLength(1)
    expect([await secureGet('a'), await secureGet('b')]).toEqual([1, 2])
  })
})

describe('protected storage refusing what it cannot trust', () => {
  it.each([
    [
      'a flipped ciphertext byte',
      (e: SealedEntry): SealedEntry => {
        // Works on a copy, then inverts every bit of the first byte, so it is certain to differ:
        // 0x41 becomes 0xbe. AES-GCM authenticates the ciphertext and refuses to decrypt it.
        const data = new Uint8Array(e.data.slice(0))
        data[0] = data[0]! ^ 0xff
        return { iv: e.iv, data: data.buffer }
      },
    ],
    ['a changed IV', (e: SealedEntry): SealedEntry => ({ iv: new Uint8Array(12), data: e.data })],
  ])('rejects an entry with %s', async (_label, tamper) => {
    await secureSet('REMEMBER_ME', remembered())
    const { values } = await rawAll(ENTRY_STORE)
    await rawPut(ENTRY_STORE, 'REMEMBER_ME', tamper(values[0] as SealedEntry))
    await expect(secureGet('REMEMBER_ME')).rejects.toThrow('secureGet:fail "REMEMBER_ME" cannot be opened')
  })

  it('does not open a sealed value copied under another name', async () => {
    await secureSet('REMEMBER_ME', remembered())
    const { values } = await rawAll(ENTRY_STORE)
    // The sealed bytes are unchanged and the key is the same; only the name differs. Opening must
    // therefore depend on the name the value was sealed under.
    await rawPut(ENTRY_STORE, 'other', values[0])
    await expect(secureGet('other')).rejects.toThrow('cannot be opened')
  })

  // These entries have the wrong shape and get the `damaged` message, unlike the well-formed but
  // altered ones above, which `cannot be opened`. The IV of 4 bytes falls short of the 12 used
  // there.
  it.each([
    ['not a sealed entry', { iv: 'x', data: 'plain' }],
    ['a short IV', { iv: new Uint8Array(4), data: new ArrayBuffer(8) }],
  ])('reports %s as damaged', async (_label, entry) => {
    await rawPut(ENTRY_STORE, 'REMEMBER_ME', entry)
    await expect(secureGet('REMEMBER_ME')).rejects.toThrow('"REMEMBER_ME" is damaged')
  })

  it('rejects entries whose key is lost, and lets the caller remove them', async () => {
    await secureSet('REMEMBER_ME', remembered())
    await rawPut(KEY_STORE, 'master', undefined)
    // Drops the cached key, so the next read has to notice that the stored one is gone. Removal
    // must still work without it, or the caller would be stuck with an unreadable entry.
    relaunch()
    await expect(secureGet('REMEMBER_ME')).rejects.toThrow('cannot be opened')
    await secureRemove('REMEMBER_ME')
    expect(await secureGet('REMEMBER_ME')).toBeNull()
  })

  it('refuses a value without JSON form and an empty key', async () => {
    // `JSON.stringify` throws on a BigInt, so `1n` has no JSON form. The final check shows that
    // neither refused call left a record behind.
    await expect(secureSet('k', 1n)).rejects.toThrow('secureSet:fail the value for "k" cannot be stored')
    await expect(secureSet('', 1)).rejects.toThrow('the key must be a non-empty text')
    expect((await rawAll(ENTRY_STORE)).keys).toEqual([])
  })

  it('fails clearly and writes nothing elsewhere without IndexedDB', async () => {
    resetSecureStorageForTests()
    // Kept so that `finally` can put the factory back even when an expectation fails.
    const saved = globalThis.indexedDB
    // @ts-expect-error -- a browser without IndexedDB (some private modes)
    delete globalThis.indexedDB
    try {
      await expect(secureSet('REMEMBER_ME', remembered())).rejects.toThrow(
        'secureSet:fail "REMEMBER_ME" was not saved: IndexedDB is not available',
      )
      await expect(secureGet('REMEMBER_ME')).rejects.toThrow('secureGet:fail')
      // An empty `localStorage` shows that the module did not fall back to storing the value
      // there.
      expect(localStorage.length).toBe(0)
    } finally {
      globalThis.indexedDB = saved
    }
  })
})
