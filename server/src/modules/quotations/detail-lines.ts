import type { DetailLine, Id } from '@quarvex/contract'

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
export const MAX_TEXT = 200
/** Amounts beyond this magnitude are refused: far above any price and safely exact as a double. */
const MAX_MAGNITUDE = 1e13
/** Lines one call may carry. */
export const MAX_LINES = 2000

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

export class LineError extends Error {}

/**
 * Reads a numeric field: a finite number, or text holding a plain decimal, or empty. Answers the
 * canonical decimal text ("" for empty) or throws naming the field.
 */
export const readDecimal = (value: unknown, field: string): string => {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.abs(value) >= MAX_MAGNITUDE)
      throw new LineError(`${field} 不是有效的数字`)
    const text = String(value)
    // Tiny magnitudes print in exponent form; no price or rate is that small.
    if (/e/i.test(text)) throw new LineError(`${field} 不是有效的数字`)
    return text
  }
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return ''
    if (!DECIMAL.test(text) || Math.abs(Number(text)) >= MAX_MAGNITUDE)
      throw new LineError(`${field} 不是有效的数字`)
    return text
  }
  throw new LineError(`${field} 不是有效的数字`)
}

const readText = (value: unknown, field: string, max = MAX_TEXT): string => {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw new LineError(`${field} 必须是文本`)
  if (value.length > max) throw new LineError(`${field} 不能超过 ${max} 个字符`)
  return value
}

const readLineId = (value: unknown): Id | null => {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw new LineError('id 不是有效的明细编号')
  return n
}

/** Validates one line as the client sends it; `where` prefixes every message ("details[2]."). */
export const parseLine = (raw: unknown, where = ''): StoredLine => {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new LineError(`${where || '明细'}必须是对象`)
  const r = raw as Record<string, unknown>
  const at = (f: string) => `${where}${f}`
  const line: StoredLine = {
    id: readLineId(r.id),
    deviceName: readText(r.deviceName, at('deviceName')),
    detailName: readText(r.detailName, at('detailName')),
    deviceModel: readText(r.deviceModel, at('deviceModel')),
    deviceMaterial: readText(r.deviceMaterial, at('deviceMaterial')),
    unit: readText(r.unit, at('unit')),
    quantity: readText(r.quantity, at('quantity')),
    price: readDecimal(r.price, at('price')),
    caluteWay: readDecimal(r.caluteWay, at('caluteWay')),
    profit: readDecimal(r.profit, at('profit')),
    extraPrice: readDecimal(r.extraPrice, at('extraPrice')),
    totalPrice: readDecimal(r.totalPrice, at('totalPrice')),
  }
  return line
}

/** Validates a list of lines (`details`). */
export const parseLines = (raw: unknown, field = 'details'): StoredLine[] => {
  if (!Array.isArray(raw)) throw new LineError(`${field} 必须是明细列表`)
  if (raw.length > MAX_LINES) throw new LineError(`${field} 最多 ${MAX_LINES} 条`)
  return raw.map((line, i) => parseLine(line, `${field}[${i}].`))
}

const asNumber = (text: string): number | '' => (text === '' ? '' : Number(text))

/** The wire form of a stored line: numeric fields as numbers, empty ones as "". */
export const lineToWire = (line: StoredLine & { id: Id }): DetailLine => ({
  id: line.id,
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
