/*
 * Checks the draft store through its exported functions over its three storages: IndexedDB,
 * localStorage and memory. The store picks its storage once and remembers it, so each setup first
 * stubs the globals and then resets the store, making the next call pick again.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DRAFT_MAX_AGE_MS,
  draftWriteMark,
  dropOldDrafts,
  listDrafts,
  readDraft,
  removeDraft,
  removeUserDrafts,
  resetDraftStoreForTests,
  writeDraft,
  type Draft,
} from './drafts.ts'

const DAY = 24 * 60 * 60 * 1000
const NOW = Date.UTC(2027, 0, 2, 12)

/**
 * A whole draft also serves as a key, because `Draft` extends `DraftKey`.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({
  user: '7',
  screen: 'pages/crm/inquireprice/inputForm',
  record: '301',
  versions: { 301: '1735689600000' },
  content: { devices: [{ deviceName: 'A', details: [{ detailName: '电机', quantity: '2' }] }] },
  savedAt: NOW,
  ...over,
})

// The same behaviour over IndexedDB and over the fallback where IndexedDB is missing.
describe.each([
  ['IndexedDB', () => vi.stubGlobal('indexedDB', new IDBFactory())],
  ['localStorage, without IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
])('drafts over %s', (_, setUp) => {
  // A new factory or a cleared localStorage gives each test an empty store.
  beforeEach(async () => {
    setUp()
    localStorage.clear()
    await resetDraftStoreForTests()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('keeps a draft under user, screen and record, apart from every other key', async () => {
    await writeDraft(draft())
    // This draft and the next two each differ from the first in one key part; a key lacking that
    // part would overwrite it.
    await writeDraft(draft({ user: '8', content: 'another user' }))
    await writeDraft(draft({ record: '302', content: 'another record' }))
    await writeDraft(draft({ screen: 'pages/crm/inquireprice/form', content: 'another screen' }))
    expect((await readDraft({ user: '7', screen: draft().screen, record: '301' }))?.content).toEqual(
      draft().content,
    )
    expect(await readDraft({ user: '9', screen: draft().screen, record: '301' })).toBeNull()
    await removeDraft(draft())
    expect(await readDraft(draft())).toBeNull()
    expect((await listDrafts('7')).map((d) => d.content)).toEqual(
      expect.arrayContaining(['another record', 'another screen']),
    )
  })

  it('deletes one user’s drafts only, and drops a write of theirs that was under way', async () => {
    await writeDraft(draft({ record: '1' }))
    await writeDraft(draft({ record: '2' }))
    await writeDraft(draft({ user: '8' }))
    // Suppose the mark is 0. The removal raises the counter to 1 and notes 1 for user 7, so the
    // late write is refused because 1 > 0. A mark taken afterwards would be 1 and pass.
    const startedBefore = draftWriteMark()
    expect(await removeUserDrafts('7')).toBe(2)
    expect(await listDrafts('7')).toEqual([])
    expect(await listDrafts('8')).toHaveLength(1)
    expect(await writeDraft(draft({ record: '3' }), startedBefore)).toBe(false)
    expect(await listDrafts('7')).toEqual([])
  })

  it('drops drafts older than 30 days at start and keeps younger ones', async () => {
    // One millisecond over the limit goes, while exactly 30 days stays, because the age must
    // exceed the limit.
    await writeDraft(draft({ record: 'old', savedAt: NOW - DRAFT_MAX_AGE_MS - 1 }))
    await writeDraft(draft({ record: 'edge', savedAt: NOW - 30 * DAY }))
    await writeDraft(draft({ record: 'young', savedAt: NOW - DAY }))
    expect(await dropOldDrafts(NOW)).toBe(1)
    expect((await listDrafts('7')).map((d) => d.record).sort()).toEqual(['edge', 'young'])
  })
})

describe('drafts where no storage can be written', () => {
  beforeEach(async () => {
    vi.stubGlobal('indexedDB', undefined)
    // The probe write throws, so localStorage is ruled out too and memory is left.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('disabled')
    })
    await resetDraftStoreForTests()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('keeps them in memory for the run', async () => {
    // True here means stored for this run only; another reset would start with an empty map.
    expect(await writeDraft(draft())).toBe(true)
    expect((await readDraft(draft()))?.versions).toEqual(draft().versions)
  })
})
