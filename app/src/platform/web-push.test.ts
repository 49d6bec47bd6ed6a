/*
 * Checks how a browser's push subscription is kept, replaced or refused, and when an iPhone counts
 * as lacking the home-screen app. Each test first calls browserWith, which stubs the globals the
 * code under test reads and returns the fake push manager, so that its spies show which calls were
 * made. The subscription tests compare the returned JSON text or the empty string. The stubs are
 * global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isIosWithoutHomeScreenApp, pushSubscriptionText, SUBSCRIBE_TIMEOUT_MS } from './web-push.ts'

/**
 * Seven characters without padding, so the decoder has to append one "=" before atob.
 */
const SERVER_KEY = 'BAECAwQ' // base64url of bytes 4, 1, 2, 3, 4
const SERVER_KEY_BYTES = [4, 1, 2, 3, 4]

interface FakeSubscription {
  options: { applicationServerKey: ArrayBuffer }
  unsubscribe: ReturnType<typeof vi.fn>
  toJSON(): unknown
}

/**
 * The key is handed out as an ArrayBuffer, as a real subscription does, so the byte comparison
 * with the server key really runs.
 */
function subscriptionFor(key: number[], endpoint: string): FakeSubscription {
  return {
    options: { applicationServerKey: new Uint8Array(key).buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  }
}

/** A browser with a service worker, the Push API and the given permission and subscription. */
function browserWith(
  permission: NotificationPermission,
  existing: FakeSubscription | null,
  made?: Promise<unknown>,
) {
  const manager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(
      () => made ?? Promise.resolve(subscriptionFor(SERVER_KEY_BYTES, 'https://push.example/new')),
    ),
  }
  vi.stubGlobal('PushManager', function PushManager() {})
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, { permission }),
  )
  // `ready` is already resolved, so the wait for the worker ends at once and its timer is cleared.
  vi.stubGlobal('navigator', {
    ...navigator,
    serviceWorker: { ready: Promise.resolve({ pushManager: manager }) },
  })
  return manager
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe("the browser's push subscription", () => {
  it('keeps a subscription made for the server key', async () => {
    const existing = subscriptionFor(SERVER_KEY_BYTES, 'https://push.example/kept')
    const manager = browserWith('granted', existing)
    expect(JSON.parse(await pushSubscriptionText(SERVER_KEY))).toMatchObject({
      endpoint: 'https://push.example/kept',
    })
    expect(manager.subscribe).not.toHaveBeenCalled()
  })

  it('replaces one made for another key, subscribing with the server key for visible notifications', async () => {
    // Three bytes against the server key's five: the comparison fails on length alone.
    const old = subscriptionFor([4, 9, 9], 'https://push.example/old')
    const manager = browserWith('granted', old)
    expect(JSON.parse(await pushSubscriptionText(SERVER_KEY))).toMatchObject({
      endpoint: 'https://push.example/new',
    })
    expect(old.unsubscribe).toHaveBeenCalled()
    const [options] = manager.subscribe.mock.calls[0] as unknown as [
      { userVisibleOnly: boolean; applicationServerKey: Uint8Array },
    ]
    expect(options.userVisibleOnly).toBe(true)
    expect([...options.applicationServerKey]).toEqual(SERVER_KEY_BYTES)
  })

  it.each(['default', 'denied'] as const)('makes none while notifications are %s', async (permission) => {
    const manager = browserWith(permission, null)
    expect(await pushSubscriptionText(SERVER_KEY)).toBe('')
    // The permission is checked before the push manager is touched.
    expect(manager.getSubscription).not.toHaveBeenCalled()
  })

  it('goes on without one when the push service does not answer', async () => {
    vi.useFakeTimers()
    browserWith('granted', null, new Promise(() => undefined))
    // Not awaited yet: the promise can settle only once the fake clock has moved. The async
    // advance also lets pending promises run, so the subscribe timer gets set.
    const text = pushSubscriptionText(SERVER_KEY)
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS)
    expect(await text).toBe('')
  })
})

describe('an iPhone outside the home-screen app', () => {
  it.each([
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1',
      undefined,
      true,
    ],
    [
      'the home-screen app on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
      true,
      false,
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36',
      undefined,
      false,
    ],
  ])('%s → %s', (_what, userAgent, standalone, expected) => {
    // Gives the browser full Web Push support, so the home-screen case is false because of
    // `standalone` and not for want of the Push API.
    browserWith('default', null)
    // Spreads the navigator stubbed just above, which keeps its serviceWorker. An empty platform
    // rules out the MacIntel check, so the user agent alone decides whether this is iOS.
    vi.stubGlobal('navigator', {
      ...globalThis.navigator,
      userAgent,
      platform: '',
      maxTouchPoints: 5,
      standalone,
    })
    expect(isIosWithoutHomeScreenApp()).toBe(expected)
  })
})
