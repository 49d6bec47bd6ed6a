/**
 * Drafts: what a user typed on a screen and has not sent, kept on the phone until the screen's action
 * lands, the user discards it, signs out, or it grows older than the age limit.
 *
 * One draft per user, screen and record (`draftKey`). It carries the versions of the records it was
 * typed on, so a screen can tell a draft on what it shows from one typed before someone else moved the
 * record on. Drafts live in IndexedDB (idb-keyval, one object store); where IndexedDB cannot be opened
 * (private modes, disabled storage) they go to localStorage, and failing that to memory for the run.
 * Values are stored by structured clone, so the content must be plain data (no Vue proxies).
 */
import { clear, createStore, del, entries, get, set, type UseStore } from 'idb-keyval'

export interface DraftKey {
  /** The signed-in user's id, as text. */
  user: string
  /** The screen's name (its route, or the sheet's variant). */
  screen: string
  /** The record the screen edits ("new" for a record not created yet). */
  record: string
}

export interface Draft<T = unknown> extends DraftKey {
  /** Record id → version (as text: the quotation's `version`, else its `updateTime`) the input was typed on. */
  versions: Record<string, string>
  content: T
  /** ms since the epoch of the last write. */
  savedAt: number
}

/** Drafts older than this many ms are dropped at start. */
export const DRAFT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000

const PREFIX = 'draft:'
const LOCAL_PREFIX = 'quarvex-draft:'

/** The storage key of a draft: users and screens never share one. */
export function draftKey(key: DraftKey): string {
  return `${PREFIX}${encodeURIComponent(key.user)}|${encodeURIComponent(key.screen)}|${encodeURIComponent(key.record)}`
}

interface Backend {
  get(key: string): Promise<unknown>
  set(key: string, value: Draft): Promise<void>
  del(key: string): Promise<void>
  all(): Promise<Array<[string, unknown]>>
}

function idbBackend(store: UseStore): Backend {
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
    all: async () => (await entries<string, unknown>(store)).filter(([k]) => typeof k === 'string'),
  }
}

function localBackend(storage: Storage): Backend {
  return {
    get: async (key) => {
      const raw = storage.getItem(LOCAL_PREFIX + key)
      return raw === null ? undefined : (JSON.parse(raw) as unknown)
    },
    set: async (key, value) => storage.setItem(LOCAL_PREFIX + key, JSON.stringify(value)),
    del: async (key) => storage.removeItem(LOCAL_PREFIX + key),
    all: async () => {
      const found: Array<[string, unknown]> = []
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i)
        if (!name?.startsWith(LOCAL_PREFIX)) continue
        try {
          found.push([name.slice(LOCAL_PREFIX.length), JSON.parse(storage.getItem(name) ?? 'null')])
        } catch {
          found.push([name.slice(LOCAL_PREFIX.length), null])
        }
      }
      return found
    },
  }
}

function memoryBackend(): Backend {
  const map = new Map<string, Draft>()
  return {
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, structuredClone(value)),
    del: async (key) => void map.delete(key),
    all: async () => [...map.entries()],
  }
}

let chosen: Promise<Backend> | undefined

function localStorageOrNull(): Storage | null {
  try {
    const storage = globalThis.localStorage
    if (!storage) return null
    storage.setItem(`${LOCAL_PREFIX}probe`, '1')
    storage.removeItem(`${LOCAL_PREFIX}probe`)
    return storage
  } catch {
    return null
  }
}

async function pickBackend(): Promise<Backend> {
  if (typeof indexedDB !== 'undefined') {
    try {
      const store = createStore('quarvex-drafts', 'drafts')
      // Opening fails at once where IndexedDB is disabled; a read proves the store is usable.
      await get('probe', store)
      return idbBackend(store)
    } catch (error) {
      console.warn('IndexedDB is not available for drafts; using the fallback', error)
    }
  }
  const local = localStorageOrNull()
  return local ? localBackend(local) : memoryBackend()
}

function backend(): Promise<Backend> {
  chosen ??= pickBackend()
  return chosen
}

/** Tests: forget the chosen backend (the next call picks again) and optionally clear IndexedDB's. */
export async function resetDraftStoreForTests(): Promise<void> {
  const was = chosen
  chosen = undefined
  if (was && typeof indexedDB !== 'undefined') {
    try {
      await clear(createStore('quarvex-drafts', 'drafts'))
    } catch {
      // Nothing to clear.
    }
  }
}

