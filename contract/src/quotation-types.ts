import { Dept, type EntryDept } from './stages.ts'

export type QuotationTypeId = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9

export interface QuotationTypeEntry {
  id: QuotationTypeId
  label: string
  /** Types 1–3 form the group "整机询价"; the others stand alone. */
  group: '整机询价' | null
  /** The department whose engineers enter the devices. */
  entryDept: EntryDept
  disabled: false
}

export const WHOLE_MACHINE_GROUP = { id: 'category-1', label: '整机询价' } as const

/** The quotation type table. Ids 3 and 4 share a label on purpose. */
export const QUOTATION_TYPES: readonly QuotationTypeEntry[] = [
  { id: 1, label: '流水线询价', group: '整机询价', entryDept: Dept.line, disabled: false },
  { id: 2, label: '杀菌釜询价', group: '整机询价', entryDept: Dept.retort, disabled: false },
  { id: 3, label: '包材询价', group: '整机询价', entryDept: Dept.tech, disabled: false },
  { id: 4, label: '包材询价', group: null, entryDept: Dept.tech, disabled: false },
  { id: 5, label: '采购零配件询价', group: null, entryDept: Dept.tech, disabled: false },
  { id: 6, label: '杀菌釜零配件询价', group: null, entryDept: Dept.retort, disabled: false },
  { id: 7, label: '流水线零配件询价', group: null, entryDept: Dept.line, disabled: false },
  { id: 8, label: '包材零配件询价', group: null, entryDept: Dept.tech, disabled: false },
  { id: 9, label: '程序询价', group: null, entryDept: Dept.program, disabled: false },
]

/** Whole lines and retorts also need their control program entered by 程序部. */
export const NEEDS_PROGRAM_ENTRY: readonly QuotationTypeId[] = [1, 2]

export const isQuotationTypeId = (v: unknown): v is QuotationTypeId =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 9

/** Label of a type id, compared loosely (2 and "2" match); "" when unknown. */
export const quotationTypeLabel = (id: unknown): string =>
  QUOTATION_TYPES.find((t) => String(t.id) === String(id).trim())?.label ?? ''

/**
 * A valid type set: a non-empty set drawn from the group 1–3, or exactly one of 4–9.
 * `ids` must already be parsed numbers; duplicates make the set invalid.
 */
export const isValidTypeSet = (ids: readonly number[]): boolean => {
  if (ids.length === 0 || new Set(ids).size !== ids.length) return false
  if (!ids.every(isQuotationTypeId)) return false
  if (ids.every((id) => id <= 3)) return true
  return ids.length === 1
}

/** Parses "1,2" into [1, 2]; answers null when any piece is not a whole number. */
export const parseTypeIds = (text: string): number[] | null => {
  const pieces = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  const ids = pieces.map(Number)
  return ids.every((n) => Number.isInteger(n)) ? ids : null
}
