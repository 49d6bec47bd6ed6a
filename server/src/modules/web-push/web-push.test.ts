/*
 * Runs the whole push path against local push services: a sign-in stores a subscription,
 * `createMessage` queues its deliveries, the sender posts them, and the assertions read what the
 * service recorded or what is left in the tables. The first suite shares one app whose database is
 * not reset between tests, so subscriptions and changed passwords carry over from one test to the
 * next. The failure suite builds an app of its own and puts in a sender that it wakes by hand,
 * with a clock it moves and a log it reads. The last suite calls the endpoint, push id and
 * text-cutting functions directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PREFIX, TENANT_HEADER, api, type WebPushSubscription } from '@quarvex/contract'
import {
  buildTestApp,
  call,
  TEST_PASSWORD,
  userId,
  type Headers,
  type TestApp,
} from '../../../test/helper.ts'
import { startPushService, type PushService } from '../../../test/push-service.ts'
import { createMessage } from '../messages/messages.service.ts'
import { PushBus, type PushNote } from '../push/push-bus.ts'
import { isAllowedEndpoint, parsePushClientId } from './push-endpoints.ts'
import { cutText, LEASE_MS, MAX_ATTEMPTS, POLL_MS, retryDelay, WebPushSender } from './sender.ts'
import { sweepEndedSubscriptions } from './subscriptions.ts'
import { loadVapidKeys } from './vapid-keys.ts'
import { webPushSenderOf } from './web-push.routes.ts'

let t: TestApp
let service: PushService
/** Another local server that no setting names: the address a hostile client would make us call. */
let stranger: PushService

// The push service has to listen before the app is built, because its origin, port included, goes
// into the app's list of allowed endpoints. `stranger` is left out of that list on purpose.
beforeAll(async () => {
  service = await startPushService()
  stranger = await startPushService()
  t = await buildTestApp({ pushEndpoints: [service.origin] })
})
// If the setup fails halfway, the later variables are still undefined; the `?.` lets the teardown
// close whatever did start.
afterAll(async () => {
  await t?.close()
  await service?.close()
  await stranger?.close()
})

/**
 * Signs in on the shared app `t`. `pushClientid` goes out as given: a subscription as JSON text,
 * an opaque device id, or '' for none. The answer's code is handed back unchecked, and a failed
 * sign-in would give the header `Bearer undefined`, so a test that depends on the sign-in should
 * look at `code`.
 */
async function signInWith(
  username: string,
  pushClientid: string,
): Promise<{ headers: Headers; code: number }> {
  const tenant = await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })
  const login = await call<{ accessToken: string }>(t.app, {
    method: 'POST',
    url: api.login.path,
    headers: { [TENANT_HEADER]: String(tenant.data) },
    payload: { username, password: TEST_PASSWORD, pushClientid },
  })
  return {
    code: login.code,
    headers: { authorization: `Bearer ${login.data?.accessToken}`, [TENANT_HEADER]: String(tenant.data) },
  }
}

/**
 * Writes the message through the service function rather than over HTTP, then waits for the
 * sender, so a test can check the posts, or their absence, as soon as this returns.
 */
async function send(
  username: string,
  templateContent: string,
  templateParams: Record<string, string | number>,
) {
  const message = await createMessage(t.db.kysely, {
    tenantId: 1,
    userId: await userId(t, username),
    templateContent,
    templateParams,
  })
  await settle()
  return message
}

/** Waits until the sender has posted everything due. */
async function settle() {
  const sender = webPushSenderOf(t.db.kysely)!
  // The bus wakes the sender after the message's commit; one more wake-up covers a wake-up still on its way.
  await new Promise((resolve) => setImmediate(resolve))
  sender.wake()
  await sender.idle()
}

/**
 * Reads the rows as stored, whether or not the sign-in behind them is still valid; a row of an
 * ended session counts until something deletes it.
 */
const subscriptionsOf = async (username: string) =>
  t.db.kysely
    .selectFrom('push_subscription')
    .selectAll()
    .where('user_id', '=', await userId(t, username))
    .execute()

