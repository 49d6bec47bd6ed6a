// Routes of the comment threads of inquiries and quotations.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api, COMMENT_BIZ_TYPE, type Comment } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { badRequest, forbidden, notFound } from '../../http/errors.ts'
import {
  FilledTextMember,
  IdMember,
  OpenRecord,
  OptionalIdMember,
  QueryId,
  idOf,
  optionalIdOf,
  textOf,
} from '../../http/members.ts'
import type { Place } from '../../http/refusals.ts'
import { CommentRecord } from '../../http/workflow-records.ts'
import { findInquiry } from '../inquiries/inquiries.repository.ts'
import { findQuotation } from '../quotations/quotations.repository.ts'
import { loadPeople } from '../users/people.repository.ts'
import type { Db } from '../../db/database.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { assertMayRead } from '../inquiries/access.ts'

/** Longest comment (characters): the entry box allows 800, picture addresses are added after the text. */
const MAX_CONTENT = 4000

const ONLY_BIZ_TYPE = `参数 bizType 只能为 ${COMMENT_BIZ_TYPE}`
const BIZ_TYPE_TEXT = Type.String({
  maxLength: 32,
  pattern: `^\\s*(?:${COMMENT_BIZ_TYPE})?\\s*$`,
  refusals: { maxLength: '参数 {field} 过长（最多 32 个字符）', pattern: ONLY_BIZ_TYPE },
})
/** The kind of thread; empty means the one kind there is. A number reads as its text, which is never it. */
const BizTypeMember = Type.Optional(
  Type.Union([Type.Null(), BIZ_TYPE_TEXT], {
    refusals: {
      invalid: ({ value }: Place) =>
        typeof value === 'number' ? ONLY_BIZ_TYPE : '参数 {field} 类型不正确，应为文字',
    },
  }),
)
const bizTypeOf = (value: string | null | undefined): string => textOf(value).trim() || COMMENT_BIZ_TYPE

const ListQuery = Type.Object({ bizType: Type.Optional(BIZ_TYPE_TEXT), bizId: QueryId })
const CreateBody = OpenRecord({
  bizType: BizTypeMember,
  bizId: IdMember,
  content: FilledTextMember(MAX_CONTENT, '评论内容'),
  parentId: OptionalIdMember,
})
// A call without a body names the id it lacks, as one with an empty body does.
const DeleteBody = OpenRecord(
  { id: IdMember },
  { type: '{field}必须是对象', missing: '参数 id 不是有效的编号' },
)

/**
 * A thread belongs to an inquiry (the check form) or a quotation (the sheets) of the tenant; ids of
 * both come from one counter, so a business id names one of them. Only those who may see the
 * inquiry read or write its threads.
 */
const assertBiz = async (db: Db, actor: SignedInUser, bizId: number) => {
  const k = db.kysely
  const quotation = await findQuotation(k, actor.tenantId, bizId)
  const inquiry = await findInquiry(k, actor.tenantId, quotation ? quotation.whole_id : bizId)
  if (!inquiry) throw notFound('评论的询价单不存在')
  await assertMayRead(k, actor, inquiry)
}

export const commentsRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const listSchema = { querystring: ListQuery, response: { 200: envelopeOf(Type.Array(CommentRecord)) } }
  app.get(api.commentList.path, { schema: listSchema }, async (req) => {
    const bizType = bizTypeOf(req.query.bizType)
    const bizId = req.query.bizId
    await assertBiz(ctx.db, req.actor, bizId)
    const rows = await ctx.db.kysely
      .selectFrom('crm_comment')
      .selectAll()
      .where('tenant_id', '=', req.actor.tenantId)
      .where('biz_type', '=', bizType)
      .where('biz_id', '=', bizId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const list: Comment[] = rows.map((r) => ({
      id: r.id,
      bizId: r.biz_id,
      bizType: r.biz_type,
      userId: r.user_id,
      userNickname: r.user_nickname,
      userAvatar: r.user_avatar,
      content: r.content,
      parentId: r.parent_id,
      createTime: r.created_at,
      owner: r.user_id === req.actor.userId,
    }))
    return ok(list)
  })

  /**
   * Writes a comment. The author's name and picture are the signed-in user's own, whatever the body
   * says; a reply to a reply is filed under the same top-level comment (threads are two deep).
   */
  const createSchema = { body: CreateBody, response: { 200: envelopeOf(Type.Integer()) } }
  app.post(api.commentCreate.path, { schema: createSchema }, async (req) => {
    const b = req.body
    const bizType = bizTypeOf(typeof b.bizType === 'string' ? b.bizType : null)
    const bizId = idOf(b.bizId)
    const content = textOf(b.content)
    let parentId = optionalIdOf(b.parentId)
    const k = ctx.db.kysely
    await assertBiz(ctx.db, req.actor, bizId)
    if (parentId !== null) {
      const parent = await k
        .selectFrom('crm_comment')
        .select(['id', 'parent_id'])
        .where('id', '=', parentId)
        .where('tenant_id', '=', req.actor.tenantId)
        .where('biz_type', '=', bizType)
        .where('biz_id', '=', bizId)
        .executeTakeFirst()
      if (!parent) throw badRequest('参数 parentId 不是本询价单的评论')
      parentId = parent.parent_id ?? parent.id
    }
    const me = (await loadPeople(k, req.actor.tenantId)).byId.get(req.actor.userId)
    const row = await k
      .insertInto('crm_comment')
      .values({
        tenant_id: req.actor.tenantId,
        biz_type: bizType,
        biz_id: bizId,
        user_id: req.actor.userId,
        user_nickname: me?.nickname ?? req.actor.nickname,
        user_avatar: me?.avatar ?? '',
        content,
        parent_id: parentId,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok(row.id)
  })

  /**
   * Deletes one of the signed-in user's own comments. The replies filed under a top-level comment go
   * with it: left behind they would show as top-level comments answering nothing.
   */
  app.delete(
    api.commentDelete.path,
    { schema: { body: DeleteBody, response: { 200: okTrue } } },
    async (req) => {
      const id = idOf(req.body.id)
      const deleted = await ctx.db.kysely.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('crm_comment')
          .select(['id', 'user_id'])
          .where('id', '=', id)
          .where('tenant_id', '=', req.actor.tenantId)
          .executeTakeFirst()
        if (!row) throw notFound('评论不存在')
        if (row.user_id !== req.actor.userId) throw forbidden('只能删除自己的评论')
        await trx
          .deleteFrom('crm_comment')
          .where('tenant_id', '=', req.actor.tenantId)
          .where((eb) => eb.or([eb('id', '=', id), eb('parent_id', '=', id)]))
          .execute()
        return true
      })
      return ok(deleted)
    },
  )
}