const isDraft = (value: unknown): value is Draft => {
  const d = value as Draft | null
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.user === 'string' &&
    typeof d.screen === 'string' &&
    typeof d.record === 'string' &&
    typeof d.savedAt === 'number' &&
    typeof d.versions === 'object' &&
    d.versions !== null
  )
}

/**
 * Deletions of a user's drafts (sign-outs) are counted; a write begun before the user's drafts were
 * deleted is dropped, so a screen closing during the sign-out never puts one back.
 */
let deletions = 0
const forgotten = new Map<string, number>()

/** The mark a writer takes when it starts reading what to write (see `writeDraft`). */
export function draftWriteMark(): number {
  return deletions
}

/** The draft under the key, or null (none, unreadable, or storage failing). */
export async function readDraft<T>(key: DraftKey): Promise<Draft<T> | null> {
  try {
    const value = await (await backend()).get(draftKey(key))
    return isDraft(value) ? (value as Draft<T>) : null
  } catch (error) {
    console.warn('reading a draft failed', error)
    return null
  }
}

/**
 * Stores the draft (replacing the one under its key); false when it could not be stored, or when
 * the user's drafts were deleted after `mark` (from `draftWriteMark`) was taken.
 */
export async function writeDraft(draft: Draft, mark = draftWriteMark()): Promise<boolean> {
  const store = await backend()
  if ((forgotten.get(draft.user) ?? -1) > mark) return false
  try {
    await store.set(draftKey(draft), draft)
    return true
  } catch (error) {
    // Content that holds something structured clone refuses is stored as its JSON form.
    if ((error as { name?: string } | null)?.name !== 'DataCloneError') {
      console.warn('writing a draft failed', error)
      return false
    }
    try {
      await store.set(draftKey(draft), JSON.parse(JSON.stringify(draft)) as Draft)
      return true
    } catch (again) {
      console.warn('writing a draft failed', again)
      return false
    }
  }
}

export async function removeDraft(key: DraftKey): Promise<void> {
  try {
    await (await backend()).del(draftKey(key))
  } catch (error) {
    console.warn('removing a draft failed', error)
  }
}

/** Every stored draft of the user (none of another user's). */
export async function listDrafts(user: string): Promise<Draft[]> {
  try {
    const all = await (await backend()).all()
    return all.map(([, value]) => value).filter((d): d is Draft => isDraft(d) && d.user === user)
  } catch (error) {
    console.warn('listing drafts failed', error)
    return []
  }
}

/** Deletes every draft of the user; writes already under way for that user are dropped as well. */
export async function removeUserDrafts(user: string): Promise<number> {
  deletions += 1
  forgotten.set(user, deletions)
  const store = await backend()
  let removed = 0
  try {
    for (const [key, value] of await store.all()) {
      if (key.startsWith(PREFIX) && isDraft(value) && value.user === user) {
        await store.del(key)
        removed += 1
      }
    }
  } catch (error) {
    console.warn('removing the drafts of a user failed', error)
  }
  return removed
}

/** Drops drafts older than `maxAgeMs` (and unreadable entries); answers how many went. */
export async function dropOldDrafts(now = Date.now(), maxAgeMs = DRAFT_MAX_AGE_MS): Promise<number> {
  let dropped = 0
  try {
    const store = await backend()
    for (const [key, value] of await store.all()) {
      if (!key.startsWith(PREFIX)) continue
      if (!isDraft(value) || now - value.savedAt > maxAgeMs) {
        await store.del(key)
        dropped += 1
      }
    }
  } catch (error) {
    console.warn('dropping old drafts failed', error)
  }
  return dropped
}

// Writers with input not yet written (a debounce under way), flushed together before the session
// ends, so an expired session keeps the last keystrokes too.
const flushers = new Set<() => Promise<void>>()

/** Registers a writer's flush; the returned function unregisters it. */
export function onFlushDrafts(flush: () => Promise<void>): () => void {
  flushers.add(flush)
  return () => flushers.delete(flush)
}

/** Writes every pending draft now. */
export async function flushDrafts(): Promise<void> {
  await Promise.all([...flushers].map((flush) => flush().catch(() => undefined)))
}
