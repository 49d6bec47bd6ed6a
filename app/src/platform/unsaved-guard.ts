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
 * A snapshot of what a screen shows, to compare with later: `changed()` is true once the JSON text of
 * `read()` differs from the one taken at creation or at the last `reset()` (call it after loading and
 * after saving).
 */
export function unsavedBaseline(read: () => unknown): { reset: () => void; changed: () => boolean } {
  const text = () => JSON.stringify(read()) ?? ''
  let saved = text()
  return {
    reset: () => {
      saved = text()
    },
    changed: () => text() !== saved,
  }
}
