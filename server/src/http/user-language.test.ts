/*
 * Runs the app on a loopback port beside a local push service and checks which language each text
 * is written in. The helpers sign a user in, make a call that is refused, read the stored language
 * and open a push stream. The first two tests send a series of calls as one user, so each step
 * starts from the language the step before left stored. The nested suite's setup creates one
 * message per reader and collects it live, as missed and as a push in `seen`. Its table then
 * compares what `seen` holds, and fresh calls with its headers, in Chinese and English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  API_PREFIX,
  TENANT_HEADER,
  api,
  fillMessageTemplate,
  type Message,
  type Page,
} from '@quarvex/contract'
import { buildTestApp, call, TEST_PASSWORD, userId, type Headers, type TestApp } from '../../test/helper.ts'
import { openStream } from '../../test/event-stream.ts'
import { startPushService, type PushService } from '../../test/push-service.ts'
import { createMessage } from '../modules/messages/messages.service.ts'
import { webPushSenderOf } from '../modules/web-push/web-push.routes.ts'

/**
 * Assigned in `beforeAll` and shared by the helpers and tests below.
 */
let t: TestApp
let service: PushService
let base: string

beforeAll(async () => {
  // The push service comes first: the app is built with its origin in `pushEndpoints`.
  service = await startPushService()
  t = await buildTestApp({ pushEndpoints: [service.origin] })
  // Streams are opened over real HTTP, so the app has to listen; port 0 lets the system pick a
  // free port.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  // `address()` is typed as an object, a string or null; a TCP listener gives the object, whose
  // port was only chosen on listening.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}`
})
afterAll(async () => {
  // With `?.` the teardown also works when the setup failed before one of the two was assigned.
  await t?.close()
  await service?.close()
})

/** Signs in with a Web Push subscription of the push service's device `device`. */
async function signInOn(username: string, device: string): Promise<Headers> {
  // The tenant's id is looked up first because the login and the calls after it carry it in a
  // header.
  const tenant = await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })
  const login = await call<{ accessToken: string }>(t.app, {
    method: 'POST',
    url: api.login.path,
    headers: { [TENANT_HEADER]: String(tenant.data) },
    payload: { username, password: TEST_PASSWORD, pushClientid: JSON.stringify(service.device(device)) },
  })
  // A failed sign-in stops here, rather than showing up later as a text in the wrong language.
  expect(login.code).toBe(0)
  // No language is among these headers, so each caller decides whether a call names one.
  return { authorization: `Bearer ${login.data.accessToken}`, [TENANT_HEADER]: String(tenant.data) }
}

/**
 * Reads the column itself, so that checking the stored language sends no request that might change
 * it.
 */
const storedLanguage = async (username: string) =>
  (
    await t.db.kysely
      .selectFrom('system_user')
      .select('language')
      .where('id', '=', await userId(t, username))
      .executeTakeFirstOrThrow()
  ).language

/** Any signed-in call; its answer does not matter here. */
const unknownInquiry = (headers: Headers) =>
  call(t.app, { method: 'GET', url: `${api.defaultNextUsers.path}?id=999999`, headers })

/** An open push stream whose `next()` is its next message, live or missed (`event: missed`). */
async function openMessages(headers: Headers) {
  const stream = await openStream(base, headers)
  const next = async (type: 'message' | 'missed'): Promise<Message> => {
    const event = await stream.next(type)
    // An ended stream becomes an error, so callers get a `Message` without checking for an end.
    if (!event) throw new Error('the stream ended')
    return JSON.parse(event.data) as Message
  }
  return { next, close: () => stream.close() }
}

