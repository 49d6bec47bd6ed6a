// Routes of sign-in and sign-out, the current user and the tenant lookup.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { TENANT_HEADER, api } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { CurrentUserSchema } from '../../http/schemas.ts'
import { PushBus } from '../push/push-bus.ts'
import { parsePushClientId } from '../web-push/push-endpoints.ts'
import { findTenantId, login, logout, permissionInfo, tenantOfHeader } from './auth.service.ts'

/**
 * Lengths are measured on the text as typed, before `login` trims the name, so padding spaces
 * count towards the 64. The pattern also accepts an empty `pushClientid`, which the handler treats
 * like an absent one.
 */
const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  // Printable ASCII only: an opaque device id, or the JSON text of a browser's push subscription.
  pushClientid: Type.Optional(Type.String({ maxLength: 2048, pattern: '^[\\x21-\\x7e]*$' })),
})

/**
 * `login` adds `mustChangePassword` only when it is true; its absence means no change is due.
 */
const LoginAnswerSchema = Type.Object({
  accessToken: Type.String(),
  userId: Type.Optional(Type.Integer()),
  expiresTime: Type.Optional(Type.Integer()),
  user: Type.Optional(CurrentUserSchema),
  mustChangePassword: Type.Optional(Type.Boolean()),
})

/**
 * `permissionInfo` fills `roles` with at most one key, found by the user's department; a
 * department without a key gives an empty list, and `permissions` is always empty.
 */
const PermissionInfoSchema = Type.Object({
  user: CurrentUserSchema,
  roles: Type.Array(Type.String()),
  permissions: Type.Array(Type.String()),
})

export const authRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = ctx.db.kysely

  app.get(
    api.getTenantIdByName.path,
    {
      config: { public: true },
      schema: {
        querystring: Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: envelopeOf(Type.Integer()) },
      },
    },
    async (req) => ok(await findTenantId(db, req.query.name)),
  )

  app.post(
    api.login.path,
    {
      config: { public: true },
      schema: { body: LoginBody, response: { 200: envelopeOf(LoginAnswerSchema) } },
    },
    async (req) => {
      // Resolved before anything else: a missing, malformed (`12a`) or unknown tenant ends the
      // request before an attempt is counted.
      const tenantId = await tenantOfHeader(db, req.headers[TENANT_HEADER])
      const push = parsePushClientId(req.body.pushClientid ?? '', ctx.config.pushEndpoints)
      // A subscription that is refused costs the device its pushes, never the sign-in; its address
      // is never called. Only the push service's origin is logged: the rest is the device's secret.
      if (push.kind === 'refused')
        req.log.warn({ reason: push.reason }, 'push subscription refused at sign-in')
      // At most one push target goes in: a device id, or a subscription with the id left as `''`;
      // a refused one leaves both out. `now` is read once, so the attempt count, the token and the
      // subscription share one instant.
      const answer = await login(db, {
        tenantId,
        username: req.body.username,
        password: req.body.password,
        pushClientId: push.kind === 'device' ? push.id : '',
        ...(push.kind === 'subscription' ? { pushSubscription: push.subscription } : {}),
        address: req.ip,
        now: ctx.now(),
        ttlHours: ctx.config.tokenTtlHours,
        limits: { perAddress: ctx.config.loginAddressLimit, nameKey: ctx.config.loginNameKey },
      })
      return ok(answer)
    },
  )

  app.post(api.logout.path, { schema: { response: { 200: okTrue } } }, async (req) => {
    // The token is revoked before its streams are ended, so a client that reconnects at once comes
    // back with a revoked token. If `logout` throws, the streams are left as they were.
    await logout(db, req.actor, ctx.now())
    PushBus.of(db).endToken(req.actor.tokenId)
    return ok(true)
  })

  app.get(
    api.getCurrentUser.path,
    { schema: { response: { 200: envelopeOf(PermissionInfoSchema) } } },
    async (req) => ok(await permissionInfo(db, req.actor)),
  )
}
