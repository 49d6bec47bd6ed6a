// This device's push client id as the server hears it: the browser's Web Push subscription (its JSON
// text) once notifications are allowed, else the opaque device id. The sign-in carries it; a
// subscription made or changed later (notifications allowed after the sign-in, a new key, the
// browser renewing it) is sent on its own; signing out ends it in the browser as well.
import {
  dropPushSubscription,
  getPushClientId,
  getStorageSync,
  notificationPermission,
  pushSubscriptionText,
  removeStorageSync,
  setStorageSync,
  webPushAvailable,
} from '@/platform/index.ts'
import { pushApi } from '@/api/push.ts'
import { createLogger } from '@/utils/log.ts'
import { RequestError } from '@/utils/request.ts'

const log = createLogger('shell/push-subscription.ts')

/** Storage key: the subscription text the server last accepted for this sign-in ("" = none). */
export const PUSH_SUBSCRIPTION_SENT = 'PUSH_SUBSCRIPTION_SENT'

/** The server's public key; "" when it cannot be had now (asked again next time). */
async function serverKey(): Promise<string> {
  try {
    return (await pushApi.webPushKey()).publicKey
  } catch (error) {
    log.warn('获取推送公钥失败', error)
    return ''
  }
}

async function subscriptionText(): Promise<string> {
  // Without the permission there is no subscription to make: the key is not even asked for.
  if (notificationPermission() !== 'granted' || !webPushAvailable()) return ''
  const publicKey = await serverKey()
  if (publicKey === '') return ''
  try {
    return await pushSubscriptionText(publicKey)
  } catch (error) {
    log.warn('订阅推送失败', error)
    return ''
  }
}

let ending: Promise<void> | undefined

/** What the sign-in sends as `pushClientid`: the subscription when there is one, else the device id. */
export async function devicePushClientId(): Promise<string> {
  // The subscription of the session that just ended must be gone before a new one is made.
  await ending
  const text = await subscriptionText()
  return text !== '' ? text : getPushClientId()
}

/** The sign-in has carried `pushClientid`: what the server now holds for this sign-in. */
export function signedInWith(pushClientid: string): void {
  try {
    if (pushClientid.startsWith('{')) setStorageSync(PUSH_SUBSCRIPTION_SENT, pushClientid)
    else if (getStorageSync(PUSH_SUBSCRIPTION_SENT) !== '') removeStorageSync(PUSH_SUBSCRIPTION_SENT)
  } catch {
    // Without storage the next check sends the subscription once more; nothing else is lost.
  }
}

let syncing: Promise<void> | undefined

/**
 * While signed in: sends this browser's subscription when it differs from what the server holds
 * (made after the sign-in, renewed, or gone because notifications were switched off). Overlapping
 * calls share one run.
 */
export function syncPushSubscription(): Promise<void> {
  syncing ??= (async () => {
    const text = await subscriptionText()
    const sent: unknown = getStorageSync(PUSH_SUBSCRIPTION_SENT)
    if (text === (typeof sent === 'string' ? sent : '')) return
    try {
      await pushApi.updateSubscription(text)
    } catch (error) {
      log.warn('更新推送订阅失败', error)
      // Without an answer the next show tries again; a refusal is not repeated on every show.
      if (!(error instanceof RequestError)) return
    }
    setStorageSync(PUSH_SUBSCRIPTION_SENT, text)
  })().finally(() => {
    syncing = undefined
  })
  return syncing
}

/** The session has ended: the browser ends its subscription, so nothing reaches this device any more. */
export function endPushSubscription(): Promise<void> {
  removeStorageSync(PUSH_SUBSCRIPTION_SENT)
  const run = (async () => {
    try {
      await dropPushSubscription()
    } catch (error) {
      log.warn('取消推送订阅失败', error)
    }
  })()
  ending = run
  return run
}
