import type { FastifyPluginAsync } from 'fastify'
import { PUSH_STREAM_PATH, type Message } from '@quarvex/contract'
import type { AppContext } from '../../app-context.ts'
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

  // One stream per signed-in device, authenticated like every call (the auth hook has run). Each
  // event's data is the JSON of one new message; the id is the message id.
  app.get(PUSH_STREAM_PATH, async (req, reply) => {
    const actor = req.actor
    const token = bearerToken(req)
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
      send(message: Message) {
        if (!ended) res.write(`id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`)
      },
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
  })
}
