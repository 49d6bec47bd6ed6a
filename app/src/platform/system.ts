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
