// Web Push between the server, the push services of the browsers and the application's service
// worker: the subscription a browser hands out, and what the server puts in the encrypted payload.

/** A browser's `PushSubscription` as its `toJSON()` writes it; sent as the sign-in's `pushClientid`. */
export interface WebPushSubscription {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

/**
 * The decrypted payload of a push: the message's id and its filled text, the inquiry it names
 * (`templateParams.wholeId`) and the user's unread count when it was sent, for the app badge.
 */
export interface WebPushPayload {
  id: number
  text: string
  wholeId?: number | string
  unread?: number
}

/** Answer of the public key endpoint: the server's VAPID public key, base64url (65 bytes, uncompressed P-256). */
export interface WebPushKey {
  publicKey: string
}

/** Body of the subscription update: the subscription's JSON text, or "" to drop this sign-in's. */
export interface PushSubscriptionBody {
  pushClientid: string
}

/** Title of every system notification of the application. */
export const NOTIFICATION_TITLE = 'Quarvex'

/** Shown when a push arrives whose payload the service worker cannot read. */
export const NOTIFICATION_FALLBACK_TEXT = '您有一条新消息'
