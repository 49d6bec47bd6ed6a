// The bodies of the quotation decisions: their schemas, and the decision call each body carries.
import { Type, type Static, type TSchema } from 'typebox'
import { api, type Endpoint } from '@quarvex/contract'
import { ApiError, badRequest } from '../../http/errors.ts'
import type { LocalText } from '../../i18n/text.ts'
import {
  FilledTextMember,
  IdMember,
  IdsMember,
  IntMember,
  NonNegativeIntMember,
  NotText,
  OptionalIdMember,
  TextMember,
  idOf,
  idsOf,
  intOf,
  optionalIdOf,
  textOf,
} from '../../http/members.ts'
import { fieldName, type Place } from '../../http/refusals.ts'
import { LineError, MAX_LINES, MAX_TEXT, parseLines, readDecimal, type StoredLine } from './detail-lines.ts'
import type { DecisionCall, QuotationFields } from './quotations.service.ts'

/*
 * A line's members are checked by the schema; its refusal is the line model's own (`parseLines`),
 * which names the device and the line's place on the sheet ("「输送线」第3行：单价不是有效的数字"),
 * something no path of the body says. The schema lets through at least what the line model takes,
 * and the model converts what it let through.
 */

const DECIMAL_OR_BLANK = '^\\s*(?:[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+))?\\s*$'

const lineErrors = <T>(read: () => T): T => {
  try {
    return read()
  } catch (e) {
    if (e instanceof LineError) throw badRequest(e.text)
    throw e
  }
}

type Body = Record<string, unknown>

const groupName = (name: unknown): string =>
  typeof name === 'string' ? name : typeof name === 'number' ? String(name) : ''

/** The lines a call carries: `details`, else the flat form of `devices`; null when it sends none. */
const sentLines = (body: Body): StoredLine[] | null => {
  if (Array.isArray(body.details)) return lineErrors(() => parseLines(body.details))
  if (Array.isArray(body.devices)) {
    const flat = (body.devices as Body[]).flatMap((group) =>
      Array.isArray(group?.details)
        ? (group.details as unknown[]).map((line) => ({
            ...(line as Body),
            deviceName: groupName(group.deviceName),
          }))
        : [],
    )
    return lineErrors(() => parseLines(flat, 'devices'))
  }
  return null
}

/** The line model's refusal of the body's lines. */
const lineRefusal = ({ root, field }: Place): string | LocalText => {
  try {
    sentLines(root as Body)
  } catch (e) {
    if (e instanceof ApiError) return e.text ?? e.message
  }
  return `参数 ${field} 不正确`
}

/** The amount model's refusal of a money member ("总价不是有效的数字"). */
const amountRefusal = ({ value, field }: Place): string | LocalText => {
  try {
    readDecimal(value, field)
  } catch (e) {
    if (e instanceof LineError) return e.text
  }
  return `参数 ${field} 不正确`
}

const LineText = Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: MAX_TEXT })]))
const LineAmount = Type.Optional(
  Type.Union([Type.Null(), Type.Number(), Type.String({ pattern: DECIMAL_OR_BLANK })]),
)

const lineMembers = {
  id: Type.Optional(
    Type.Union([
      Type.Null(),
      Type.Literal(''),
      Type.Integer({ minimum: 1 }),
      Type.String({ pattern: '^\\d+$' }),
    ]),
  ),
  deviceName: LineText,
  detailName: LineText,
  deviceModel: LineText,
  deviceMaterial: LineText,
  unit: LineText,
  quantity: LineText,
  price: LineAmount,
  caluteWay: LineAmount,
  profit: LineAmount,
  extraPrice: LineAmount,
  totalPrice: LineAmount,
}

const Line = Type.Object(lineMembers, { refusals: { invalid: lineRefusal } })
const GroupLine = Type.Object(lineMembers, {
  refusals: { type: ({ path }: Place) => `${fieldName(path.slice(0, -1))} 必须是对象`, invalid: lineRefusal },
})
const NOT_A_LIST = '{field} 必须是明细列表'

const Details = Type.Optional(
  Type.Union(
    [
      Type.Null(),
      Type.Array(Line, { maxItems: MAX_LINES, refusals: { maxItems: `{field} 最多 ${MAX_LINES} 条` } }),
    ],
    { refusals: { invalid: NOT_A_LIST } },
  ),
)

const DeviceGroup = Type.Object(
  { deviceName: TextMember(200), details: Type.Array(GroupLine, { refusals: { invalid: NOT_A_LIST } }) },
  { refusals: { type: '{field} 必须是对象' } },
)
/** Device groups are read only as a list; anything else is left alone, as is the list when `details` comes. */
const Devices = Type.Optional(
  Type.Union([Type.Array(DeviceGroup), Type.Unsafe<unknown>({ not: { type: 'array' } })]),
)

