// A screen's draft: what the user typed, written to the phone while they type (debounced, so a
// keystroke only restarts a timer) and read back when the screen opens again.
//
// The screen says what it edits (`record`), on which versions (`versions`), how to take a plain copy
// of its input (`content`) and put one back (`apply`), and whether it holds input beyond what it
// loaded (`changed`, the same question the refresh guard asks). It calls `opened()` once it has loaded
// what it edits; a draft on the same versions is then applied ("已恢复未保存的内容"), one on other
// versions is only offered ("查看草稿"): someone moved the record on, and what was typed must not be
// sent on a base the user has not seen. `landed()` after the screen's action succeeded removes it.
import { getCurrentInstance, onBeforeUnmount, ref, shallowRef, watch, type WatchSource } from 'vue'
import {
  draftWriteMark,
  onFlushDrafts,
  onHide,
  onUnload,
  onUnsavedDiscarded,
  readDraft,
  removeDraft,
  showToast,
  t,
  writeDraft,
  type Draft,
  type DraftKey,
} from '@/platform/index.ts'
import { useUserStore } from '@/store/user.ts'
import { config } from '@/config.ts'
import { sameVersions } from '@/domain/draft-rules.ts'

/** ms of quiet typing before a draft is written. */
export const DRAFT_WRITE_DELAY_MS = 600

export type DraftNotice = 'none' | 'restored' | 'stale'

export interface DraftOptions<T> {
  /** The screen's name in the key. */
  screen: string
  /** The record edited ("new" before it exists); null while there is nothing to draft (a failed load). */
  record: () => string | null
  /** Record id → version of what the screen shows. */
  versions: () => Record<string, string>
  /** A plain copy of the input (no reactive proxies). */
  content: () => T
  /** Puts a copy of the input back on screen. */
  apply: (content: T) => void
  /** Whether the screen holds input beyond what it loaded. */
  changed: () => boolean
  /** What to watch for input; cheap sources (refs replaced on change), not deep watches of a sheet. */
  sources: WatchSource[]
  delayMs?: number
}

const signedInUser = (): string | null => {
  const id = useUserStore().userInfo?.user?.id
  return id === undefined || id === null || String(id) === '' ? null : String(id)
}

export function useDraft<T>(options: DraftOptions<T>) {
  const notice = ref<DraftNotice>('none')
  /** The draft offered on other versions, for "查看草稿". */
  const offered = shallowRef<Draft<T> | null>(null)
  let key: DraftKey | null = null
  let active = false
  let loadedCopy: T | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let saidSaved = false

  function currentKey(): DraftKey | null {
    const user = signedInUser()
    const record = options.record()
    if (user === null || record === null) return null
    return { user, screen: options.screen, record }
  }

  async function write(): Promise<void> {
    timer = undefined
    if (!active || !key) return
    // Signed out (or someone else signed in) meanwhile: this input is not theirs to keep.
    if (signedInUser() !== key.user) return
    const mark = draftWriteMark()
    if (!options.changed()) {
      // Back to what was loaded; an offered draft stays until the user decides.
      if (notice.value !== 'stale') await removeDraft(key)
      return
    }
    const draft: Draft<T> = {
      ...key,
      versions: options.versions(),
      content: options.content(),
      savedAt: Date.now(),
    }
    if (await writeDraft(draft, mark)) {
      // Typing on the current sheet replaces the offered draft: the user has seen the offer.
      if (notice.value === 'stale') {
        notice.value = 'none'
        offered.value = null
      }
    }
  }

  function schedule(): void {
    if (!active) return
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => void write(), options.delayMs ?? DRAFT_WRITE_DELAY_MS)
  }

  /** Writes now what a pending timer would have written. */
  async function flush(): Promise<void> {
    if (timer === undefined) return
    clearTimeout(timer)
    await write()
  }

  /** Called once the screen has loaded what it edits: restores or offers a stored draft. */
  async function opened(): Promise<void> {
    key = currentKey()
    active = key !== null
    notice.value = 'none'
    offered.value = null
    if (!key) return
    loadedCopy = options.content()
    const draft = await readDraft<T>(key)
    if (!draft || !active) return
    if (sameVersions(draft.versions, options.versions())) {
      options.apply(draft.content)
      notice.value = 'restored'
    } else {
      offered.value = draft
      notice.value = 'stale'
    }
  }

  /** "放弃": the draft goes, and a restored one takes the screen back to what was loaded. */
  async function discard(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (notice.value === 'restored' && loadedCopy !== null) options.apply(loadedCopy)
    notice.value = 'none'
    offered.value = null
    if (key) await removeDraft(key)
  }

  /** The screen's action landed: nothing is left to keep. */
  async function landed(): Promise<void> {
    active = false
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    notice.value = 'none'
    offered.value = null
    if (key) await removeDraft(key)
  }

  /** Writes the draft now (an action that could not be sent, the screen being left). */
  async function saveNow(): Promise<boolean> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!active || !key || !options.changed()) return false
    await write()
    return true
  }

  const api = { notice, offered, opened, discard, landed, flush, saveNow }
  // A build without drafts (measuring what they cost) keeps nothing and watches nothing.
  if (!config.drafts) return { ...api, opened: async () => undefined }

  watch(options.sources, schedule)

  if (getCurrentInstance()) {
    const unregister = onFlushDrafts(flush)
    onBeforeUnmount(unregister)
    // Covered by another screen or the app sent to the background (it may be killed there).
    onHide(() => void flush())
    // The refresh question answered "确定": the input is given up, its draft with it.
    onUnsavedDiscarded(() => landed())
    onUnload(() => {
      if (!active || !key || signedInUser() !== key.user || !options.changed()) return
      void saveNow()
      if (!saidSaved) showToast({ title: t('drafts.saved'), icon: 'none' })
      saidSaved = true
    })
  }

  return api
}
