// System information (window size, pixel ratio, theme) and picture preloading.
import type { SystemInfo } from './types.ts'

/** Window size in CSS px, device pixel ratio (1 when unknown) and the colour theme the system prefers. */
export function getSystemInfo(): SystemInfo {
  if (typeof window === 'undefined') return { windowWidth: 0, windowHeight: 0, pixelRatio: 1, theme: 'light' }
  const ratio = window.devicePixelRatio
  const dark =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
    theme: dark ? 'dark' : 'light',
  }
}

/**
 * Asks the browser to fetch a picture now, at high priority, that a screen about to open will show
 * (for example as a background in its stylesheet, found only once that stylesheet has arrived).
 */
export function preloadImage(url: string): void {
  if (typeof document === 'undefined') return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}
