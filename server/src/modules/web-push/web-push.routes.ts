// Routes of Web Push: the server's key and the subscription of a sign-in.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import { api } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import type { Database } from '../../db/schema.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { badRequest } from '../../http/errors.ts'
import { PushBus } from '../push/push-bus.ts'
import { parsePushClientId } from './push-endpoints.ts'
import { WebPushSender } from './sender.ts'
import { dropTokenSubscription, keepSubscription } from './subscriptions.ts'
import { loadVapidKeys } from './vapid-keys.ts'

const senders = new WeakMap<Kysely<Database>, WebPushSender>()

/** The Web Push sender of the app on `db` (tests wake it and wait for it). */
export function webPushSenderOf(db: Kysely<Database>): WebPushSender | undefined {
  return senders.get(db)
}

const SubscriptionBody = Type.Object({
  pushClientid: Type.String({ maxLength: 2048, pattern: '^[\\x21-\\x7e]*$' }),
})

export const webPushRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = ctx.db.kysely
  const keys = await loadVapidKeys(db, ctx.config, ctx.now())
  const sender = new WebPushSender({
    db,
    dialect: ctx.db.dialect,
    keys,
    subject: ctx.config.vapidSubject,
    allowed: ctx.config.pushEndpoints,
    now: ctx.now,
    log: fastify.log,
  })
  senders.set(db, sender)
  const stopHearing = PushBus.of(db).onNote((note) => sender.queued(note.queued))
  fastify.addHook('onReady', async () => sender.start())
  fastify.addHook('onClose', async () => {
    stopHearing()
    await sender.close()
  })

  // The key browsers subscribe with; asked before the sign-in, so that the sign-in can carry the subscription.
  app.get(
    api.webPushKey.path,
    {
      config: { public: true },
      schema: { response: { 200: envelopeOf(Type.Object({ publicKey: Type.String() })) } },
    },
    async () => ok({ publicKey: keys.publicKey }),
  )

  // This sign-in's subscription, when the browser made one after the sign-in or it changed; "" drops it.
  app.put(
    api.updatePushSubscription.path,
    { schema: { body: SubscriptionBody, response: { 200: okTrue } } },
    async (req) => {
      const actor = req.actor
      const parsed = parsePushClientId(req.body.pushClientid, ctx.config.pushEndpoints)
      if (parsed.kind === 'refused') throw badRequest(parsed.reason)
      if (parsed.kind === 'subscription') {
        const signIn = { tenantId: actor.tenantId, userId: actor.userId, tokenId: actor.tokenId }
        await keepSubscription(db, signIn, parsed.subscription, ctx.now())
      } else {
        await dropTokenSubscription(db, actor.tokenId)
      }
      return ok(true)
    },
  )
}
