// The browser's Web Push subscription: made with the server's public key once notifications are
// allowed, so that the server can reach this device through its browser's push service while no
// page of the application is open (the service worker shows the notification, sw-notifications.js).

/** ms the browser may take to register with its push service before we go on without it. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000

function pushManagerOf(registration: ServiceWorkerRegistration | undefined): PushManager | undefined {
  return (registration as (ServiceWorkerRegistration & { pushManager?: PushManager }) | undefined)
    ?.pushManager
}

/** Whether this browser has everything Web Push needs: a service worker, the Push API and notifications. */
export function webPushAvailable(): boolean {
  const g = globalThis as { navigator?: Navigator; PushManager?: unknown; Notification?: unknown }
  return (
    Boolean(g.navigator?.serviceWorker) &&
    typeof g.PushManager === 'function' &&
    typeof g.Notification === 'function'
  )
}

/**
 * An iPhone or iPad whose browser tab cannot have notifications: Web Push reaches them only in an
 * app added to the home screen (iOS 16.4 and newer), where the Push API exists.
 */
export function isIosWithoutHomeScreenApp(): boolean {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined
  if (!nav) return false
  const ios =
    /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
  if (!ios) return false
  const standalone =
    nav.standalone === true || globalThis.matchMedia?.('(display-mode: standalone)').matches === true
  return !standalone || !webPushAvailable()
}

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const bytes = new Uint8Array(a)
  return bytes.length === b.length && bytes.every((x, i) => x === b[i])
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = globalThis.navigator?.serviceWorker
  if (!container) return undefined
  // The worker registers after the page's load event; a first visit waits for it (not forever).
  return within(container.ready, SUBSCRIBE_TIMEOUT_MS)
}

/**
 * The JSON text of this browser's push subscription for the server key `publicKey` (base64url), made
 * now when there is none or it was made for another key; "" when notifications are not allowed, the
 * browser has no Web Push, or its push service did not answer in time. Never asks the user anything.
 */
export async function pushSubscriptionText(publicKey: string): Promise<string> {
  if (!webPushAvailable() || Notification.permission !== 'granted' || publicKey === '') return ''
  const manager = pushManagerOf(await activeRegistration())
  if (!manager) return ''
  const key = keyBytes(publicKey)
  let subscription = await manager.getSubscription()
  if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
    // Made for a key the server no longer signs with: its pushes would be refused.
    await subscription.unsubscribe().catch(() => false)
    subscription = null
  }
  subscription ??=
    (await within(
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
      SUBSCRIBE_TIMEOUT_MS,
    )) ?? null
  return subscription ? JSON.stringify(subscription.toJSON()) : ''
}

/** Ends this browser's push subscription, so that its push service refuses the server from now on. */
export async function dropPushSubscription(): Promise<void> {
  if (!webPushAvailable()) return
  const registration = await globalThis.navigator.serviceWorker.getRegistration()
  const subscription = await pushManagerOf(registration)?.getSubscription()
  await subscription?.unsubscribe()
}
