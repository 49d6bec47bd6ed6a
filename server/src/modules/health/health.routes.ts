// Routes of liveness and readiness.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { ErrorCode } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok } from '../../http/envelope.ts'
import { VERSION } from '../../version.ts'

/** How long the readiness answer waits for the database's reply, ms. */
export const READY_DB_TIMEOUT_MS = 1000
export const UNAVAILABLE = '服务暂时不可用，请稍后重试'

const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable'), Type.Literal('stopping')]),
  version: Type.String(),
  database: Type.Optional(Type.Boolean()),
  listener: Type.Optional(Type.Boolean()),
})

/** Answers whether a `select 1` came back within the time-out. */
async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), READY_DB_TIMEOUT_MS)),
  )
  try {
    return await Promise.race([
      sql`select 1`.execute(ctx.db.kysely).then(
        () => true,
        () => false,
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Liveness (`/health/live`): the process runs and its event loop turns; nothing else is asked, so
 * that a supervisor does not restart a process whose database is away. Readiness (`/health`, also
 * `/health/ready`): this process can serve: the database answers a query within a second and, on
 * PostgreSQL, the notification listener listens (without it, sign-outs and messages of other
 * processes would not reach this one), and it is not stopping. Not ready answers HTTP 503, so that
 * a load balancer takes the process out; both carry the version.
 */
export const healthRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const schema = { response: { 200: envelopeOf(Health), 503: envelopeOf(Health) } }
  app.get('/health/live', { config: { public: true }, schema }, async () =>
    ok({ status: 'ok' as const, version: VERSION }),
  )
  const ready = async (_req: unknown, reply: { code(status: number): unknown }) => {
    if (ctx.lifecycle?.stopping) {
      reply.code(503)
      return {
        code: ErrorCode.unavailable,
        msg: UNAVAILABLE,
        data: { status: 'stopping' as const, version: VERSION },
      }
    }
    const state = ctx.db.readiness()
    const database = state.database && (await databaseAnswers(ctx))
    const listener = state.listener
    if (database && listener) return ok({ status: 'ok' as const, version: VERSION, database, listener })
    reply.code(503)
    return {
      code: ErrorCode.unavailable,
      msg: UNAVAILABLE,
      data: { status: 'unavailable' as const, version: VERSION, database, listener },
    }
  }
  app.get('/health', { config: { public: true }, schema }, ready)
  app.get('/health/ready', { config: { public: true }, schema }, ready)
}
