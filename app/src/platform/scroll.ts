/**
 * Where an element sits in the scrolling area that holds it, for lists that draw only the rows in
 * view (the page body of a screen scrolls, not the window).
 */

/** The nearest ancestor of `el` that scrolls vertically (overflow-y auto or scroll), or null. */
export function scrollParent(el: Element | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

/** px from the top of the scroller's content to the top of `el`, whatever the scroller's offset. */
export function offsetInScroller(el: Element, scroller: HTMLElement): number {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}

/**
 * Calls `changed` whenever the content of `scroller` changes its size (a group above opens, a popup's
 * field grows), which moves whatever lies below. Answers the function that stops watching.
 */
export function watchContentSize(scroller: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  const observer = new ResizeObserver(() => changed())
  for (const child of Array.from(scroller.children)) observer.observe(child)
  return () => observer.disconnect()
}
