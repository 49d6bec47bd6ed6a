/*
 * Checks which push client id a sign-in uses and how later syncs bring the server's copy in line
 * with the browser's subscription. The fake platform plays the browser and records its calls,
 * while the mocked backend answers the key and update requests. What the server was last told
 * carries over from one sync to the next, so the order of calls within a case decides what is
 * sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { getStorageSync } from '@/platform/index.ts'
import {
  devicePushClientId,
  endPushSubscription,
  PUSH_SUBSCRIPTION_SENT,
  signedInWith,
  syncPushSubscription,
} from './push-subscription.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * No case sets this id, so it has to match the one the code gets from the fake platform.
 */
const DEVICE_ID = '0123456789abcdef0123456789abcdef'
const SUBSCRIPTION = '{"endpoint":"https://push.example/abc","keys":{"p256dh":"p","auth":"a"}}'
const RENEWED = '{"endpoint":"https://push.example/def","keys":{"p256dh":"p","auth":"a"}}'

/** The backend: the key (or a failure of it) and the subscription update's answer. */
function backend(key: () => Response = () => ok({ publicKey: 'server-key' }), update = () => ok(true)) {
  // Routes by the end of the path: the key request gets `key()`, any other request gets
  // `update()`. Passing undefined for `key` keeps its default answer.
  answerAll((req) => (new URL(req.url).pathname.endsWith('/web-push-key') ? key() : update()))
}
const puts = () =>
  seen.filter((s) => s.method === 'PUT').map((s) => (s.body as { pushClientid: string }).pushClientid)

beforeEach(() => {
  fake.reset()
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
})

describe('the push client id of the sign-in', () => {
  it.each([
    [
      'the subscription, made with the server key, once notifications are allowed',
      'granted',
      SUBSCRIPTION,
      ok({ publicKey: 'server-key' }),
      SUBSCRIPTION,
    ],
    [
      'the device id while notifications are not allowed',
      'default',
      SUBSCRIPTION,
      ok({ publicKey: 'server-key' }),
      DEVICE_ID,
    ],
    [
      'the device id in a browser without Web Push',
      'granted',
      '',
      ok({ publicKey: 'server-key' }),
      DEVICE_ID,
    ],
    [
      'the device id when the key cannot be had',
      'granted',
      SUBSCRIPTION,
      HttpResponse.json({ code: 500, msg: 'x', data: null }),
      DEVICE_ID,
    ],
  ] as const)('is %s', async (_what, permission, subscription, key, expected) => {
    fake.notificationPermission = permission
    fake.webPushSubscription = subscription
    backend(() => key)
    expect(await devicePushClientId()).toBe(expected)
    // Only the row that expects the subscription also proves that the server key reached the
    // browser call.
    if (expected === SUBSCRIPTION) expect(fake.events).toContain('pushSubscriptionText server-key')
    // Nothing is shown to the user about the key: the sign-in goes on as before.
    expect(fake.toasts).toEqual([])
  })

  it("waits for the ended session's subscription to be gone before making a new one", async () => {
    fake.notificationPermission = 'granted'
    fake.webPushSubscription = SUBSCRIPTION
    backend()
    // Deliberately not awaited: the drop is still under way when the new id is asked for, so the
    // event order shows that the second call waits.
    void endPushSubscription()
    await devicePushClientId()
    expect(fake.events.indexOf('dropPushSubscription')).toBeLessThan(
      fake.events.indexOf('pushSubscriptionText server-key'),
    )
  })
})

describe('keeping the server in step', () => {
  beforeEach(() => {
    fake.notificationPermission = 'granted'
    fake.webPushSubscription = SUBSCRIPTION
  })

  it('sends nothing while the server holds what the browser has', async () => {
    backend()
    signedInWith(SUBSCRIPTION)
    await syncPushSubscription()
    expect(puts()).toEqual([])
  })

  it('sends a subscription made or renewed after the sign-in, and "" once it is gone', async () => {
    backend()
    signedInWith(DEVICE_ID)
    await syncPushSubscription()
    fake.webPushSubscription = RENEWED
    await syncPushSubscription()
    await syncPushSubscription()
    fake.notificationPermission = 'denied'
    await syncPushSubscription()
    // The first sync replaces the device id, the second sends the renewed text, the third finds
    // nothing new and stays silent, and the fourth sends "" because permission is now denied.
    expect(puts()).toEqual([SUBSCRIPTION, RENEWED, ''])
  })

  it('offers a refused subscription once, and one that got no answer again', async () => {
    // A code 400 in the body is still an answer, so the refusal is remembered and the second sync
    // sends nothing.
    backend(undefined, () =>
      HttpResponse.json({ code: 400, msg: '推送服务地址不在允许的列表中', data: null }),
    )
    await syncPushSubscription()
    await syncPushSubscription()
    expect(puts()).toEqual([SUBSCRIPTION])

    fake.webPushSubscription = RENEWED
    backend(undefined, () => HttpResponse.error())
    await syncPushSubscription()
    await syncPushSubscription()
    // The network error leaves no answer to remember, so RENEWED goes out on both syncs. The
    // leading SUBSCRIPTION is the one request from the first half.
    expect(puts()).toEqual([SUBSCRIPTION, RENEWED, RENEWED])
  })

  it("ends the browser's subscription at sign-out and forgets what the server held", async () => {
    // Gives the server something to hold first, so the check below sees a value being cleared.
    signedInWith(SUBSCRIPTION)
    await endPushSubscription()
    expect(fake.events).toContain('dropPushSubscription')
    expect(getStorageSync(PUSH_SUBSCRIPTION_SENT)).toBe('')
  })
})
