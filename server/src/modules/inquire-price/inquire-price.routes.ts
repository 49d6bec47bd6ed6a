// Routes of the older per-inquiry sheet: its record, audit and transfer.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api, type DetailLine, type DeviceGroup } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { QueryId, intOf, textOf } from '../../http/members.ts'
import { InquirySheetRecord } from '../../http/workflow-records.ts'
import { UNNAMED_DEVICE } from '../quotations/quotations.repository.ts'
import { decisionCallOf, SHEET_AUDIT_BODY } from '../quotations/decision-calls.ts'
import { applyDecision, quotationDetail, type DecisionCall } from '../quotations/quotations.service.ts'

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/

/** Groups lines by device in the order of their first line, whole-number names first and ascending. */
export const groupLines = (lines: readonly DetailLine[]): DeviceGroup[] => {
  const groups = new Map<string, DeviceGroup>()
  for (const line of lines) {
    const name = line.deviceName || UNNAMED_DEVICE
    const group = groups.get(name) ?? groups.set(name, { deviceName: name, details: [] }).get(name)!
    group.details.push(line)
  }
  const all = [...groups.values()]
  const numbered = all
    .filter((g) => WHOLE_NUMBER.test(g.deviceName))
    .sort((a, b) => Number(a.deviceName) - Number(b.deviceName))
  return [...numbered, ...all.filter((g) => !WHOLE_NUMBER.test(g.deviceName))]
}

/**
 * The older per-inquiry sheet. Its record is a quotation of this workflow, shown with its device
 * groups; its audit approves (1) or rejects (2) the quotation's current step, and its transfer
 * forwards the step to one colleague.
 */
export const inquirePriceRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }

  app.get(
    api.inquirySheet.path,
    {
      schema: {
        querystring: Type.Object({ id: QueryId }),
        response: { 200: envelopeOf(InquirySheetRecord) },
      },
    },
    async (req) => {
      const sheet = await quotationDetail(ctx.db, req.actor, req.query.id)
      return ok({ ...sheet, devices: groupLines(sheet.details) })
    },
  )

  app.put(
    api.inquirySheetAudit.path,
    { schema: { body: SHEET_AUDIT_BODY, response: { 200: okTrue } } },
    async (req) => {
      const { agreeStatus, remark } = req.body
      const saved = decisionCallOf('saveDetail', req.body)
      const decision = { action: 'sheetAudit', agree: intOf(agreeStatus), remark: textOf(remark) } as const
      await applyDecision(writer, req.actor, { ...saved, decision }, () => ctx.now())
      return ok(true)
    },
  )

  app.get(
    api.inquirySheetMove.path,
    {
      schema: {
        querystring: Type.Object({ id: QueryId, userId: QueryId }),
        response: { 200: okTrue },
      },
    },
    async (req) => {
      const { id, userId } = req.query
      const call: DecisionCall = {
        quotationId: id,
        decision: { action: 'forward', to: [userId] },
        lines: null,
        fields: {},
      }
      await applyDecision(writer, req.actor, call, () => ctx.now())
      return ok(true)
    },
  )
}
