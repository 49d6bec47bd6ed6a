// What the settings screen says when this device cannot show the system notifications of new messages.
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { inChineseSettings } from '../locales/in-chinese-settings.ts'

const IPHONE: MessageKey = 'notifications.iphone'
const UNSUPPORTED: MessageKey = 'notifications.unsupported'
const DENIED: MessageKey = 'notifications.denied'

/** The notes in Chinese. */
export const IPHONE_NOTE = inChineseSettings(IPHONE)
export const UNSUPPORTED_NOTE = inChineseSettings(UNSUPPORTED)
export const DENIED_NOTE = inChineseSettings(DENIED)

export interface NotificationState {
  /** What the browser says of notifications ('unsupported' where it has none). */
  permission: NotificationPermission | 'unsupported'
  /** An iPhone or iPad outside the home-screen app, where Web Push cannot reach. */
  iosWithoutHomeScreenApp: boolean
}

/**
 * The note for this device in `translate`'s language (Chinese when none is given), or null where
 * notifications are available or may still be allowed.
 */
export function notificationNote(
  state: NotificationState,
  translate: Translate = inChineseSettings,
): string | null {
  if (state.iosWithoutHomeScreenApp) return translate(IPHONE)
  if (state.permission === 'unsupported') return translate(UNSUPPORTED)
  if (state.permission === 'denied') return translate(DENIED)
  return null
}
