// The two layouts of the quotation type table that the sheets use: the flat list of the nine types
// (market pricing) and the grouped list whose first entry is the heading "整机询价" with the types
// 1–3 as its children, followed by the types 4–9 (the other sheets). Both carry the same ids and
// labels, so a label looked up in either is the same; the heading itself is not a type.
import { QUOTATION_TYPES, WHOLE_MACHINE_GROUP, type QuotationTypeId } from '@quarvex/contract'

/** One type of a layout. */
export interface TypeOption {
  id: QuotationTypeId
  label: string
  disabled: false
}

/** The heading of the grouped layout, with its types as children. */
export interface TypeHeading {
  id: typeof WHOLE_MACHINE_GROUP.id
  label: string
  disabled: false
  children: TypeOption[]
}

export type GroupedTypeEntry = TypeHeading | TypeOption

const option = (id: QuotationTypeId, label: string): TypeOption => ({ id, label, disabled: false })

/** The flat layout: the nine types in id order. */
export function flatTypeOptions(): TypeOption[] {
  return QUOTATION_TYPES.map((t) => option(t.id, t.label))
}

/** The grouped layout: the heading with the grouped types as children, then the types that stand alone. */
export function groupedTypeOptions(): GroupedTypeEntry[] {
  const heading: TypeHeading = {
    id: WHOLE_MACHINE_GROUP.id,
    label: WHOLE_MACHINE_GROUP.label,
    disabled: false,
    children: QUOTATION_TYPES.filter((t) => t.group !== null).map((t) => option(t.id, t.label)),
  }
  return [heading, ...QUOTATION_TYPES.filter((t) => t.group === null).map((t) => option(t.id, t.label))]
}

/** Loose id comparison: the number 2 and the text "2" (or " 2 ") match; other kinds match nothing. */
const sameTypeId = (entryId: unknown, id: unknown): boolean =>
  (typeof id === 'number' || typeof id === 'string') && String(entryId) === String(id).trim()

/** The label of `id` in the flat layout; "" when no type has it. */
export function flatTypeLabel(id: unknown): string {
  return flatTypeOptions().find((t) => sameTypeId(t.id, id))?.label ?? ''
}

/**
 * The label of `id` in the grouped layout: the children of the first entry and the ids of the others
 * are searched, so the heading's own id names nothing; "" when no type has it.
 */
export function groupedTypeLabel(id: unknown): string {
  const [first, ...rest] = groupedTypeOptions()
  const candidates: { id: unknown; label: string }[] = [
    ...(first !== undefined && 'children' in first ? first.children : []),
    ...rest,
  ]
  return candidates.find((t) => sameTypeId(t.id, id))?.label ?? ''
}
