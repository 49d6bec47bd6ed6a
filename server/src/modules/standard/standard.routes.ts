// Routes of the standard devices (the price library's own entries).
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok } from '../../http/envelope.ts'
import { IdParam, PageNo, PageOf, PageSize, pageWindow } from '../../http/schemas.ts'
import { getStandardDevice, pageStandardDevices } from './standard.service.ts'

/**
 * Shared by both routes, so a device has the same shape in a page and on its own; only
 * `updateTime` may be absent.
 */
const StandardDeviceSchema = Type.Object({
  id: Type.Integer(),
  deviceName: Type.String(),
  deviceType: Type.String(),
  creator: Type.String(),
  createTime: Type.Integer(),
  updateTime: Type.Optional(Type.Integer()),
  price: Type.Number(),
  functionName: Type.String(),
})

/**
 * Bounds the length only; the form of the text is not checked at this point.
 */
const Moment = Type.String({ maxLength: 19 })

/**
 * Both routes only read, and both hand the service the tenant of the signed-in actor, never one
 * taken from the request.
 */
export const standardRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = ctx.db.kysely

  // Every filter is optional, and the page number is accepted under two names, `pageNo` and
  // `pageNum`; `pageWindow` receives the query with both.
  app.get(
    api.getStandardDevicePage.path,
    {
      schema: {
        querystring: Type.Object({
          pageNo: Type.Optional(PageNo),
          pageNum: Type.Optional(PageNo),
          pageSize: Type.Optional(PageSize),
          deviceName: Type.Optional(Type.String({ maxLength: 128 })),
          creator: Type.Optional(Type.String({ maxLength: 64 })),
          deviceType: Type.Optional(Type.String({ maxLength: 32 })),
          beginTime: Type.Optional(Moment),
          endTime: Type.Optional(Moment),
        }),
        response: { 200: envelopeOf(PageOf(StandardDeviceSchema)) },
      },
    },
    async (req) => {
      const { limit, offset } = pageWindow(req.query, 10)
      // The whole query goes along for its filters, while the page has already been turned into
      // `limit` and `offset`. The configured time zone is passed too, since the query's times are
      // plain text.
      return ok(
        await pageStandardDevices(db, req.actor.tenantId, req.query, limit, offset, ctx.config.timeZone),
      )
    },
  )

  // The id is a path segment added to the contract's path, not a query member as in the list
  // above.
  app.get(
    `${api.getStandardDevice.path}/:id`,
    {
      schema: {
        params: Type.Object({ id: IdParam }),
        response: { 200: envelopeOf(StandardDeviceSchema) },
      },
    },
    async (req) => ok(await getStandardDevice(db, req.actor.tenantId, req.params.id)),
  )
}
