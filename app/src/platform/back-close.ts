/**
 * Back closes what is open on a screen before it leaves the screen: a popup, a picker or a dialog
 * registers here with `closeOnBack`; the browser's back button and the phone's back gesture then
 * close every open one on the top screen and stay, and only a back with nothing open pops the screen.
 */
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { PAGE_CONTEXT } from './lifecycle.ts'
import type { PageInstance } from './types.ts'

interface Closable {
  isOpen: () => boolean
  close: () => void
}

const closables = new WeakMap<PageInstance, Set<Closable>>()

/**
 * Call in the setup of a screen or of a component inside one. `isOpen` is asked when back is pressed;
 * `close` closes what it reports open (keeping what was typed in it).
 */
export function closeOnBack(isOpen: () => boolean, close: () => void): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context) return
  const page = context.instance
  let set = closables.get(page)
  if (!set) closables.set(page, (set = new Set()))
  const entry: Closable = { isOpen, close }
  set.add(entry)
  onBeforeUnmount(() => set.delete(entry))
}

/** Closes what is open on the screen; true when something was, so back must not pop the screen. */
export function closeOpenOnBack(page: PageInstance | undefined): boolean {
  if (!page) return false
  let closed = false
  for (const entry of closables.get(page) ?? []) {
    try {
      if (!entry.isOpen()) continue
      entry.close()
      closed = true
    } catch (error) {
      console.error('closing on back failed', error)
    }
  }
  return closed
}