describe('Web Push', () => {
  it('posts each new message once to every device of its user, encrypted and signed, with the filled text', async () => {
    const phone = service.device('market-phone')
    const tablet = service.device('market-tablet')
    const colleague = service.device('market02-phone')
    expect((await signInWith('market01', JSON.stringify(phone))).code).toBe(0)
    expect((await signInWith('market01', JSON.stringify(tablet))).code).toBe(0)
    expect((await signInWith('market02', JSON.stringify(colleague))).code).toBe(0)
    // A device without Web Push keeps signing in with its opaque id.
    expect((await signInWith('market01', '0123456789abcdef0123456789abcdef')).code).toBe(0)

    // Each parameter fills only the first place that names it: `{id}` becomes 12, `{who}` becomes
    // 您, and the second `{id}` stays in the text as it is. `wholeId` has no place in the template;
    // it travels beside the text as a field of the payload.
    const message = await send('market01', '询价单{id}待{who}审核，{id}', { id: 12, who: '您', wholeId: 12 })
    const key = await call<{ publicKey: string }>(t.app, { method: 'GET', url: api.webPushKey.path })
    for (const device of ['market-phone', 'market-tablet']) {
      expect(service.of(device)).toEqual([
        { id: message.id, text: '询价单12待您审核，{id}', wholeId: 12, unread: expect.any(Number) },
      ])
    }
    expect(service.of('market02-phone')).toEqual([])
    expect(service.problems).toEqual([])
    const push = service.received.find((r) => r.device === 'market-phone')!
    // A browser ties its subscription to the public key it was given, so pushes must be signed
    // with the very key that the app hands out at `webPushKey`.
    expect(push.signedWith).toBe(key.data.publicKey)
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    // With a TTL of 0 a push service may drop the push when the device cannot be reached at once.
    expect(Number(push.headers.ttl)).toBeGreaterThan(0)
    expect(push.payload.unread).toBeGreaterThan(0)
    // Delivered pushes leave nothing queued.
    expect(await t.db.kysely.selectFrom('push_delivery').selectAll().execute()).toEqual([])
  })

  it.each([
    [
      'another port of the same host',
      (s: WebPushSubscription) => ({ ...s, endpoint: s.endpoint.replace(service.origin, stranger.origin) }),
    ],
    [
      'credentials in front of an allowed host',
      (s: WebPushSubscription) => ({
        ...s,
        endpoint: s.endpoint
          .replace('http://', `http://127.0.0.1:${new URL(service.origin).port}@`)
          .replace(service.origin.slice(7), stranger.origin.slice(7)),
      }),
    ],
    [
      'https instead of the listed http',
      (s: WebPushSubscription) => ({ ...s, endpoint: s.endpoint.replace('http://', 'https://') }),
    ],
    [
      'a public key of the wrong size',
      (s: WebPushSubscription) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(0, 40) } }),
    ],
  ])('refuses a subscription with %s at sign-in and never calls it', async (_what, spoil) => {
    // The device belongs to `stranger`, so a post that got through would show up in its hits.
    const hostile = spoil(stranger.device('hostile'))
    // The hits add up over the cases of this table, so each case compares with its own starting
    // count instead of zero.
    const before = stranger.hits.length
    const signIn = await signInWith('tech01', JSON.stringify(hostile))
    // The sign-in itself goes on: only the pushes are lost to this device.
    expect(signIn.code).toBe(0)
    expect(await subscriptionsOf('tech01')).toEqual([])
    const update = await call(t.app, {
      method: 'PUT',
      url: api.updatePushSubscription.path,
      headers: signIn.headers,
      payload: { pushClientid: JSON.stringify(hostile) },
    })
    // The same text that the sign-in passes over in silence is an error here, since storing the
    // subscription is all this call does.
    expect(update.code).toBe(400)
    await send('tech01', '不应送出', {})
    expect(stranger.hits.length).toBe(before)
  })

  it('drops the subscription at sign-out, so a signed-out device receives nothing', async () => {
    const device = service.device('line-phone')
    // The sign-out below uses this sign-in's own token, the one the subscription came with.
    const { headers } = await signInWith('line01', JSON.stringify(device))
    expect(await subscriptionsOf('line01')).toHaveLength(1)
    const out = await call(t.app, { method: 'POST', url: api.logout.path, headers, payload: {} })
    expect(out.code).toBe(0)
    expect(await subscriptionsOf('line01')).toEqual([])
    await send('line01', '退出后的消息', {})
    expect(service.of('line-phone')).toEqual([])
  })

  it('sends nothing to the devices of tokens revoked by a password change, and sweeps them away', async () => {
    const device = service.device('program-phone')
    await signInWith('program01', JSON.stringify(device))
    // A second session without a subscription changes the password, so the device under test hangs
    // on the other token, the one that the change revokes.
    const changer = await signInWith('program01', '')
    const changed = await call(t.app, {
      method: 'POST',
      url: '/system/user/profile/update-password',
      headers: changer.headers,
      payload: { oldPassword: TEST_PASSWORD, newPassword: 'Another#Pass1' },
    })
    // From here on `program01` has another password in this app, and `signInWith`, which uses
    // TEST_PASSWORD, no longer works for it.
    expect(changed.code).toBe(0)
    await send('program01', '改密后的消息', {})
    expect(service.of('program-phone')).toEqual([])
    // The sweep still finds one row, so the revocation had not deleted it. The silence checked
    // above therefore comes from leaving out ended sign-ins when pushing, not from a missing
    // subscription.
    expect(await sweepEndedSubscriptions(t.db.kysely, t.clock.now)).toBe(1)
    expect(await subscriptionsOf('program01')).toEqual([])
  })

  it('gives an endpoint to the sign-in that brought it last: the previous user hears nothing on that device', async () => {
    // Both users send the same endpoint and keys, as two people do who sign in one after the other
    // in the same browser.
    const shared = service.device('shared-phone')
    await signInWith('retort01', JSON.stringify(shared))
    await signInWith('sales01', JSON.stringify(shared))
    await send('retort01', '给上一位用户', {})
    await send('sales01', '给当前用户', {})
    expect(service.of('shared-phone').map((p) => p.text)).toEqual(['给当前用户'])
  })

  it('takes a subscription made after the sign-in, and drops it again on ""', async () => {
    const { headers } = await signInWith('retort01', '')
    const device = service.device('late-phone')
    // Both calls go out with the same session, so '' takes back the subscription that this session
    // stored before.
    const put = (pushClientid: string) =>
      call(t.app, { method: 'PUT', url: api.updatePushSubscription.path, headers, payload: { pushClientid } })
    expect((await put(JSON.stringify(device))).code).toBe(0)
    await send('retort01', '订阅之后', {})
    expect((await put('')).code).toBe(0)
    await send('retort01', '取消之后', {})
    expect(service.of('late-phone').map((p) => p.text)).toEqual(['订阅之后'])
  })

  it.each([
    [410, 'gone'],
    [404, 'not found'],
  ])('removes a subscription the push service answers %i (%s)', async (status) => {
    // A name for each status keeps the answer set for one case from reaching the device of the
    // other.
    const name = `dropped-${status}`
    const device = service.device(name)
    await signInWith('tech01', JSON.stringify(device))
    expect(await subscriptionsOf('tech01')).toHaveLength(1)
    // Set after the sign-in and before the message, so the very first post meets it. One such
    // answer is enough to delete the subscription and its delivery; a 503 or 500, as the failure
    // suite shows, keeps both for a retry.
    service.answer(name, status)
    await send('tech01', '订阅已失效', {})
    expect(await subscriptionsOf('tech01')).toEqual([])
    expect(await t.db.kysely.selectFrom('push_delivery').selectAll().execute()).toEqual([])
  })

  it('wakes by itself for a message that queued pushes, and runs no round for one that queued none', async () => {
    const sender = webPushSenderOf(t.db.kysely)!
    const notes: PushNote[] = []
    // Listens on the bus of the same database handle that `createMessage` gets, so the notes seen
    // here are the ones of the messages written below.
    const stop = PushBus.of(t.db.kysely).onNote((note) => notes.push(note))
    try {
      // retort01 has no subscription left; market02 gets one more.
      const retort = await userId(t, 'retort01')
      await t.db.kysely.deleteFrom('push_subscription').where('user_id', '=', retort).execute()
      expect((await signInWith('market02', JSON.stringify(service.device('woken-phone')))).code).toBe(0)
      // Lets any round already running end first, so the push below needs a round of its own.
      await sender.idle()
      const write = async (username: string, templateContent: string) =>
        createMessage(t.db.kysely, {
          tenantId: 1,
          userId: await userId(t, username),
          templateContent,
          templateParams: {},
        })
      const unheard = await write('retort01', '无人订阅')
      const pushed = await write('market02', '自己醒来')
      // No wake-up by hand: the bus's note of the second message is what starts the round.
      for (let i = 0; i < 500 && service.of('woken-phone').length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10))
        await sender.idle()
      }
      expect(service.of('woken-phone').map((p) => p.text)).toEqual(['自己醒来'])
      // The expected count is read from the table because `market02` may also hold the
      // subscription of the first test; with both devices it is 2.
      expect(notes.map((n) => [n.messageId, n.queued])).toEqual([
        [unheard.id, 0],
        [pushed.id, (await subscriptionsOf('market02')).length],
      ])
    } finally {
      // In `finally`, so a failed assertion does not leave the listener on the bus for later
      // tests.
      stop()
    }
    // What the sender does with each count; a note of a process that does not count reads as some.
    const cases: [number | undefined, number][] = [
      [0, 0],
      [1, 1],
      [3, 1],
      [undefined, 1],
    ]
    // Three queued pushes still start a single round, since one round takes more than one
    // delivery. Only a count of exactly 0 skips it; undefined must not be read as 0, or pushes
    // would wait for the next poll.
    for (const [queued, rounds] of cases) {
      await sender.idle()
      const before = sender.rounds
      sender.queued(queued)
      await sender.idle()
      // The count stands on both sides only so that a failed comparison shows which case it was.
      expect([queued, sender.rounds - before]).toEqual([queued, rounds])
    }
  })

  it('keeps the VAPID key pair across starts, or takes the one given as settings', async () => {
    const first = await loadVapidKeys(t.db.kysely, t.config, 1)
    // With no pair in the settings, the only source left is the database, so equality proves that
    // the first call's pair was stored.
    const again = await loadVapidKeys(t.db.kysely, { ...t.config, vapidKeys: undefined }, 2)
    expect(again).toEqual(first)
    const given = { publicKey: 'B'.repeat(87), privateKey: 'C'.repeat(43) }
    expect(await loadVapidKeys(t.db.kysely, { ...t.config, vapidKeys: given }, 3)).toBe(given)
  })
})

