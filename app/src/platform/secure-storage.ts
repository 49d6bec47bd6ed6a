// Protected credential storage.
//
// Values are sealed with AES-GCM (256-bit key, 96-bit random IV per write) under one non-extractable
// CryptoKey that is generated on first use and kept in IndexedDB as a structured clone: script can use
// the key but never read its bytes. Each entry holds only {iv, data}; the entry's name is bound as
// additional authenticated data, so a sealed value copied under another name does not open.
// Nothing is ever written in the clear, and there is no fallback to plain storage.

export const SECURE_DB_NAME = 'quarvex-secure'
export const SECURE_DB_VERSION = 1
export const KEY_STORE = 'keys'
export const ENTRY_STORE = 'entries'
const MASTER_KEY_ID = 'master'

/** A sealed entry as it sits in IndexedDB. */
export interface SealedEntry {
  iv: Uint8Array
  data: ArrayBuffer
}

let dbPromise: Promise<IDBDatabase> | null = null
let keyPromise: Promise<CryptoKey> | null = null

function fail(op: string, why: string, cause?: unknown): Error {
  return new Error(`${op}:fail ${why}`, cause === undefined ? undefined : { cause })
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    // The failing request's error (e.g. ConstraintError) is on the event target, not yet on tx.error.
    tx.onerror = (event) => {
      const target = event.target as IDBRequest | null
      reject(target?.error ?? tx.error ?? new Error('IndexedDB transaction failed'))
    }
  })
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const idb = globalThis.indexedDB
    if (!idb) {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const req = idb.open(SECURE_DB_NAME, SECURE_DB_VERSION)
    req.onupgradeneeded = () => {
      const db = req.result
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE)
    }
    req.onsuccess = () => {
      const db = req.result
      // Another tab upgrading the schema: let it, and reopen on the next call.
      db.onversionchange = () => {
        db.close()
        dbPromise = null
        keyPromise = null
      }
      resolve(db)
    }
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'))
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
  }).catch((err: unknown) => {
    dbPromise = null
    throw err
  })
  return dbPromise
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEY_STORE, 'readonly')
  return (await requestResult(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID))) as CryptoKey | undefined
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new Error('WebCrypto is not available (a secure context is required)')
  const db = await openDb()
  const existing = await readKey(db)
  if (existing) return existing
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  // `add` refuses to overwrite, so when two tabs race on the first use, one key wins and both use it.
  const tx = db.transaction(KEY_STORE, 'readwrite')
  tx.objectStore(KEY_STORE).add(fresh, MASTER_KEY_ID)
  try {
    await transactionDone(tx)
    return fresh
  } catch (err) {
    if ((err as { name?: string } | null)?.name !== 'ConstraintError') throw err
    const winner = await readKey(db)
    if (!winner) throw err
    return winner
  }
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((err: unknown) => {
    keyPromise = null
    throw err
  })
  return keyPromise
}

function checkKey(op: string, key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw fail(op, 'the key must be a non-empty text')
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`entry:${key}`)
}

/**
 * Seals `value` (any JSON value) under `key` in the protected storage. `undefined` removes the entry.
 * Rejects with a clear message when the value has no JSON form or the protected storage is unavailable.
 */
export async function secureSet(key: string, value: unknown): Promise<void> {
  checkKey('secureSet', key)
  if (value === undefined) return secureRemove(key)
  let json: string | undefined
  try {
    json = JSON.stringify(value)
  } catch (err) {
    throw fail('secureSet', `the value for "${key}" cannot be stored`, err)
  }
  if (json === undefined) throw fail('secureSet', `the value for "${key}" cannot be stored`)
  try {
    const cryptoKey = await masterKey()
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      cryptoKey,
      new TextEncoder().encode(json),
    )
    const entry: SealedEntry = { iv, data }
    const tx = (await openDb()).transaction(ENTRY_STORE, 'readwrite')
    tx.objectStore(ENTRY_STORE).put(entry, key)
    await transactionDone(tx)
  } catch (err) {
    throw fail('secureSet', `"${key}" was not saved: ${message(err)}`, err)
  }
}

/**
 * The value sealed under `key`, or null when there is none. Rejects when the entry exists but cannot
 * be opened (damaged, or sealed under a key that no longer exists); the caller may then remove it.
 */
export async function secureGet(key: string): Promise<unknown> {
  checkKey('secureGet', key)
  let entry: unknown
  try {
    const tx = (await openDb()).transaction(ENTRY_STORE, 'readonly')
    entry = await requestResult(tx.objectStore(ENTRY_STORE).get(key))
  } catch (err) {
    throw fail('secureGet', `"${key}" cannot be read: ${message(err)}`, err)
  }
  if (entry === undefined) return null
  if (!isSealedEntry(entry)) throw fail('secureGet', `"${key}" is damaged`)
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: aad(key) },
      await masterKey(),
      entry.data,
    )
    return JSON.parse(new TextDecoder().decode(plain)) as unknown
  } catch (err) {
    throw fail('secureGet', `"${key}" cannot be opened`, err)
  }
}

/** Removes the entry under `key`; resolves also when there was none. */
export async function secureRemove(key: string): Promise<void> {
  checkKey('secureRemove', key)
  try {
    const tx = (await openDb()).transaction(ENTRY_STORE, 'readwrite')
    tx.objectStore(ENTRY_STORE).delete(key)
    await transactionDone(tx)
  } catch (err) {
    throw fail('secureRemove', `"${key}" was not removed: ${message(err)}`, err)
  }
}

function isSealedEntry(v: unknown): v is SealedEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Partial<SealedEntry>
  return e.iv instanceof Uint8Array && e.iv.byteLength === 12 && e.data instanceof ArrayBuffer
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * Forgets the cached connection and key, as a new launch would; for tests. The old connection stays
 * open so that work still in flight on it completes, like another tab's would.
 */
export function resetSecureStorageForTests(): void {
  dbPromise = null
  keyPromise = null
}
