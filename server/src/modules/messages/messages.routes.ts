// Routes of the message center: pages, the unread count and marking read.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { readCache } from '../../http/read-cache.ts'
import { PageNo, PageOf, PageSize, pageWindow } from '../../http/schemas.ts'
import { messageIn } from '../../i18n/messages.ts'
import { markAllRead, markRead, myMessages, unreadCount } from './messages.service.ts'

/**
 * Template and parameters travel apart, since the client fills the placeholders; `readTime` may be
 * absent or null.
 */
export const MessageSchema = Type.Object({
  id: Type.Integer(),
  userId: Type.Optional(Type.Integer()),
  templateContent: Type.String(),
  templateParams: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Null()])),
  readStatus: Type.Boolean(),
  readTime: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  createTime: Type.Integer(),
})

/**
 * The keys double as the values the list route accepts, so a spelling added here passes its schema
 * too.
 */
const READ_STATUS: Record<string, boolean | undefined> = {
  true: true,
  false: false,
  '1': true,
  '0': false,
  '': undefined,
}

/**
 * Handlers take the reader from `req.actor`, not from the query, and its tenant and user ids bound
 * what the service reads or marks. The two GETs answer through `reads`; the PUTs call the service
 * directly.
 */
export const messagesRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = ctx.db.kysely
  const reads = readCache(ctx)

  app.get(
    api.getMessageList.path,
    {
      schema: {
        querystring: Type.Object({
          pageNo: Type.Optional(PageNo),
          pageNum: Type.Optional(PageNo),
          pageSize: Type.Optional(PageSize),
          readStatus: Type.Optional(Type.String({ enum: Object.keys(READ_STATUS) })),
        }),
        response: { 200: envelopeOf(PageOf(MessageSchema)) },
      },
    },
    async (req, reply) => {
      const { pageNo, pageSize } = pageWindow(req.query, 10)
      const readStatus = READ_STATUS[req.query.readStatus ?? '']
      return reads.answer(
        req,
        reply,
        async () => {
          // Page 3 at size 10 makes `myMessages` skip (3 - 1) * 10 = 20 rows.
          const page = await myMessages(db, req.actor, readStatus, pageNo, pageSize)
          // Uses this request's language, whereas a pushed message uses the one looked up for its
          // user.
          return ok({ ...page, list: page.list.map((m) => messageIn(m, req.language)) })
        },
        'messages',
      )
    },
  )

  app.get(
    api.getUnreadCount.path,
    { schema: { response: { 200: envelopeOf(Type.Integer()) } } },
    async (req, reply) =>
      reads.answer(req, reply, async () => ok(await unreadCount(db, req.actor)), 'messages'),
  )

  // 200 ids of 10 digits plus 199 commas make 2199 characters, just within `maxLength`.
  app.put(
    api.markMessageRead.path,
    {
      schema: {
        // At most 200 ids of up to 10 digits, joined by ",".
        querystring: Type.Object({
          ids: Type.String({ minLength: 1, maxLength: 2200, pattern: '^\\d{1,10}(,\\d{1,10}){0,199}$' }),
        }),
        response: { 200: okTrue },
      },
    },
    async (req) => {
      // The pattern admits only digits between commas, so `Number` can't yield NaN. "7,7,12"
      // becomes [7, 7, 12], which `markRead` reduces to [7, 12] before comparing it with the rows
      // found; messages already read keep their first read time.
      await markRead(db, req.actor, req.query.ids.split(',').map(Number), ctx.now())
      return ok(true)
    },
  )

  // With no ids to check, a call that finds nothing unread still answers true.
  app.put(api.markAllRead.path, { schema: { response: { 200: okTrue } } }, async (req) => {
    await markAllRead(db, req.actor, ctx.now())
    return ok(true)
  })
}
