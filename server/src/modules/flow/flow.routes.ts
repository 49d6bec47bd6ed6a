// Routes of the flow log and the default next reviewers.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api, type FlowLogEntry } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok } from '../../http/envelope.ts'
import { notFound } from '../../http/errors.ts'
import { ByIdQuery } from '../../http/members.ts'
import { FlowLogRecord, UserEntryRecord } from '../../http/workflow-records.ts'
import { findInquiry } from '../inquiries/inquiries.repository.ts'
import { findQuotation } from '../quotations/quotations.repository.ts'
import type { FlowLogRow } from '../../db/schema-workflow.ts'
import { assertMayRead } from '../inquiries/access.ts'

const toEntry = (r: FlowLogRow): FlowLogEntry => ({
  id: r.id,
  wholeId: r.inquiry_id,
  quotationId: r.quotation_id,
  userId: r.user_id,
  nickname: r.nickname,
  status: r.status,
  quotationType: r.quotation_type,
  remark: r.remark,
  createTime: r.created_at,
})

export const flowRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  /**
   * The review flow of a quotation: its own decisions and those on its inquiry (the first review).
   * An id that names no quotation is read as an inquiry's, whose first review it then answers.
   */
  const flowSchema = { querystring: ByIdQuery, response: { 200: envelopeOf(Type.Array(FlowLogRecord)) } }
  app.get(api.flowById.path, { schema: flowSchema }, async (req) => {
    const { id } = req.query
    const k = ctx.db.kysely
    const quotation = await findQuotation(k, req.actor.tenantId, id)
    const inquiry = await findInquiry(k, req.actor.tenantId, quotation ? quotation.whole_id : id)
    if (!inquiry) return ok([])
    await assertMayRead(k, req.actor, inquiry)
    let rows: FlowLogRow[]
    if (quotation) {
      rows = await k
        .selectFrom('crm_flow_log')
        .selectAll()
        .where('tenant_id', '=', req.actor.tenantId)
        .where('inquiry_id', '=', quotation.whole_id)
        .where((eb) => eb.or([eb('quotation_id', '=', id), eb('quotation_id', 'is', null)]))
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    } else {
      rows = await k
        .selectFrom('crm_flow_log')
        .selectAll()
        .where('tenant_id', '=', req.actor.tenantId)
        .where('inquiry_id', '=', id)
        .where('quotation_id', 'is', null)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    }
    return ok(rows.map(toEntry))
  })

  /**
   * Users that must be chosen by hand for the step after the sheet's current one. Every step of
   * this flow has its reviewers by department (or named at the decision), so nobody must be: the
   * list is empty, and the older sheet may approve.
   */
  const usersSchema = { querystring: ByIdQuery, response: { 200: envelopeOf(Type.Array(UserEntryRecord)) } }
  app.get(api.defaultNextUsers.path, { schema: usersSchema }, async (req) => {
    const { id } = req.query
    const quotation = await findQuotation(ctx.db.kysely, req.actor.tenantId, id)
    if (!quotation) throw notFound('询价单不存在')
    await assertMayRead(
      ctx.db.kysely,
      req.actor,
      (await findInquiry(ctx.db.kysely, req.actor.tenantId, quotation.whole_id))!,
    )
    return ok([])
  })
}
