/*
 * Opens real event streams over HTTP and checks what arrives when messages are created or rolled
 * back and when a token signs out. A test opens a stream with `openStream`, waits in `streamsOpen`
 * until the server has subscribed it, and only then creates messages, because a message goes just
 * to the streams subscribed when it is delivered. `next()` then reads the events one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, PUSH_STREAM_PATH, type Message } from '@quarvex/contract'
import { buildTestApp, signIn, userId, type Headers, type TestApp } from '../../../test/helper.ts'
import { createMessage } from '../messages/messages.service.ts'

let t: TestApp
let base: string
beforeAll(async () => {
  t = await buildTestApp()
  // Port 0 lets the system pick a free port, which is read back from `address()` for `base`.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}`
})
afterAll(async () => {
  await t.close()
})

/** An open event stream: `next()` resolves with the next message event, or null when the stream ends. */
async function openStream(headers: Headers) {
  const controller = new AbortController()
  const res = await fetch(`${base}${PUSH_STREAM_PATH}`, { headers, signal: controller.signal })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  const next = async (): Promise<Message | null> => {
    for (;;) {
      // An event ends at a blank line. The server's opening block, "retry: 3000" and ":
      // connected", has no `data: ` line and is skipped, as heartbeats are.
      const cut = buffer.indexOf('\n\n')
      if (cut >= 0) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data: '))
          .map((l) => l.slice(6))
          .join('\n')
        if (data) return JSON.parse(data) as Message
        continue
      }
      // One read may bring part of an event or several at once; what is left over stays in
      // `buffer` for the next call.
      const chunk = await reader.read()
      if (chunk.done) return null
      // `stream: true` holds back the bytes of a character split between two chunks, as can happen
      // with the Chinese texts.
      buffer += decoder.decode(chunk.value, { stream: true })
    }
  }
  return { res, next, close: () => controller.abort() }
}

async function send(username: string, text: string, headers: Headers) {
  return createMessage(t.db.kysely, {
    tenantId: Number(headers['tenant-id']),
    userId: await userId(t, username),
    templateContent: text,
    templateParams: { wholeId: 7 },
  })
}

/** Resolves once the user has `n` open streams in this process (a stream subscribes after its headers). */
async function streamsOpen(username: string, n: number) {
  const id = await userId(t, username)
  // Polls with no limit of its own, so a stream that never subscribes shows up as a test timeout.
  while (t.db.bus.streamsOf(id) < n) await new Promise((r) => setTimeout(r, 5))
}

describe('push stream', () => {
  it('delivers a new message to every open stream of its user, and only of that user', async () => {
    const sales = await signIn(t.app, 'sales01')
    const market = await signIn(t.app, 'market01')
    const phone = await openStream(sales)
    const tablet = await openStream(await signIn(t.app, 'sales01'))
    const colleague = await openStream(market)
    expect(phone.res.headers.get('content-type')).toContain('text/event-stream')
    await streamsOpen('sales01', 2)
    await streamsOpen('market01', 1)

    await send('sales01', '给销售的消息', sales)
    await send('market01', '给市场的消息', market)
    expect(await phone.next()).toMatchObject({
      templateContent: '给销售的消息',
      templateParams: { wholeId: 7 },
      readStatus: false,
    })
    expect((await tablet.next())?.templateContent).toBe('给销售的消息')
    // The sales message was sent earlier, so if it had leaked to this stream it would be expected
    // here first.
    expect((await colleague.next())?.templateContent).toBe('给市场的消息')
    for (const s of [phone, tablet, colleague]) s.close()
  })

  it('never delivers a message whose transaction rolled back', async () => {
    const headers = await signIn(t.app, 'tech01')
    const stream = await openStream(headers)
    await streamsOpen('tech01', 1)
    const id = await userId(t, 'tech01')
    await t.db.kysely
      .transaction()
      .execute(async (trx) => {
        await createMessage(trx, {
          tenantId: Number(headers['tenant-id']),
          userId: id,
          templateContent: '回滚',
          templateParams: {},
        })
        // Thrown after `createMessage` has already called `publish`, so the announcement was under
        // way when the rollback came.
        throw new Error('abort')
      })
      .catch(() => undefined)
    // Silence cannot be awaited, so a committed message follows: it must be the first event the
    // stream shows.
    await send('tech01', '已提交', headers)
    expect((await stream.next())?.templateContent).toBe('已提交')
    stream.close()
  })

  it('ends the stream when its token signs out', async () => {
    const headers = await signIn(t.app, 'line01')
    const stream = await openStream(headers)
    await streamsOpen('line01', 1)
    await t.app.inject({ method: 'POST', url: `${API_PREFIX}/system/auth/logout`, headers, payload: {} })
    // `next()` gives null only when the response body is finished, so this waits until the server
    // itself ends the stream.
    expect(await stream.next()).toBeNull()
  })

  it('answers code 401 without a valid token', async () => {
    const res = await fetch(`${base}${PUSH_STREAM_PATH}`, { headers: { authorization: 'Bearer nope' } })
    // The refusal is an ordinary JSON envelope: HTTP status 200, with the 401 in its `code`.
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 401 })
  })
})