describe('the language each user reads in', () => {
  it('is the one the app last named, never a browser’s own list', async () => {
    const headers = await signInOn('tech01', 'tech-phone')
    // The sign-in named no language, so this is the value the rows below start from.
    expect(await storedLanguage('tech01')).toBe('zh-CN')
    // In order: each call, and the language stored after it.
    const calls: [string | undefined, string][] = [
      [undefined, 'zh-CN'],
      ['en-US', 'en-US'],
      ['zh-CN,zh;q=0.9,en;q=0.8', 'en-US'],
      ['*', 'en-US'],
      [undefined, 'en-US'],
      ['zh-CN', 'zh-CN'],
      ['en-GB', 'zh-CN'],
      [' EN-us ', 'en-US'],
    ]
    // The rows depend on their order. The weighted list comes while en-US is stored, so keeping
    // its zh-CN would show; en-GB comes while zh-CN is stored and matches neither tag exactly. '
    // EN-us ' does count, because the header is trimmed and compared in lower case.
    for (const [header, after] of calls) {
      // Without a language the header is left out entirely, not sent empty.
      await unknownInquiry({ ...headers, ...(header === undefined ? {} : { 'accept-language': header }) })
      expect(await storedLanguage('tech01'), String(header)).toBe(after)
    }
  })

  it('answers a signed-in call that names no language (a download) in the stored one', async () => {
    const headers = await signInOn('line01', 'line-phone')
    const msg = async (header?: string) =>
      (await unknownInquiry({ ...headers, ...(header ? { 'accept-language': header } : {}) })).msg
    // One user's calls in sequence: the third, with no header, is in English because the second
    // stored en-US. The weighted Chinese list changes nothing, and only the exact zh-CN switches
    // back.
    expect(await msg()).toBe('询价单不存在')
    expect(await msg('en-US')).toBe('Inquiry not found.')
    expect(await msg()).toBe('Inquiry not found.')
    expect(await msg('zh-CN,zh;q=0.9')).toBe('Inquiry not found.')
    expect(await msg('zh-CN')).toBe('询价单不存在')
    expect(await msg()).toBe('询价单不存在')
  })

  describe('every text reaches each reader in that reader’s language', () => {
    // Must equal a key of the English templates character for character; otherwise the English
    // reader would get the Chinese text.
    const template = '{creatorName}提交了{inquiryName}（{customerName}），请审核'
    // Only `inquiryName` is translated (询价单-20270103 becomes Inquiry-20270103); the two names stay
    // as written. `wholeId` has no place in the template and is looked for in the push
    // notification instead.
    const params = {
      creatorName: '王五',
      inquiryName: '询价单-20270103',
      customerName: '江南食品厂',
      wholeId: 5,
    }
    const readers = {
      // Never named a language: Chinese.
      chinese: { username: 'sales01', app: 'zh-CN' },
      english: { username: 'market01', app: 'en-US' },
    } as const
    type Reader = keyof typeof readers
    // Filled by the `beforeAll` below, so it may be read inside the tests but not while the table
    // is being built.
    const seen = {} as Record<Reader, { headers: Headers; stream: Message; missed: Message; push: unknown }>

    beforeAll(async () => {
      for (const reader of Object.keys(readers) as Reader[]) {
        const { username, app } = readers[reader]
        const headers = { ...(await signInOn(username, `${reader}-phone`)), 'accept-language': app }
        // The stream's own request names no language, as the app's does not.
        const { [`accept-language`]: _, ...streamHeaders } = headers
        // Stores the reader's language before the stream opens, since the stream itself names
        // none. For the Chinese reader it equals the stored one and nothing is written.
        await unknownInquiry(headers)
        const stream = await openMessages(streamHeaders)
        const id = await userId(t, username)
        // Polls until the bus counts this user's stream, so the message is created while there is
        // a stream to receive it live.
        while (t.db.bus.streamsOf(id) < 1) await new Promise((r) => setTimeout(r, 5))
        const message = await createMessage(t.db.kysely, {
          tenantId: 1,
          userId: id,
          templateContent: template,
          templateParams: params,
        })
        const live = await stream.next('message')
        stream.close()
        // A stream that comes back is given what it missed.
        const back = await openMessages({ ...streamHeaders, 'last-event-id': `${message.id - 1}.0` })
        // The last event id is one below the message's own, which makes this message one the
        // stream missed. `push` is set after the loop, when the sender has run.
        seen[reader] = { headers, stream: live, missed: await back.next('missed'), push: undefined }
        back.close()
      }
      // Gives callbacks already queued on the event loop a turn before the sender is woken.
      await new Promise((resolve) => setImmediate(resolve))
      const sender = webPushSenderOf(t.db.kysely)!
      sender.wake()
      // The devices' notifications are read only after the sender has settled.
      await sender.idle()
      for (const reader of Object.keys(readers) as Reader[]) seen[reader].push = service.of(`${reader}-phone`)
    })

    // Streams and the message page carry a template with its parameters, so the text is filled in
    // here before it is compared.
    const filled = (m: Pick<Message, 'templateContent' | 'templateParams'>) =>
      fillMessageTemplate(m.templateContent, m.templateParams)

    // Each row holds a name, a way to read the text for a reader, and the expected Chinese and
    // English results.
    it.each<[string, (reader: Reader) => Promise<unknown>, unknown, unknown]>([
      [
        'a refusal (the envelope’s msg)',
        async (reader) => (await unknownInquiry(seen[reader].headers)).msg,
        '询价单不存在',
        'Inquiry not found.',
      ],
      [
        'a message of the message page',
        async (reader) => {
          const page = await call<Page<Message>>(t.app, {
            method: 'GET',
            url: `${api.getMessageList.path}?pageNo=1&pageSize=10`,
            headers: seen[reader].headers,
          })
          // The newest first; the demo's messages follow.
          return filled(page.data.list[0]!)
        },
        '王五提交了询价单-20270103（江南食品厂），请审核',
        '王五 submitted Inquiry-20270103 (江南食品厂). Please review it.',
      ],
      [
        'a Web Push notification',
        async (reader) => seen[reader].push,
        [expect.objectContaining({ text: '王五提交了询价单-20270103（江南食品厂），请审核', wholeId: 5 })],
        [
          expect.objectContaining({
            text: '王五 submitted Inquiry-20270103 (江南食品厂). Please review it.',
            wholeId: 5,
          }),
        ],
      ],
      [
        'a message on the push stream',
        async (reader) => filled(seen[reader].stream),
        '王五提交了询价单-20270103（江南食品厂），请审核',
        '王五 submitted Inquiry-20270103 (江南食品厂). Please review it.',
      ],
      [
        'a message a stream missed',
        async (reader) => filled(seen[reader].missed),
        '王五提交了询价单-20270103（江南食品厂），请审核',
        '王五 submitted Inquiry-20270103 (江南食品厂). Please review it.',
      ],
    ])('%s', async (_what, read, chinese, english) => {
      // `toEqual` honours the `objectContaining` matchers of the push row; their one-element
      // arrays also require exactly one notification per device.
      expect(await read('chinese')).toEqual(chinese)
      expect(await read('english')).toEqual(english)
    })
  })
})
