// The records handed between screens through storage (`inputFormData`, `selectedList`, `answerForm`,
// `InquiryDetails`), read so that a malformed one opens an empty sheet instead of a broken screen, and
// the device group that a choice from the standard price library becomes.
import type { DetailLine, DeviceGroup } from '@quarvex/contract'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A stored record: absent (nothing stored), read, or unreadable (text that is not a JSON object). */
export type StoredRecord =
  { kind: 'absent' } | { kind: 'record'; record: Record<string, unknown> } | { kind: 'unreadable' }

/**
 * Reads what storage holds under a hand-over key: the empty text, null and undefined are absent; a
 * JSON object (as text, or already a record) is read; anything else is unreadable.
 */
export function readStoredRecord(stored: unknown): StoredRecord {
  if (stored === undefined || stored === null || stored === '') return { kind: 'absent' }
  if (isRecord(stored)) return { kind: 'record', record: stored }
  if (typeof stored !== 'string') return { kind: 'unreadable' }
  try {
    const parsed: unknown = JSON.parse(stored)
    return isRecord(parsed) ? { kind: 'record', record: parsed } : { kind: 'unreadable' }
  } catch {
    return { kind: 'unreadable' }
  }
}

/** The model text of a function configuration: "{brand}({spec})" of its first model, "" without one. */
export function functionModel(fn: Record<string, unknown>): string {
  const first: unknown = Array.isArray(fn.models) ? fn.models[0] : undefined
  if (!isRecord(first)) return ''
  return `${text(first.brand)}(${text(first.spec)})`
}

/**
 * The device group a `selectedList` record becomes: named by its `name`, one line per element of
 * `list` in order (elements that are not records are left out). Null when the record has no list.
 */
export function selectedListGroup(record: Record<string, unknown>): DeviceGroup | null {
  if (!Array.isArray(record.list)) return null
  const deviceName = text(record.name)
  const details = record.list.filter(isRecord).map((fn): DetailLine => ({
    deviceName,
    detailName: text(fn.name),
    deviceModel: functionModel(fn),
    deviceMaterial: '',
    unit: '',
    quantity: (fn.quantity as number | string | undefined) ?? '',
    price: (fn.price as number | string | undefined) ?? 0,
    caluteWay: 0,
    profit: 0,
    extraPrice: 0,
    totalPrice: 0,
  }))
  return { deviceName, details }
}
