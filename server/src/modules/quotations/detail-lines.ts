// A detail line as stored and as sent: its fields, limits and the conversions between them.
import { DataWord, LINE_FIELD_LABELS, LINE_LIMITS, type DetailLine, type Id } from '@quarvex/contract'
import { inChinese, say, type LocalText } from '../../i18n/text.ts'

/**
 * A detail line as stored: texts as typed, numeric fields as exact decimal text ("" when empty), so
 * that nothing is rounded by binary floats on the way in or out.
 */
export interface StoredLine {
  id: Id | null
  deviceName: string
  detailName: string
  deviceModel: string
  deviceMaterial: string
  unit: string
  quantity: string
  price: string
  caluteWay: string
  profit: string
  extraPrice: string
  totalPrice: string
}

export const TEXT_FIELDS = [
  'deviceName',
  'detailName',
  'deviceModel',
  'deviceMaterial',
  'unit',
  'quantity',
] as const
export const NUMERIC_FIELDS = ['price', 'caluteWay', 'profit', 'extraPrice'] as const

/** Longest text a line field keeps (characters). */
export const MAX_TEXT = LINE_LIMITS.text
/** Amounts beyond this magnitude are refused: far above any price and safely exact as a double. */
const MAX_MAGNITUDE = LINE_LIMITS.amount
/** Lines one call may carry. */
export const MAX_LINES = 2000

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** Why a field was refused: not a number, beyond the amount bound, or a text too long or not text. */
export type LineFault = 'number' | 'limit' | 'text' | 'length' | 'record'

/**
 * A refused line field. The message names the field by its label on the sheet, after `where` (the
 * device and line, "「釜体」第3行："), so a user can find the line; `field` and `fault` let other
 * readers (the import) word it their own way.
 */
export class LineError extends Error {
  constructor(
    /** The message with its parts, so that it can be written in the reader's language. */
    readonly text: LocalText,
    readonly field = '',
    readonly fault: LineFault = 'record',
  ) {
    super(inChinese(text))
  }
}

/** Where a line sits, before what is wrong with it; nothing for a line read on its own. */
type Where = LocalText
const NOWHERE: Where = say('')

const labelOf = (field: string): LocalText | string => {
  const label = (LINE_FIELD_LABELS as Record<string, string>)[field]
  return label === undefined ? `${field} ` : say(label)
}

const refuse = (where: Where, field: string, fault: LineFault, max = MAX_TEXT): LineError => {
  const text =
    fault === 'limit'
      ? say('超出上限')
      : fault === 'number'
        ? say('不是有效的数字')
        : fault === 'length'
          ? say('不能超过 {max} 个字符', { max })
          : say('必须是文本')
  return new LineError(
    say('{where}{label}{fault}', { where, label: labelOf(field), fault: text }),
    field,
    fault,
  )
}

/**
 * Reads a numeric field: a finite number, or text holding a plain decimal, or empty. Answers the
 * canonical decimal text ("" for empty) or throws naming the field (`field` a line member's key, or
 * any name for other amounts) after `where`.
 */
export const readDecimal = (value: unknown, field: string, where: Where = NOWHERE): string => {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw refuse(where, field, 'number')
    if (Math.abs(value) >= MAX_MAGNITUDE) throw refuse(where, field, 'limit')
    const text = String(value)
    // Tiny magnitudes print in exponent form; no price or rate is that small.
    if (/e/i.test(text)) throw refuse(where, field, 'number')
    return text
  }
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return ''
    if (!DECIMAL.test(text)) throw refuse(where, field, 'number')
    if (Math.abs(Number(text)) >= MAX_MAGNITUDE) throw refuse(where, field, 'limit')
    return text
  }
  throw refuse(where, field, 'number')
}

const readText = (value: unknown, field: string, where: Where, max = MAX_TEXT): string => {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw refuse(where, field, 'text')
  if (value.length > max) throw refuse(where, field, 'length', max)
  return value
}

const readLineId = (value: unknown, where: Where): Id | null => {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw new LineError(say('{where}{fault}', { where, fault: say('id 不是有效的明细编号') }), 'id')
  return n
}

/** Validates one line as the client sends it; `where` prefixes every message ("「釜体」第3行："). */
export const parseLine = (raw: unknown, where: Where = NOWHERE): StoredLine => {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new LineError(
      where === NOWHERE ? say('明细必须是对象') : say('{where}{fault}', { where, fault: say('必须是对象') }),
    )
  const r = raw as Record<string, unknown>
  const text = (f: (typeof TEXT_FIELDS)[number]) => readText(r[f], f, where)
  const decimal = (f: (typeof NUMERIC_FIELDS)[number] | 'totalPrice') => readDecimal(r[f], f, where)
  const line: StoredLine = {
    id: readLineId(r.id, where),
    deviceName: text('deviceName'),
    detailName: text('detailName'),
    deviceModel: text('deviceModel'),
    deviceMaterial: text('deviceMaterial'),
    unit: text('unit'),
    quantity: text('quantity'),
    price: decimal('price'),
    caluteWay: decimal('caluteWay'),
    profit: decimal('profit'),
    extraPrice: decimal('extraPrice'),
    totalPrice: decimal('totalPrice'),
  }
  return line
}

const nameOf = (raw: unknown): string => {
  const name = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).deviceName : ''
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : ''
}

/**
 * Validates a list of lines (`details`, flat, each group's lines one after another). A refusal
 * names the device and the line's place within it as the sheet shows them ("「釜体」第3行："),
 * not an index across the whole flat list, which no screen shows.
 */
export const parseLines = (raw: unknown, field = 'details'): StoredLine[] => {
  if (!Array.isArray(raw)) throw new LineError(say('{field} 必须是明细列表', { field }))
  if (raw.length > MAX_LINES) throw new LineError(say('{field} 最多 {max} 条', { field, max: MAX_LINES }))
  let device: string | null = null
  let place = 0
  return raw.map((line) => {
    const name = nameOf(line)
    place = name === device ? place + 1 : 1
    device = name
    return parseLine(
      line,
      say('「{device}」第{line}行：', { device: name || say(DataWord.unnamedDevice), line: place }),
    )
  })
}

const asNumber = (text: string): number | '' => (text === '' ? '' : Number(text))

type WireFields = Pick<
  DetailLine,
  (typeof TEXT_FIELDS)[number] | (typeof NUMERIC_FIELDS)[number] | 'totalPrice'
>

/** The wire form of a line's fields: numeric fields as numbers, empty ones as "" (an empty total 0). */
export const wireFields = (line: Omit<StoredLine, 'id'>): WireFields => ({
  deviceName: line.deviceName,
  detailName: line.detailName,
  deviceModel: line.deviceModel,
  deviceMaterial: line.deviceMaterial,
  unit: line.unit,
  quantity: line.quantity,
  price: asNumber(line.price),
  caluteWay: asNumber(line.caluteWay),
  profit: asNumber(line.profit),
  extraPrice: asNumber(line.extraPrice),
  totalPrice: line.totalPrice === '' ? 0 : Number(line.totalPrice),
})

/** The wire form of a stored line. */
export const lineToWire = (line: StoredLine & { id: Id }): DetailLine => ({
  id: line.id,
  ...wireFields(line),
})
