// Tap and long press on one element of a list, told apart as the phone does: a press held for
// LONG_PRESS_MS without the finger wandering is a long press, and the click the browser may still
// send after it is not a tap.
import { onBeforeUnmount } from 'vue'

/** ms a press must last to count as long. */
export const LONG_PRESS_MS = 350
/** px the pointer may travel during a press and still count as pressing the same spot. */
const SLOP_PX = 10

export interface PressHandlers {
  onTap(index: number): void
  onLongPress(index: number): void
}

export function useLongPress({ onTap, onLongPress }: PressHandlers) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }
  // Set when a long press fired; the click that follows it (if any) is swallowed.
  let swallowClick = false

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function start(index: number, event: PointerEvent): void {
    if (event.button !== undefined && event.button > 0) return
    cancel()
    // Some browsers send no click after a long press: a new press starts afresh.
    swallowClick = false
    origin = { x: event.clientX, y: event.clientY }
    timer = setTimeout(() => {
      timer = undefined
      swallowClick = true
      onLongPress(index)
    }, LONG_PRESS_MS)
  }

  function move(event: PointerEvent): void {
    if (timer === undefined) return
    if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel()
  }

  function click(index: number): void {
    if (swallowClick) {
      swallowClick = false
      return
    }
    onTap(index)
  }

  onBeforeUnmount(cancel)

  return { start, move, end: cancel, click }
}
