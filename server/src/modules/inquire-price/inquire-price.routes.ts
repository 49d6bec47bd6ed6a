// Routes of the older per-inquiry sheet: its record, audit and transfer.
import type { FastifyPluginAsync } from 'fastify'
import { api, type DetailLine, type DeviceGroup } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { ok } from '../../http/envelope.ts'
import { asRecord, readId, readInt, readText, single } from '../inquiries/read-input.ts'
import { UNNAMED_DEVICE } from '../quotations/quotations.repository.ts'
import { readDecisionCall } from '../quotations/quotations.routes.ts'
import { applyDecision, quotationDetail } from '../quotations/quotations.service.ts'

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
export const inquirePriceRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }
  app.get(api.inquirySheet.path, async (req) => {
    const q = asRecord(req.query ?? {}, '查询参数')
    const sheet = await quotationDetail(ctx.db, req.actor, readId(single(q.id, 'id'), 'id'))
    return ok({ ...sheet, devices: groupLines(sheet.details) })
  })

  app.put(api.inquirySheetAudit.path, async (req) => {
    const body = asRecord(req.body)
    const base = readDecisionCall('saveDetail', body)
    await applyDecision(
      writer,
      req.actor,
      {
        ...base,
        decision: {
          action: 'sheetAudit',
          agree: readInt(body.agreeStatus, 'agreeStatus'),
          remark: readText(body.remark, 'remark', 2000),
        },
      },
      () => ctx.now(),
    )
    return ok(true)
  })

  app.get(api.inquirySheetMove.path, async (req) => {
    const q = asRecord(req.query ?? {}, '查询参数')
    const id = readId(single(q.id, 'id'), 'id')
    const userId = readId(single(q.userId, 'userId'), 'userId')
    await applyDecision(
      writer,
      req.actor,
      { quotationId: id, decision: { action: 'forward', to: [userId] }, lines: null, fields: {} },
      () => ctx.now(),
    )
    return ok(true)
  })
}
