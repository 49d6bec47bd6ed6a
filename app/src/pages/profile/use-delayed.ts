// One-shot timers of a screen, cleared when the screen goes: a late "go back" must never pop a screen
// the user has opened since.
import { onBeforeUnmount } from 'vue'

export function useDelayed() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    for (const id of timers) clearTimeout(id)
    timers.clear()
  })
  /** Runs `run` once after `ms` milliseconds, unless the screen is gone by then. */
  return function later(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      timers.delete(id)
      run()
    }, ms)
    timers.add(id)
  }
}
