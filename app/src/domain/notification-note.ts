// What the settings screen says when this device cannot show the system notifications of new messages.

export const IPHONE_NOTE =
  'iPhone 需先将本应用添加到主屏幕（Safari 中点“分享”→“添加到主屏幕”），并从主屏幕打开，才能收到消息通知。'
export const UNSUPPORTED_NOTE = '当前浏览器不支持消息通知，新消息请在消息中心查看。'
export const DENIED_NOTE = '消息通知已关闭，可在浏览器或系统设置中为本应用开启。'

export interface NotificationState {
  /** What the browser says of notifications ('unsupported' where it has none). */
  permission: NotificationPermission | 'unsupported'
  /** An iPhone or iPad outside the home-screen app, where Web Push cannot reach. */
  iosWithoutHomeScreenApp: boolean
}

/** The note for this device, or null where notifications are available or may still be allowed. */
export function notificationNote(state: NotificationState): string | null {
  if (state.iosWithoutHomeScreenApp) return IPHONE_NOTE
  if (state.permission === 'unsupported') return UNSUPPORTED_NOTE
  if (state.permission === 'denied') return DENIED_NOTE
  return null
}