describe('Web Push failures', () => {
  let f: TestApp
  let lines: Record<string, unknown>[]
  let sender: WebPushSender
  beforeAll(async () => {
    f = await buildTestApp({ pushEndpoints: [service.origin] })
    // This sender, with a log the test reads, replaces the app's.
    await webPushSenderOf(f.db.kysely)!.close()
    lines = []
    // Takes the logger's two call forms, an object with a message or a bare string, and flattens
    // them into one record: `warn({ status: 503 }, 'x')` becomes level warn, msg x, status 503.
    // That lets the tests search by `msg` and compare fields directly.
    const record = (level: string) => (obj: unknown, msg?: string) =>
      void lines.push({ level, msg, ...(typeof obj === 'object' ? obj : { msg: obj }) })
    const log = { info: record('info'), warn: record('warn'), error: record('error') }
    sender = new WebPushSender({
      db: f.db.kysely,
      dialect: f.db.dialect,
      keys: await loadVapidKeys(f.db.kysely, f.config, 0),
      subject: f.config.vapidSubject,
      allowed: f.config.pushEndpoints,
      // Reads the clock at each call, so `f.clock.advance` also moves what this sender takes as
      // due.
      now: () => f.clock.now,
      log: log as never,
    })
  })
  // The sender goes first because it works on the app's database.
  afterAll(async () => {
    await sender?.close()
    await f?.close()
  })

  it('backs off after a failure, logs it without the secret part of the endpoint, and delivers once the service is back', async () => {
    const device = service.device('flaky-phone')
    // `signInWith` and `settle` are bound to the shared app `t`, so this suite signs in by a
    // direct request and wakes its own sender.
    const res = await f.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${api.login.path}`,
      headers: { [TENANT_HEADER]: '1' },
      payload: { username: 'market01', password: TEST_PASSWORD, pushClientid: JSON.stringify(device) },
    })
    expect(res.json()).toMatchObject({ code: 0 })
    service.answer('flaky-phone', 503)
    await createMessage(f.db.kysely, {
      tenantId: 1,
      userId: await userId(f, 'market01'),
      templateContent: '稍后送达',
      templateParams: {},
    })
    const round = async () => {
      sender.wake()
      await sender.idle()
    }
    await round()
    const [queued] = await f.db.kysely.selectFrom('push_delivery').selectAll().execute()
    // The failed post keeps its row: the attempt is counted and the due time moves on by the first
    // delay.
    expect(queued).toMatchObject({ attempts: 1, due_at: f.clock.now + retryDelay(1) })
    // Not due yet: nothing is posted again.
    const hits = service.hits.filter((h) => h === 'flaky-phone').length
    await round()
    expect(service.hits.filter((h) => h === 'flaky-phone').length).toBe(hits)

    service.answer('flaky-phone', undefined)
    // Puts the clock exactly on `due_at`, so this also checks that a delivery is due at that
    // instant and not only after it.
    f.clock.advance(retryDelay(1))
    await round()
    expect(service.of('flaky-phone').map((p) => p.text)).toEqual(['稍后送达'])
    expect(await f.db.kysely.selectFrom('push_delivery').selectAll().execute()).toEqual([])

    const failure = lines.find((l) => l.msg === 'push failed, will retry')
    expect(failure).toMatchObject({ level: 'warn', status: 503, service: service.origin })
    // Whoever knows an endpoint's full path can address the device, so the log may name the
    // service's origin but not the path. All captured lines are searched, not just the failure.
    expect(JSON.stringify(lines)).not.toContain('/push/flaky-phone')
    expect(JSON.stringify(lines)).not.toContain(device.keys.auth)
  })

  it('posts a retry when it comes due, by its own timer, not at the next poll after it', async () => {
    const device = service.device('late-retry-phone')
    await f.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${api.login.path}`,
      headers: { [TENANT_HEADER]: '1' },
      payload: { username: 'tech01', password: TEST_PASSWORD, pushClientid: JSON.stringify(device) },
    })
    service.answer('late-retry-phone', 503)
    await createMessage(f.db.kysely, {
      tenantId: 1,
      userId: await userId(f, 'tech01'),
      templateContent: '按时重试',
      templateParams: {},
    })
    // Only these two timers are faked, so `setImmediate` and real I/O keep running. They must be
    // in place before the round, or the retry timer would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      sender.wake()
      await sender.idle()
      const [queued] = await f.db.kysely
        .selectFrom('push_delivery')
        .selectAll()
        .where('subscription_id', 'in', (eb) =>
          eb.selectFrom('push_subscription').select('id').where('endpoint', '=', device.endpoint),
        )
        .execute()
      // Not on a multiple of the poll: polls alone would post it only at the one after it.
      const wait = retryDelay(1)
      expect(wait % POLL_MS).not.toBe(0)
      expect(queued).toMatchObject({ attempts: 1, due_at: f.clock.now + wait })
      service.answer('late-retry-phone', undefined)
      // The sender's clock and its timers move together, a second at a time.
      for (let s = 0; s < wait / 1000; s++) {
        // The clock moves before the timers. The other way round, the retry timer would fire with
        // the clock a second behind and find nothing due.
        f.clock.advance(1000)
        await vi.advanceTimersByTimeAsync(1000)
        await sender.idle()
      }
      expect(service.of('late-retry-phone').map((p) => p.text)).toEqual(['按时重试'])
      const posts = service.hits.filter((h) => h === 'late-retry-phone').length
      // The post answered 503 and the retry. The loop stops right at the due time, so no later
      // poll can have sent the second one.
      expect(posts).toBe(2)
    } finally {
      // Without this the fake timers would stay in for the tests that follow, and their waits
      // would never end.
      vi.useRealTimers()
    }
  })

  it(`gives a delivery up after ${MAX_ATTEMPTS} failed posts`, async () => {
    const device = service.device('dead-phone')
    await f.app.inject({
      method: 'POST',
      url: `${API_PREFIX}${api.login.path}`,
      headers: { [TENANT_HEADER]: '1' },
      payload: { username: 'sales01', password: TEST_PASSWORD, pushClientid: JSON.stringify(device) },
    })
    service.answer('dead-phone', 500)
    await createMessage(f.db.kysely, {
      tenantId: 1,
      userId: await userId(f, 'sales01'),
      templateContent: '送不到',
      templateParams: {},
    })
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      sender.wake()
      await sender.idle()
      // Jumps past the lease and the last attempt's delay together, so the next round finds the
      // delivery free and due again.
      f.clock.advance(LEASE_MS + retryDelay(MAX_ATTEMPTS))
    }
    expect(service.hits.filter((h) => h === 'dead-phone')).toHaveLength(MAX_ATTEMPTS)
    expect(await f.db.kysely.selectFrom('push_delivery').selectAll().execute()).toEqual([])
    expect(lines.some((l) => l.msg === 'push given up')).toBe(true)
    // The subscription stays: the device may come back.
    expect(
      await f.db.kysely
        .selectFrom('push_subscription')
        .select('id')
        .where('endpoint', '=', device.endpoint)
        .execute(),
    ).toHaveLength(1)
  })
})

