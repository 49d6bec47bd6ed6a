// Readers of the workflow's request members, each naming the member it refuses.
import { badRequest } from '../../http/errors.ts'

/*
 * Readers of the workflow's request members. The screens send whole records back (every field
 * they were given), so bodies are open records: each reader checks only the member it is asked
 * for and names it in its message.
 */

export type Input = Record<string, unknown>

/** The body or query as a record; anything else is refused. */
export const asRecord = (value: unknown, where = '请求体'): Input => {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${where}必须是对象`)
  return value as Input
}

const ID_TEXT = /^\s*\d{1,15}\s*$/

/** An id as a positive whole number, given as a number or its decimal text. */
export const readId = (value: unknown, field: string): number => {
  const n = typeof value === 'string' && ID_TEXT.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw badRequest(`参数 ${field} 不是有效的编号`)
  return n
}

/** An optional id: missing, null and "" give null. */
export const readOptionalId = (value: unknown, field: string): number | null =>
  value === undefined || value === null || value === '' ? null : readId(value, field)

/** A list of ids (numbers or their texts); a single id counts as a list of one. */
export const readIds = (value: unknown, field: string, max = 200): number[] => {
  if (value === undefined || value === null || value === '') return []
  const list = Array.isArray(value) ? value : [value]
  if (list.length > max) throw badRequest(`参数 ${field} 最多 ${max} 项`)
  return [...new Set(list.map((v, i) => readId(v, `${field}[${i}]`)))]
}

/** Text of at most `max` characters; missing or null gives "". */
export const readText = (value: unknown, field: string, max: number): string => {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw badRequest(`参数 ${field} 类型不正确，应为文字`)
  if (value.length > max) throw badRequest(`参数 ${field} 过长（最多 ${max} 个字符）`)
  return value
}

/** Text that must not be blank. */
export const readRequiredText = (value: unknown, field: string, max: number, label: string): string => {
  const text = readText(value, field, max)
  if (text.trim() === '') throw badRequest(`请填写${label}（${field}）`)
  return text
}

/** A whole number, given as a number or its decimal text. */
export const readInt = (value: unknown, field: string): number => {
  const n = typeof value === 'string' && /^\s*-?\d{1,9}\s*$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw badRequest(`参数 ${field} 应为整数`)
  return n
}

/** A page number or size from the query, with its default and bounds. */
export const readPageInt = (value: unknown, field: string, fallback: number, max: number): number => {
  if (value === undefined || value === null || value === '') return fallback
  const n = readInt(value, field)
  if (n < 1 || n > max) throw badRequest(`参数 ${field} 超出范围（1–${max}）`)
  return n
}

/** A query member given once; a repeated member is refused rather than guessed. */
export const single = (value: unknown, field: string): unknown => {
  if (Array.isArray(value)) throw badRequest(`参数 ${field} 只能出现一次`)
  return value
}
