// Table types of Web Push: subscriptions, deliveries and the key pair.
import type { Generated } from 'kysely'

/** A browser's push subscription, kept for the sign-in (token) it came with. */
export interface PushSubscriptionTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  token_id: number
  /** The push service's address for this browser; its path is a secret of the subscription. */
  endpoint: string
  /** The browser's P-256 public key and authentication secret, base64url. */
  p256dh: string
  auth: string
  created_at: number
}

/** One message still to post to one subscription. */
export interface PushDeliveryTable {
  id: Generated<number>
  tenant_id: number
  message_id: number
  subscription_id: number
  attempts: Generated<number>
  due_at: number
  created_at: number
}

/** The server's VAPID key pair (one row, id 1), made at the first start when no settings give one. */
export interface PushVapidKeyTable {
  id: number
  public_key: string
  private_key: string
  created_at: number
}

export interface WebPushTables {
  push_subscription: PushSubscriptionTable
  push_delivery: PushDeliveryTable
  push_vapid_key: PushVapidKeyTable
}
