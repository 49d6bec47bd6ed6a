// The offer to allow system notifications, made once on this device right after a sign-in: the
// browser's own question follows the user's tap on "开启" (browsers ignore one that no tap started),
// and a user who says "暂不" is not asked again.
import {
  getStorageSync,
  loadScreenTexts,
  notificationPermission,
  requestNotificationPermission,
  setStorageSync,
  showModal,
  t,
} from '@/platform/index.ts'
import { inChineseSettings } from '@/locales/in-chinese-settings.ts'
import { createLogger } from '@/utils/log.ts'
import { syncPushSubscription } from './push-subscription.ts'

const log = createLogger('shell/notification-offer.ts')

/** Storage key: the offer has been made on this device. */
export const NOTIFICATIONS_OFFERED = 'NOTIFICATIONS_OFFERED'
/** The offer's text in Chinese. */
export const OFFER_TEXT = inChineseSettings('notifications.offerText')

/**
 * Offers notifications when the browser has not been asked yet and the offer was never made here.
 * It comes right after a sign-in, while the first signed-in screen fetches its texts, which hold the
 * offer's: it waits for them (a failed fetch leaves the offer for the next sign-in).
 */
export async function offerNotifications(): Promise<void> {
  if (notificationPermission() !== 'default' || getStorageSync(NOTIFICATIONS_OFFERED)) return
  await loadScreenTexts()
  try {
    setStorageSync(NOTIFICATIONS_OFFERED, true)
  } catch (error) {
    // Without storage the offer may come again at the next sign-in; nothing else is lost.
    log.warn('保存通知询问状态失败', error)
  }
  const answer = await showModal({
    title: t('notifications.offerTitle'),
    content: t('notifications.offerText'),
    showCancel: true,
    confirmText: t('notifications.allow'),
    cancelText: t('notifications.notNow'),
  })
  if (!answer.confirm) return
  if (!(await requestNotificationPermission())) {
    log.log('用户未允许系统通知')
    return
  }
  // Allowed now: the browser subscribes, and the server learns where to reach this device.
  await syncPushSubscription()
}
