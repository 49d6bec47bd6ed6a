/*
 * Registers a public route with a constant answer; it queries nothing, so a reply shows only that
 * the server is handling requests.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../../app-context.ts'
import { envelopeOf, ok } from '../../http/envelope.ts'

export const healthRoutes: FastifyPluginAsync<AppContext> = async (app) => {
  app.get(
    '/health',
    {
      config: { public: true },
      schema: { response: { 200: envelopeOf(Type.Object({ status: Type.Literal('ok') })) } },
    },
    async () => ok({ status: 'ok' as const }),
  )
}
