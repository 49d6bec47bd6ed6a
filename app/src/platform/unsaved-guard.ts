/**
 * Input a screen holds and has not saved yet. A screen (or a component inside it) registers a question
 * with `useUnsavedGuard`; whoever is about to drop the screen and rebuild it (the refresh button, the
 * global refresh, the browser's own reload) asks `hasUnsavedInput` first.
 */
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { PAGE_CONTEXT } from './lifecycle.ts'
import { getCurrentPages } from './navigation.ts'
import type { PageInstance } from './types.ts'

type Question = () => boolean

const questions = new WeakMap<PageInstance, Set<Question>>()
/** Registered questions of every open screen; the browser's reload is guarded only while there are any. */
let registered = 0

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!hasUnsavedInput(getCurrentPages().at(-1))) return
  // The browser asks with a text of its own; the page cannot choose the words.
  event.preventDefault()
  event.returnValue = ''
}

function count(change: 1 | -1): void {
  const before = registered
  registered += change
  if (typeof window === 'undefined') return
  if (before === 0 && registered > 0) window.addEventListener('beforeunload', onBeforeUnload)
  else if (before > 0 && registered === 0) window.removeEventListener('beforeunload', onBeforeUnload)
}

/**
 * Call in the setup of a screen, or of a component inside one: `hasUnsaved` answers whether the screen
 * now holds input that a refresh would lose. It is asked at the moment of the refresh and forgotten when
 * the component unmounts.
 */
export function useUnsavedGuard(hasUnsaved: () => boolean): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context) {
    console.warn('useUnsavedGuard is only available in the setup of a screen or of a component inside one')
    return
  }
  const page = context.instance
  let set = questions.get(page)
  if (!set) questions.set(page, (set = new Set()))
  const question: Question = () => hasUnsaved()
  set.add(question)
  count(1)
  onBeforeUnmount(() => {
    if (set.delete(question)) count(-1)
  })
}

/** Whether the screen holds unsaved input; a question that throws counts as yes, to lose nothing. */
export function hasUnsavedInput(page: PageInstance | undefined): boolean {
  if (!page) return false
  for (const question of questions.get(page) ?? []) {
    try {
      if (question()) return true
    } catch (err) {
      console.error('the unsaved-input question failed', err)
      return true
    }
  }
  return false
}

/**
 * Whether two values hold the same data as JSON would write them (a member that is undefined counts
 * as absent), without writing them: the same reference is the same data at once, so two versions of
 * a large record that share most of their parts compare in the time of the parts that differ.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const other = b as unknown[]
    if (a.length !== other.length) return false
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], other[i])) return false
    return true
  }
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = (o: Record<string, unknown>) => Object.keys(o).filter((k) => o[k] !== undefined)
  const leftKeys = keys(left)
  if (leftKeys.length !== keys(right).length) return false
  return leftKeys.every((k) => Object.hasOwn(right, k) && sameData(left[k], right[k]))
}

/**
 * A snapshot of what a screen shows, to compare with later: `changed()` is true once `read()` holds
 * other data than it did at creation or at the last `reset()` (call it after loading and after
 * saving). `read()` is kept as its JSON text, for state changed in place (forms, reactive records).
 * `kept()`, where given, answers records that are replaced and never changed in place (a sheet's
 * blocks): those are kept by reference, so a reset costs nothing however large they are, and compared
 * with `sameData` only when `changed()` is asked.
 */
export function unsavedBaseline(
  read: () => unknown,
  kept?: () => unknown,
): { reset: () => void; changed: () => boolean } {
  const text = () => JSON.stringify(read()) ?? ''
  let saved = text()
  let savedRecords = kept?.()
  return {
    reset: () => {
      saved = text()
      savedRecords = kept?.()
    },
    changed: () => text() !== saved || (kept !== undefined && !sameData(kept(), savedRecords)),
  }
}

const discarders = new WeakMap<PageInstance, Set<() => unknown>>()

/**
 * Call in the setup of a screen, or of a component inside one: `discard` runs when the user agreed
 * to lose the screen's unsaved input (the refresh question answered "确定"), before the screen goes.
 */
export function onUnsavedDiscarded(discard: () => unknown): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context) return
  const page = context.instance
  let set = discarders.get(page)
  if (!set) discarders.set(page, (set = new Set()))
  set.add(discard)
  onBeforeUnmount(() => set.delete(discard))
}

/** Tells the screen's parts that its unsaved input is given up (their drafts go with it). */
export async function discardUnsavedInput(page: PageInstance | undefined): Promise<void> {
  if (!page) return
  for (const discard of [...(discarders.get(page) ?? [])]) {
    try {
      await discard()
    } catch (error) {
      console.error('giving up unsaved input failed', error)
    }
  }
}
