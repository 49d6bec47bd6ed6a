// Routes of the quotations: sheets, devices, decisions, questions and answers.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { api, type Endpoint } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { ok } from '../../http/envelope.ts'
import { badRequest } from '../../http/errors.ts'
import type { Decision } from '../../workflow/machine.ts'
import {
  asRecord,
  readId,
  readIds,
  readInt,
  readOptionalId,
  readRequiredText,
  readText,
  single,
  type Input,
} from '../inquiries/read-input.ts'
import { LineError, parseLines, readDecimal, type StoredLine } from './detail-lines.ts'
import {
  applyDecision,
  nextAdmins,
  quotationDetail,
  quotationsOfInquiry,
  type DecisionCall,
  type QuotationFields,
} from './quotations.service.ts'
import type { LineScope } from './quotations.repository.ts'

/** Keys of the fee block; anything else in `otherPrice` is dropped. */
const FEE_KEYS = ['totalTax', 'Tax', 'transportation', 'handle', 'inspection', 'laborCost'] as const
const MAX_FEE_TEXT = 4000

const lineErrors = <T>(read: () => T): T => {
  try {
    return read()
  } catch (e) {
    if (e instanceof LineError) throw badRequest(e.text)
    throw e
  }
}

/** The fee block as JSON text of its known keys, each a decimal or empty. */
export const readFeeBlock = (value: unknown): string => {
  const text = readText(value, 'otherPrice', MAX_FEE_TEXT)
  if (text.trim() === '') return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw badRequest('otherPrice 不是有效的 JSON 文本')
  }
  const fee = asRecord(parsed, 'otherPrice ')
  const out: Record<string, number | ''> = {}
  for (const key of FEE_KEYS) {
    if (!(key in fee)) continue
    const d = lineErrors(() => readDecimal(fee[key], `otherPrice.${key}`))
    out[key] = d === '' ? '' : Number(d)
  }
  return JSON.stringify(out)
}

/** The lines a call carries: `details`, else the flat form of `devices`; null when it sends none. */
const readSentLines = (body: Input): StoredLine[] | null => {
  if (Array.isArray(body.details)) return lineErrors(() => parseLines(body.details))
  if (Array.isArray(body.devices)) {
    const flat = body.devices.flatMap((group, gi) => {
      const g = asRecord(group, `devices[${gi}] `)
      const name = readText(g.deviceName, `devices[${gi}].deviceName`, 200)
      if (!Array.isArray(g.details)) throw badRequest(`devices[${gi}].details 必须是明细列表`)
      return g.details.map((line) => ({ ...asRecord(line, `devices[${gi}].details `), deviceName: name }))
    })
    return lineErrors(() => parseLines(flat, 'devices'))
  }
  if (body.details !== undefined && body.details !== null) throw badRequest('details 必须是明细列表')
  return null
}

const readFields = (body: Input, keys: readonly (keyof QuotationFields)[]): QuotationFields => {
  const out: QuotationFields = {}
  for (const key of keys) {
    if (body[key] === undefined) continue
    out[key] =
      key === 'otherPrice' ? readFeeBlock(body.otherPrice) : lineErrors(() => readDecimal(body[key], key))
  }
  return out
}

const wholeSheet = (body: Input): DecisionCall['lines'] => {
  const lines = readSentLines(body)
  return lines ? { scope: { kind: 'all' }, lines } : null
}

/** A device call carries `deviceName` and only that device's lines; a quotation record, all of them. */
const deviceOrSheet = (body: Input): DecisionCall['lines'] => {
  const lines = readSentLines(body)
  if (!lines) return null
  if (typeof body.deviceName === 'string') {
    const deviceName = readText(body.deviceName, 'deviceName', 200)
    const scope: LineScope = { kind: 'device', deviceName }
    return { scope, lines }
  }
  return { scope: { kind: 'all' }, lines }
}

type Reader = (body: Input) => Omit<DecisionCall, 'quotationId'>

/** The reference a sheet sends back: present only when the body carries `referId`. */
const readRefer = (body: Input): Pick<DecisionCall, 'refer'> => {
  if (!('referId' in body)) return {}
  return {
    refer: {
      id: readOptionalId(body.referId, 'referId'),
      name: readText(body.referName, 'referName', 255),
    },
  }
}

const ENTRY_FIELDS = ['expenditurePrice', 'inquireTotalPrice'] as const
const PRICING_FIELDS = ['otherPrice', 'totalPrice'] as const