const Amount = Type.Optional(
  Type.Union([Type.Null(), Type.Number(), Type.String({ pattern: DECIMAL_OR_BLANK })], {
    refusals: { invalid: amountRefusal },
  }),
)

const MAX_VERSIONS = 50

const VersionEntry = Type.Object(
  { version: NonNegativeIntMember, id: IdMember },
  { refusals: { type: '{field} 必须是对象' } },
)

/** What every decision carries: the quotation's id and the versions it was made on. */
const callMembers = {
  id: IdMember,
  versions: Type.Optional(
    Type.Union(
      [
        Type.Null(),
        Type.Array(VersionEntry, {
          maxItems: MAX_VERSIONS,
          refusals: { maxItems: `参数 {field} 最多 ${MAX_VERSIONS} 项` },
        }),
      ],
      { refusals: { invalid: '参数 versions 必须是列表' } },
    ),
  ),
  version: Type.Optional(
    Type.Union([Type.Null(), NonNegativeIntMember], { refusals: { invalid: '参数 {field} 应为整数' } }),
  ),
}

const reviewMembers = { nextAdmins: IdsMember(), remark: TextMember(2000) }
const linesMembers = { details: Details, devices: Devices }
const entryMembers = { expenditurePrice: Amount, inquireTotalPrice: Amount }
const pricingMembers = { otherPrice: TextMember(4000), totalPrice: Amount }
// The reference's name is read only beside its id.
const referMembers = { referId: OptionalIdMember, referName: Type.Optional(Type.Unknown()) }
const referNameWithId = { dependencies: { referId: Type.Object({ referName: TextMember(255) }) } }
const deviceMember = {
  deviceName: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 200, refusals: { maxLength: '参数 {field} 过长（最多 200 个字符）' } }),
      NotText,
    ]),
  ),
}

const Call = <T extends Record<string, TSchema>>(members: T) =>
  Type.Object({ ...callMembers, ...members }, { refusals: { type: '{field}必须是对象' }, ...referNameWithId })

/** The schema of each decision's body, by the last word of its path. */
export const DECISION_BODIES = {
  saveDetail: Call({ ...reviewMembers, ...linesMembers, ...entryMembers, ...referMembers }),
  audit: Call({
    agreeStatus: IntMember,
    ...reviewMembers,
    ...linesMembers,
    ...entryMembers,
    ...referMembers,
  }),
  problem: Call({ remark: TextMember(2000), ...linesMembers, ...entryMembers, ...referMembers }),
  'problem-end': Call({ inquirieMsg: FilledTextMember(2000, '询价内容') }),
  moveAudit: Call({ ids: IdsMember(), ...linesMembers, ...deviceMember, ...entryMembers }),
  marketAudit: Call({
    agreeStatus: IntMember,
    ...reviewMembers,
    ...linesMembers,
    ...deviceMember,
    ...pricingMembers,
    ...referMembers,
  }),
  endAudit: Call({
    agreeStatus: IntMember,
    remark: TextMember(2000),
    ...linesMembers,
    ...deviceMember,
    ...pricingMembers,
    ...referMembers,
  }),
}
export type DecisionName = keyof typeof DECISION_BODIES

/** The older sheet's audit: its lines saved as `saveDetail` saves them, and the verdict. */
export const SHEET_AUDIT_BODY = Call({
  ...reviewMembers,
  ...linesMembers,
  ...entryMembers,
  ...referMembers,
  agreeStatus: IntMember,
})

/** The endpoint of each decision. */
export const DECISION_ENDPOINTS = {
  saveDetail: api.saveDevices,
  audit: api.technicalAudit,
  problem: api.askQuestion,
  'problem-end': api.endQuestion,
  moveAudit: api.moveQuotation,
  marketAudit: api.marketAudit,
  endAudit: api.endAudit,
} as const satisfies Record<DecisionName, Endpoint>

/** Keys of the fee block; anything else in `otherPrice` is dropped. */
const FEE_KEYS = ['totalTax', 'Tax', 'transportation', 'handle', 'inspection', 'laborCost'] as const

/** The fee block (JSON text) as JSON text of its known keys, each a decimal or empty. */
export const feeBlockOf = (text: string): string => {
  if (text.trim() === '') return ''
  let fee: unknown
  try {
    fee = JSON.parse(text)
  } catch {
    throw badRequest('otherPrice 不是有效的 JSON 文本')
  }
  if (typeof fee !== 'object' || fee === null || Array.isArray(fee)) throw badRequest('otherPrice 必须是对象')
  const out: Record<string, number | ''> = {}
  for (const key of FEE_KEYS) {
    if (!(key in fee)) continue
    const d = lineErrors(() => readDecimal((fee as Body)[key], `otherPrice.${key}`))
    out[key] = d === '' ? '' : Number(d)
  }
  return JSON.stringify(out)
}

