// The application shell's handlers: launch, show and hide, the icon badge kept equal to the number of
// unread messages, the push handler, and the push stream that follows the signed-in state.
import {
  APP_ID,
  getStorageSync,
  isAppPresent,
  navigateTo,
  onPushMessage,
  reLaunch,
  setBadgeNumber,
  startPush,
  stopPush,
  type PushMessage,
} from '@/platform/index.ts'
import { authApi } from '@/api/auth.ts'
import { getUnreadCount as fetchUnreadCount } from '@/api/message.ts'
import { messageTap, messageText } from '@/domain/message-text.ts'
import { watermarkUrl } from '@/api/watermark.ts'
import { config } from '@/config.ts'
import { persistedUserInfo, useUserStore } from '@/store/user.ts'
import { createLogger } from '@/utils/log.ts'
import { TENANT_ID } from '@/utils/request.ts'
import { endPushSubscription, syncPushSubscription } from './push-subscription.ts'
import { set as setWatermark } from './watermark.ts'

const log = createLogger('shell/shell.ts')

const LOGIN_URL = '/pages/login/index'
const MESSAGE_URL = '/pages/message/index'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function badge(n: number): void {
  if (!isAppPresent(APP_ID)) return
  Promise.resolve(setBadgeNumber(n)).catch((error: unknown) => log.warn('设置角标失败', error))
}

/** Sets the application icon's badge number. */
export const setBadge = (count: number): void => badge(count)

/** Clears the badge: -1, not 0. */
export const clearBadge = (): void => badge(-1)

/**
 * Refreshes the badge from the unread count; cleared when signed out or without a user record.
 * `fresh` asks the backend even when a count of a moment ago is at hand.
 */
export async function getUnreadCount(fresh = false): Promise<void> {
  const store = useUserStore()
  if (!store.isLoggedIn || !store.userInfo) {
    clearBadge()
    return
  }
  try {
    const count = Number(await fetchUnreadCount(fresh))
    if (count > 0) setBadge(count)
    else clearBadge()
  } catch (error) {
    log.error('获取未读消息数量失败:', error)
    clearBadge()
  }
}

function onPush(message: PushMessage): void {
  if (message.type === 'click') {
    // A notification of a message about an inquiry opens that inquiry, as the message's own tap does.
    const open = isRecord(message.payload) ? messageTap(message.payload).open : null
    navigateTo(open ?? MESSAGE_URL).catch((error: unknown) => log.error('打开消息中心失败', error))
  } else if (message.type === 'receive') {
    log.log('接收到的消息内容', message.payload)
    void getUnreadCount(true)
  }
}

/** A token stored but no user record: fetch it, or end the session when the backend will not say. */
async function restoreUser(): Promise<void> {
  const store = useUserStore()
  try {
    const answer = await authApi.getCurrentUser()
    if (isRecord(answer) && Object.keys(answer).length > 0) {
      store.setUserInfo(answer)
      log.log('已获取用户信息')
      void getUnreadCount()
    }
  } catch (error) {
    log.error('获取用户信息失败，可能需要重新登录', error)
    store.logout()
    clearBadge()
    await reLaunch(LOGIN_URL).catch((again: unknown) => log.error('跳转登录页失败', again))
  }
}

let removePushHandler: (() => void) | undefined

/** Runs once per start. */
export function onLaunch(): void {
  log.log('App Launch')
  setWatermark(watermarkUrl()).catch((error: unknown) => log.error('设置水印失败', error))
  void getUnreadCount()
  const store = useUserStore()
  if (store.isLoggedIn && !store.userInfo) void restoreUser()
  removePushHandler?.()
  removePushHandler = onPushMessage(onPush)
}

/** The application comes to the foreground (also right after the launch). */
export function onShow(): void {
  void getUnreadCount()
  const store = useUserStore()
  // Notifications allowed since, or the browser renewed its subscription: the server hears of it.
  if (store.isLoggedIn) void syncPushSubscription()
  if (store.userInfo) return
  const persisted = persistedUserInfo()
  if (persisted) store.setUserInfo(persisted)
}

/** The application goes to the background. */
export function onHide(): void {
  void getUnreadCount()
}

/** Opens the push stream while a token is held and closes it when the session ends. */
export function followSession(token: string): void {
  if (!token) {
    stopPush()
    void endPushSubscription()
    return
  }
  const tenant: unknown = getStorageSync(TENANT_ID)
  startPush({
    baseUrl: config.baseUrl,
    token,
    tenantId: typeof tenant === 'string' || typeof tenant === 'number' ? String(tenant) : '',
    // A pushed message is a message record: its notification says what the message center would.
    notificationText: (payload) => (isRecord(payload) ? messageText(payload) : ''),
  })
}
