// Route of the push stream: messages and inquiry changes as server-sent events, with catch-up.
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { PUSH_STREAM_PATH, type InquiryChange, type Message } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { toMessage } from '../messages/messages.repository.ts'
import { DEFAULT_LANGUAGE } from '../../i18n/language.ts'
import { messageIn } from '../../i18n/messages.ts'
import { inquiryEventsAfter, lastInquiryEventId } from './inquiry-events.repository.ts'
import type { AppContext } from '../app-context.ts'
import { bearerToken } from '../../http/auth.ts'
import { COMMON_HEADERS } from '../../http/security.ts'
import { resolveToken } from '../auth/tokens.ts'
import { PushBus } from './push-bus.ts'

/** Interval of the comment lines that keep proxies and the client from timing the stream out, ms. */
export const HEARTBEAT_MS = 25_000
/** What the client waits before reconnecting after the stream drops, ms (the SSE `retry` field). */
const RETRY_MS = 3000
/** When this process stops: come back soon, through the load balancer, to another process. */
export const STOP_RETRY_MS = 500

export const pushRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const db = ctx.db.kysely
  const bus = PushBus.of(db)

  // One stream per signed-in device, authenticated like every call (the auth hook has run). Events:
  // the default event's data is the JSON of one new message; `missed` is a message that came while
  // the stream was away (shown in the app, never again as a notification); `inquiry` carries a
  // change of an inquiry the user is involved in; `resync` tells the client that the changes it
  // missed could not be replayed, so its screens load afresh; `ready` follows the catching up.
  // Every event's id is the stream's cursor "{last message id}.{last inquiry event id}", which a
  // reconnecting client sends back as Last-Event-ID to be given what it missed.
  app.get(PUSH_STREAM_PATH, async (req, reply) => {
    const actor = req.actor
    const token = bearerToken(req)
    const seen = readCursor(req.headers['last-event-id'])
    // A new stream starts from what exists now; read before subscribing, so that nothing committed
    // in between falls through: the catching up below replays it.
    let start: { message: number; inquiry: number } | null = null
    let resync = seen !== null && seen.inquiry === null
    try {
      start = {
        message: seen?.message ?? (await lastMessageId(db, actor.tenantId, actor.userId)),
        inquiry: seen?.inquiry ?? (await lastInquiryEventId(db, actor.tenantId)),
      }
    } catch {
      // Nothing to start from: live events only, and a stream that comes back loads afresh.
      resync = seen !== null
    }
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`)

    let ended = false
    const cursor = { message: start?.message ?? 0, inquiry: start?.inquiry ?? 0 }
    const idLine = () => `id: ${cursor.message}.${cursor.inquiry}\n`
    // Live events wait here until the missed ones have been written, so the order holds. Message ids
    // do not commit in order (several writers draw them), so a message is told apart by its id, not
    // by the cursor; a tenant's change ids do (see inquiry-events.ts), so the cursor tells them apart.
    let queue: (() => void)[] | null = []
    const later = (write: () => void) => (queue ? queue.push(write) : write())
    // The messages written while catching up, which the live ones waiting in the queue may repeat.
    let written: Set<number> | null = new Set<number>()
    const writeMessage = (message: Message, type: 'message' | 'missed') => {
      if (ended || written?.has(message.id)) return
      written?.add(message.id)
      cursor.message = Math.max(cursor.message, message.id)
      res.write(
        `${type === 'missed' ? 'event: missed\n' : ''}${idLine()}data: ${JSON.stringify(message)}\n\n`,
      )
    }
    const writeChange = (change: InquiryChange) => {
      if (ended || change.eventId <= cursor.inquiry) return
      cursor.inquiry = change.eventId
      res.write(`event: inquiry\n${idLine()}data: ${JSON.stringify(change)}\n\n`)
    }
    const end = (): void => {
      if (ended) return
      ended = true
      clearInterval(heartbeat)
      unsubscribe()
      if (ctx.lifecycle?.stopping && res.writable) res.write(`retry: ${STOP_RETRY_MS}\n: server stopping\n\n`)
      res.end()
    }
    const unsubscribe = bus.subscribe({
      tenantId: actor.tenantId,
      userId: actor.userId,
      tokenId: actor.tokenId,
      send: (message: Message) => later(() => writeMessage(message, 'message')),
      sendInquiry: (change: InquiryChange) => later(() => writeChange(change)),
      end,
      recheck: () => void check(false),
    })
    const check = (beat: boolean) =>
      resolveToken(db, token, ctx.now())
        .then((live) => (live ? beat && res.write(': heartbeat\n\n') : end()))
        .catch(() => undefined)
    // The heartbeat also re-checks the token, so a stream of a token revoked by another process ends.
    const heartbeat = setInterval(() => void check(true), HEARTBEAT_MS)
    heartbeat.unref()
    req.raw.on('close', end)
    res.on('error', end)

    try {
      if (start) {
        // Only a stream that comes back was away; a new one's gap is news as it happens.
        const type = seen?.message != null ? 'missed' : 'message'
        // The live ones come in the stored language (push-bus.ts): the same as this one's, which the
        // sign-in check read or this request's app just named.
        const language = actor.language ?? DEFAULT_LANGUAGE
        for (const message of await messagesAfter(db, actor.tenantId, actor.userId, start.message))
          writeMessage(messageIn(message, language), type)
        const missed = await inquiryEventsAfter(db, actor.tenantId, actor.userId, start.inquiry)
        for (const e of missed.events) writeChange(e.change)
        if (!missed.complete) {
          resync = true
          cursor.inquiry = Math.max(cursor.inquiry, await lastInquiryEventId(db, actor.tenantId))
        }
      }
    } catch {
      resync = seen !== null
    }
    if (!ended) {
      if (resync) res.write(`event: resync\n${idLine()}data: \n\n`)
      res.write(`event: ready\n${idLine()}data: \n\n`)
    }
    const waiting = queue
    queue = null
    for (const write of waiting) write()
    written = null
  })
}

/** How many missed messages a reconnecting stream is given (the newest); the list holds the rest. */
const MESSAGE_CATCH_UP = 50

/**
 * The cursor a client sends back: "{message}.{inquiry}"; a bare number is a message id from a stream
 * that did not yet carry inquiry events. Null when absent or unreadable.
 */
export function readCursor(header: unknown): { message: number | null; inquiry: number | null } | null {
  if (typeof header !== 'string') return null
  const m = /^\s*(\d{1,15})(?:\.(\d{1,15}))?\s*$/.exec(header)
  if (!m) return null
  return { message: Number(m[1]), inquiry: m[2] === undefined ? null : Number(m[2]) }
}

async function lastMessageId(db: Kysely<Database>, tenantId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notify_message')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.m ?? 0)
}

async function messagesAfter(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  afterId: number,
): Promise<Message[]> {
  const rows = await db
    .selectFrom('notify_message')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'desc')
    .limit(MESSAGE_CATCH_UP)
    .execute()
  return rows.reverse().map(toMessage)
}
