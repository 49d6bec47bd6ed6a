// Routes of the comment threads of inquiries and quotations.
import type { FastifyPluginAsync } from 'fastify'
import { api, COMMENT_BIZ_TYPE, type Comment } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { ok } from '../../http/envelope.ts'
import { badRequest, forbidden, notFound } from '../../http/errors.ts'
import {
  asRecord,
  readId,
  readOptionalId,
  readRequiredText,
  readText,
  single,
} from '../inquiries/read-input.ts'
import { findInquiry } from '../inquiries/inquiries.repository.ts'
import { findQuotation } from '../quotations/quotations.repository.ts'
import { loadPeople } from '../users/people.repository.ts'
import type { Db } from '../../db/database.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { assertMayRead } from '../inquiries/access.ts'

/** Longest comment (characters): the entry box allows 800, picture addresses are added after the text. */
const MAX_CONTENT = 4000

const readBizType = (value: unknown): string => {
  const t = readText(value, 'bizType', 32).trim() || COMMENT_BIZ_TYPE
  if (t !== COMMENT_BIZ_TYPE) throw badRequest(`参数 bizType 只能为 ${COMMENT_BIZ_TYPE}`)
  return t
}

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

export const commentsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  app.get(api.commentList.path, async (req) => {
    const q = asRecord(req.query ?? {}, '查询参数')
    const bizType = readBizType(single(q.bizType, 'bizType'))
    const bizId = readId(single(q.bizId, 'bizId'), 'bizId')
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
  app.post(api.commentCreate.path, async (req) => {
    const b = asRecord(req.body)
    const bizType = readBizType(b.bizType)
    const bizId = readId(b.bizId, 'bizId')
    const content = readRequiredText(b.content, 'content', MAX_CONTENT, '评论内容')
    let parentId = readOptionalId(b.parentId, 'parentId')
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
  app.delete(api.commentDelete.path, async (req) => {
    const b = asRecord(req.body ?? {})
    const id = readId(b.id, 'id')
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
  })
}
