// Routes of the quotations: sheets, devices, decisions, questions and answers.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { ByIdQuery, IdMember, OpenRecord, idOf } from '../../http/members.ts'
import { QuotationRecord, UserEntryRecord } from '../../http/workflow-records.ts'
import {
  DECISION_BODIES,
  DECISION_ENDPOINTS,
  decisionCallOf,
  type DecisionBody,
  type DecisionName,
} from './decision-calls.ts'
import { applyDecision, nextAdmins, quotationDetail, quotationsOfInquiry } from './quotations.service.ts'

/**
 * The context arrives as the plugin's options. Handlers pass `req.actor` on to the service, which
 * looks records up within the actor's tenant.
 */
export const quotationsRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }

  // An id matching no inquiry of the tenant answers an empty list, whereas the detail and
  // `nextAdmins` routes refuse an unknown quotation with not found.
  app.get(
    api.quotationsOfInquiry.path,
    { schema: { querystring: ByIdQuery, response: { 200: envelopeOf(Type.Array(QuotationRecord)) } } },
    async (req) => ok(await quotationsOfInquiry(ctx.db, req.actor, req.query.id)),
  )
  app.get(
    api.quotationDevices.path,
    { schema: { querystring: ByIdQuery, response: { 200: envelopeOf(QuotationRecord) } } },
    async (req) => ok(await quotationDetail(ctx.db, req.actor, req.query.id)),
  )

  // Registers the POST route of one decision; `K` ties the body's type to the name that picks its
  // path and schema.
  const decide = <K extends DecisionName>(name: K) =>
    app.post(
      DECISION_ENDPOINTS[name].path,
      { schema: { body: DECISION_BODIES[name], response: { 200: okTrue } } },
      async (req) => {
        // The body is the schema's of this name; the generic name hides that from the type provider.
        const call = decisionCallOf(name, req.body as DecisionBody<K>)
        // The clock is passed, not a time: `applyDecision` reads it once it holds the inquiry's
        // lock, so a call that had to wait is not dated before the one it waited for.
        await applyDecision(writer, req.actor, call, () => ctx.now())
        // A refusal throws before this point. True also answers a device call that was only held
        // or a repeated one, so it does not mean that the stage moved.
        return ok(true)
      },
    )
  // A new key in `DECISION_ENDPOINTS` gets its route here and needs its schema in
  // `DECISION_BODIES`.
  for (const name of Object.keys(DECISION_ENDPOINTS) as DecisionName[]) decide(name)

  app.post(
    api.nextAdmins.path,
    {
      schema: {
        body: OpenRecord({ id: IdMember }),
        response: { 200: envelopeOf(Type.Array(UserEntryRecord)) },
      },
    },
    async (req) => ok(await nextAdmins(ctx.db, req.actor, idOf(req.body.id))),
  )
}