describe('push service addresses', () => {
  // One entry of each form: an exact host, a wildcard for subdomains, and a host with a port. The
  // table fixes how they match: letter case and an explicit :443 make no difference, the wildcard
  // needs at least one label and its dot (`a.b.notify` passes, `notify` and `evilnotify` do not),
  // and user info is refused even before a listed host.
  const allowed = ['https://fcm.googleapis.com', 'https://*.notify.windows.com', 'http://127.0.0.1:9999']
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://a.b.notify.windows.com/w', true],
    ['https://notify.windows.com/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com@169.254.169.254/latest', false],
    ['http://127.0.0.1:9999/push/x', true],
    ['http://127.0.0.1:80/push/x', false],
    ['http://[::1]:9999/push/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(isAllowedEndpoint(endpoint, allowed)).toBe(expected)
  })

  it('reads a sign-in push id as nothing, an opaque device id, or a checked subscription', () => {
    // Keys of the form Web Push requires: a 65-byte uncompressed P-256 point, which starts with
    // the byte 4, and a 16-byte auth secret.
    const keys = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    }
    const ok = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', expirationTime: null, keys }
    expect(parsePushClientId('', allowed)).toEqual({ kind: 'none' })
    expect(parsePushClientId('0123456789abcdef0123456789abcdef', allowed)).toMatchObject({ kind: 'device' })
    // Only the endpoint and the keys come back; `expirationTime` is dropped.
    expect(parsePushClientId(JSON.stringify(ok), allowed)).toEqual({
      kind: 'subscription',
      subscription: { endpoint: ok.endpoint, keys },
    })
    // Each entry breaks one rule: broken JSON is refused rather than taken for an opaque id, then
    // a host not on the list, an auth of 3 bytes, a key of the right size with the wrong first
    // byte, an endpoint that is too long, and none at all.
    for (const bad of [
      '{not json',
      JSON.stringify({ ...ok, endpoint: 'https://evil.example/x' }),
      JSON.stringify({ ...ok, keys: { ...keys, auth: 'AAAA' } }),
      JSON.stringify({ ...ok, keys: { ...keys, p256dh: Buffer.alloc(65, 5).toString('base64url') } }),
      JSON.stringify({ ...ok, endpoint: `https://fcm.googleapis.com/${'x'.repeat(1100)}` }),
      JSON.stringify({ keys }),
    ]) {
      expect(parsePushClientId(bad, allowed).kind).toBe('refused')
    }
  })

  it('cuts a long text to the bytes a push may carry, on a character boundary', () => {
    expect(cutText('短消息', 100)).toBe('短消息')
    // Each 询 takes 3 bytes in UTF-8, so the text has 6000; beside the 3-byte ellipsis at most 999
    // of them fit into 3000.
    const cut = cutText('询'.repeat(2000), 3000)
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(3000)
    expect(cut.endsWith('询…')).toBe(true)
    expect(cutText('a😀b', 6)).toBe('a😀b')
    // The text needs 1 + 4 + 1 = 6 bytes and so fits the limit above. At 5 the ellipsis takes 3,
    // and the 2 left hold the a but not the 4-byte emoji, which is left out whole.
    expect(cutText('a😀b', 5)).toBe('a…')
  })
})
