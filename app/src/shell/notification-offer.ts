// The offer to allow system notifications, made once on this device right after a sign-in: the
// browser's own question follows the user's tap on "开启" (browsers ignore one that no tap started),
// and a user who says "暂不" is not asked again.
import {
  getStorageSync,
  notificationPermission,
  requestNotificationPermission,
  setStorageSync,
  showModal,
} from '@/platform/index.ts'
import { createLogger } from '@/utils/log.ts'
import { syncPushSubscription } from './push-subscription.ts'

const log = createLogger('shell/notification-offer.ts')

/** Storage key: the offer has been made on this device. */
export const NOTIFICATIONS_OFFERED = 'NOTIFICATIONS_OFFERED'
export const OFFER_TITLE = '开启消息通知'
export const OFFER_TEXT = '询价的审核、答疑与评论消息将以系统通知提醒您，可随时在系统设置中关闭。'

/** Offers notifications when the browser has not been asked yet and the offer was never made here. */
export async function offerNotifications(): Promise<void> {
  if (notificationPermission() !== 'default' || getStorageSync(NOTIFICATIONS_OFFERED)) return
  try {
    setStorageSync(NOTIFICATIONS_OFFERED, true)
  } catch (error) {
    // Without storage the offer may come again at the next sign-in; nothing else is lost.
    log.warn('保存通知询问状态失败', error)
  }
  const answer = await showModal({
    title: OFFER_TITLE,
    content: OFFER_TEXT,
    showCancel: true,
    confirmText: '开启',
    cancelText: '暂不',
  })
  if (!answer.confirm) return
  if (!(await requestNotificationPermission())) {
    log.log('用户未允许系统通知')
    return
  }
  // Allowed now: the browser subscribes, and the server learns where to reach this device.
  await syncPushSubscription()
}