const fieldsOf = (body: Body, keys: readonly (keyof QuotationFields)[]): QuotationFields => {
  const out: QuotationFields = {}
  for (const key of keys) {
    if (body[key] === undefined) continue
    out[key] =
      key === 'otherPrice'
        ? feeBlockOf(textOf(body.otherPrice as string | number | null))
        : lineErrors(() => readDecimal(body[key], key))
  }
  return out
}

const ENTRY_FIELDS = ['expenditurePrice', 'inquireTotalPrice'] as const
const PRICING_FIELDS = ['otherPrice', 'totalPrice'] as const

const wholeSheet = (body: Body): DecisionCall['lines'] => {
  const lines = sentLines(body)
  return lines ? { scope: { kind: 'all' }, lines } : null
}

/** A device call carries `deviceName` and only that device's lines; a quotation record, all of them. */
const deviceOrSheet = (body: Body): DecisionCall['lines'] => {
  const lines = sentLines(body)
  if (!lines) return null
  return typeof body.deviceName === 'string'
    ? { scope: { kind: 'device', deviceName: body.deviceName }, lines }
    : { scope: { kind: 'all' }, lines }
}

/** The reference a sheet sends back: present only when the body carries `referId`. */
const referOf = (b: {
  referId?: string | number | null
  referName?: unknown
}): Pick<DecisionCall, 'refer'> =>
  'referId' in b ? { refer: { id: optionalIdOf(b.referId), name: textOf(b.referName as string | null) } } : {}

type Bodies = { [K in DecisionName]: Static<(typeof DECISION_BODIES)[K]> }
export type DecisionBody<K extends DecisionName> = Bodies[K]
type Reader<K extends DecisionName> = (body: Bodies[K]) => Omit<DecisionCall, 'quotationId'>

const CALLS: { [K in DecisionName]: Reader<K> } = {
  saveDetail: (b) => ({
    decision: { action: 'saveDetail', nextAdmins: idsOf(b.nextAdmins), remark: textOf(b.remark) },
    lines: wholeSheet(b),
    fields: fieldsOf(b, ENTRY_FIELDS),
    ...referOf(b),
  }),
  audit: (b) => ({
    decision: {
      action: 'technicalAudit',
      agree: intOf(b.agreeStatus),
      nextAdmins: idsOf(b.nextAdmins),
      remark: textOf(b.remark),
    },
    lines: wholeSheet(b),
    fields: fieldsOf(b, ENTRY_FIELDS),
    ...referOf(b),
  }),
  problem: (b) => ({
    decision: { action: 'question', remark: textOf(b.remark) },
    lines: wholeSheet(b),
    fields: fieldsOf(b, ENTRY_FIELDS),
    ...referOf(b),
  }),
  'problem-end': (b) => ({
    decision: { action: 'answer' },
    lines: null,
    fields: {},
    inquirieMsg: textOf(b.inquirieMsg),
  }),
  // A forward hands the sheet on as the reviewer left it: the lines it carries are stored with it,
  // so the colleague opens every line entered so far.
  moveAudit: (b) => ({
    decision: { action: 'forward', to: idsOf(b.ids) },
    lines: deviceOrSheet(b),
    fields: fieldsOf(b, ENTRY_FIELDS),
  }),
  marketAudit: (b) => ({
    decision: {
      action: 'marketAudit',
      agree: intOf(b.agreeStatus),
      nextAdmins: idsOf(b.nextAdmins),
      remark: textOf(b.remark),
    },
    lines: deviceOrSheet(b),
    fields: fieldsOf(b, PRICING_FIELDS),
    ...referOf(b),
  }),
  endAudit: (b) => ({
    decision: { action: 'endAudit', agree: intOf(b.agreeStatus), remark: textOf(b.remark) },
    lines: deviceOrSheet(b),
    fields: fieldsOf(b, PRICING_FIELDS),
    ...referOf(b),
  }),
}

/**
 * The versions a decision was made on: the record's own `version`, and `versions` (a list of
 * `{id, version}`) for the screens that show every quotation of an inquiry. None: unchecked.
 */
const versionsOf = (
  b: Pick<Static<typeof DECISION_BODIES.saveDetail>, 'versions' | 'version'>,
  ownId: number,
): Map<number, number> | undefined => {
  const out = new Map<number, number>()
  for (const e of b.versions ?? []) out.set(idOf(e.id), intOf(e.version))
  if (b.version !== undefined && b.version !== null && !out.has(ownId)) out.set(ownId, intOf(b.version))
  return out.size > 0 ? out : undefined
}

/** The decision a body (checked by its schema in `DECISION_BODIES`) carries. */
export const decisionCallOf = <K extends DecisionName>(name: K, body: Bodies[K]): DecisionCall => {
  const quotationId = idOf(body.id)
  const versions = versionsOf(body, quotationId)
  return { quotationId, ...CALLS[name](body), ...(versions ? { versions } : {}) }
}
