// The application icon badge, through the Badging API where the browser has it (installed PWAs on
// desktop Chromium, iOS 16.4+ home-screen apps); elsewhere setting it does nothing.

/** This application's own id, as `isAppPresent` knows it. */
export const APP_ID = 'quarvex'

interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

/**
 * Sets the icon badge to `n` (a whole number above 0); -1, 0 or less clears it. Resolves also where
 * the browser has no badge or refuses it (for example a page that is not installed).
 */
export async function setBadgeNumber(n: number): Promise<void> {
  const nav = globalThis.navigator as (Navigator & BadgingNavigator) | undefined
  if (!nav || typeof n !== 'number' || Number.isNaN(n)) return
  const count = Math.floor(n)
  try {
    if (count > 0 && Number.isFinite(count)) {
      if (typeof nav.setAppBadge === 'function') await nav.setAppBadge(count)
    } else if (typeof nav.clearAppBadge === 'function') {
      await nav.clearAppBadge()
    }
  } catch {
    // A refused badge changes nothing else; the next refresh tries again.
  }
}

/** Whether the application with this id is present on the device; on the web only this application is. */
export function isAppPresent(id: string): boolean {
  return id === APP_ID
}