const readers = {
  saveDetail: (b) => ({
    decision: {
      action: 'saveDetail',
      nextAdmins: readIds(b.nextAdmins, 'nextAdmins'),
      remark: readText(b.remark, 'remark', 2000),
    },
    lines: wholeSheet(b),
    fields: readFields(b, ENTRY_FIELDS),
    ...readRefer(b),
  }),
  audit: (b) => ({
    decision: {
      action: 'technicalAudit',
      agree: readInt(b.agreeStatus, 'agreeStatus'),
      nextAdmins: readIds(b.nextAdmins, 'nextAdmins'),
      remark: readText(b.remark, 'remark', 2000),
    },
    lines: wholeSheet(b),
    fields: readFields(b, ENTRY_FIELDS),
    ...readRefer(b),
  }),
  problem: (b) => ({
    decision: { action: 'question', remark: readText(b.remark, 'remark', 2000) },
    lines: wholeSheet(b),
    fields: readFields(b, ENTRY_FIELDS),
    ...readRefer(b),
  }),
  'problem-end': (b) => ({
    decision: { action: 'answer' },
    lines: null,
    fields: {},
    inquirieMsg: readRequiredText(b.inquirieMsg, 'inquirieMsg', 2000, '询价内容'),
  }),
  // A forward hands the sheet on as the reviewer left it: the lines it carries are stored with it,
  // so the colleague opens every line entered so far.
  moveAudit: (b) => ({
    decision: { action: 'forward', to: readIds(b.ids, 'ids') },
    lines: deviceOrSheet(b),
    fields: readFields(b, ENTRY_FIELDS),
  }),
  marketAudit: (b) => ({
    decision: {
      action: 'marketAudit',
      agree: readInt(b.agreeStatus, 'agreeStatus'),
      nextAdmins: readIds(b.nextAdmins, 'nextAdmins'),
      remark: readText(b.remark, 'remark', 2000),
    },
    lines: deviceOrSheet(b),
    fields: readFields(b, PRICING_FIELDS),
    ...readRefer(b),
  }),
  endAudit: (b) => ({
    decision: {
      action: 'endAudit',
      agree: readInt(b.agreeStatus, 'agreeStatus'),
      remark: readText(b.remark, 'remark', 2000),
    },
    lines: deviceOrSheet(b),
    fields: readFields(b, PRICING_FIELDS),
    ...readRefer(b),
  }),
} satisfies Record<string, Reader>

/** The endpoint of each decision, by the name its reader goes by (the last word of its path). */
const DECISION_ENDPOINTS = {
  saveDetail: api.saveDevices,
  audit: api.technicalAudit,
  problem: api.askQuestion,
  'problem-end': api.endQuestion,
  moveAudit: api.moveQuotation,
  marketAudit: api.marketAudit,
  endAudit: api.endAudit,
} as const satisfies Record<keyof typeof readers, Endpoint>

const MAX_VERSIONS = 50

/**
 * The versions a decision was made on: the record's own `version`, and `versions` (a list of
 * `{id, version}`) for the screens that show every quotation of an inquiry. None: unchecked.
 */
export const readVersions = (body: Input, ownId: number): Map<number, number> | undefined => {
  const out = new Map<number, number>()
  if (body.versions !== undefined && body.versions !== null) {
    if (!Array.isArray(body.versions)) throw badRequest('参数 versions 必须是列表')
    if (body.versions.length > MAX_VERSIONS) throw badRequest(`参数 versions 最多 ${MAX_VERSIONS} 项`)
    body.versions.forEach((entry, i) => {
      const e = asRecord(entry, `versions[${i}] `)
      const version = readInt(e.version, `versions[${i}].version`)
      if (version < 0) throw badRequest(`参数 versions[${i}].version 应为整数`)
      out.set(readId(e.id, `versions[${i}].id`), version)
    })
  }
  if (body.version !== undefined && body.version !== null && !out.has(ownId)) {
    const version = readInt(body.version, 'version')
    if (version < 0) throw badRequest('参数 version 应为整数')
    out.set(ownId, version)
  }
  return out.size > 0 ? out : undefined
}

/** The decision a body carries; exported for the older sheet's routes. */
export const readDecisionCall = (name: string, raw: unknown): DecisionCall => {
  const body = asRecord(raw)
  const reader = (readers as Record<string, Reader | undefined>)[name]
  if (!reader) throw badRequest('未知的操作')
  const quotationId = readId(body.id, 'id')
  const versions = readVersions(body, quotationId)
  return { quotationId, ...reader(body), ...(versions ? { versions } : {}) }
}

const queryId = (req: FastifyRequest, field = 'id'): number => {
  const q = asRecord(req.query ?? {}, '查询参数')
  return readId(single(q[field], field), field)
}

export const quotationsRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }
  app.get(api.quotationsOfInquiry.path, async (req) =>
    ok(await quotationsOfInquiry(ctx.db, req.actor, queryId(req))),
  )
  app.get(api.quotationDevices.path, async (req) =>
    ok(await quotationDetail(ctx.db, req.actor, queryId(req))),
  )

  for (const [name, endpoint] of Object.entries(DECISION_ENDPOINTS)) {
    app.post(endpoint.path, async (req) => {
      await applyDecision(writer, req.actor, readDecisionCall(name, req.body), () => ctx.now())
      return ok(true)
    })
  }

  app.post(api.nextAdmins.path, async (req) => {
    const body = asRecord(req.body)
    return ok(await nextAdmins(ctx.db, req.actor, readId(body.id, 'id')))
  })
}

export type { Decision }
