// The quotation type tiles of the new-inquiry form and the check form. Types 1–3 form the group
// "整机询价" and combine with one another; types 4–9 stand alone and replace any choice. The
// selection is the ordered list of chosen ids; a tile is highlighted when its id is in it.
import {
  QUOTATION_TYPES,
  WHOLE_MACHINE_GROUP,
  isQuotationTypeId,
  type QuotationTypeId,
} from '@quarvex/contract'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { displayWord } from '../locales/data-words.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

/** Which labels the tiles carry: the new-inquiry form names ids 6 and 7 differently. */
export type TypeLabelSet = 'inquiryForm' | 'standard'

const INQUIRY_FORM_LABELS: Partial<Record<QuotationTypeId, MessageKey>> = {
  6: 'inquiryForm.retortDrawings',
  7: 'inquiryForm.lineDrawings',
}

/**
 * Label of a type on the given screen, in the language of `translate` (the types' own labels are
 * data words, shown through the display map).
 */
export function typeLabel(
  id: QuotationTypeId,
  labels: TypeLabelSet,
  translate: Translate = inChineseInquiry,
): string {
  const own = labels === 'inquiryForm' ? INQUIRY_FORM_LABELS[id] : undefined
  return own ? translate(own) : displayWord(QUOTATION_TYPES.find((t) => t.id === id)?.label ?? '', translate)
}

export interface TypeTile {
  id: QuotationTypeId
  label: string
  highlighted: boolean
}

export interface TypeTiles {
  /** The group heading; not selectable. */
  heading: { id: typeof WHOLE_MACHINE_GROUP.id; label: string }
  /** Tiles 1–3 inside the group. */
  group: TypeTile[]
  /** Full-width tiles 4–9. */
  flat: TypeTile[]
}

const isGroupType = (id: QuotationTypeId): boolean =>
  QUOTATION_TYPES.some((t) => t.id === id && t.group !== null)

/** The tiles in screen order, highlighted by `selected`. */
export function typeTiles(
  selected: readonly number[],
  labels: TypeLabelSet,
  translate: Translate = inChineseInquiry,
): TypeTiles {
  const tile = (id: QuotationTypeId): TypeTile => ({
    id,
    label: typeLabel(id, labels, translate),
    highlighted: selected.includes(id),
  })
  const ids = QUOTATION_TYPES.map((t) => t.id)
  return {
    heading: { id: WHOLE_MACHINE_GROUP.id, label: displayWord(WHOLE_MACHINE_GROUP.label, translate) },
    group: ids.filter(isGroupType).map(tile),
    flat: ids.filter((id) => !isGroupType(id)).map(tile),
  }
}

/** Group-tile rule: drop every standalone type, then add or remove `id`. */
function tapGroupTile(selected: readonly number[], id: QuotationTypeId): number[] {
  const kept = selected.filter((s) => isQuotationTypeId(s) && isGroupType(s))
  return kept.includes(id) ? kept.filter((s) => s !== id) : [...kept, id]
}

/**
 * The selection after a tap on tile `id`: a group tile (1–3) toggles within the group and drops any
 * standalone type; a standalone tile (4–9) becomes the whole selection. Other ids change nothing.
 */
export function tapType(selected: readonly number[], id: number): number[] {
  if (!isQuotationTypeId(id)) return [...selected]
  return isGroupType(id) ? tapGroupTile(selected, id) : [id]
}

/**
 * The selection restored from a saved `quotationType` ("1,3" → [1, 3]). When any element is above 3
 * only the first element counts, as a standalone choice ("4,1" → [4]); otherwise the elements are
 * tapped in turn as group tiles. Elements that are not type ids, and repeats, are ignored.
 */
export function selectionFromSaved(saved: unknown): number[] {
  if (typeof saved !== 'string' && typeof saved !== 'number') return []
  const pieces = String(saved)
    .split(',')
    .map((p) => p.trim())
  if (pieces.length === 1 && pieces[0] === '') return []
  const ids = pieces.map((p) => (p === '' ? Number.NaN : Number(p)))
  if (ids.some((n) => n > 3)) {
    const first = ids[0]
    return first !== undefined && isQuotationTypeId(first) ? [first] : []
  }
  // A repeated id is taken once; tapping it again would drop a type the record names.
  return ids.reduce<number[]>(
    (sel, n) => (isQuotationTypeId(n) && !sel.includes(n) ? tapGroupTile(sel, n) : sel),
    [],
  )
}

/** The selection as it travels in `quotationType` ("2,1"), or null when nothing is chosen. */
export function selectedTypeText(selected: readonly number[]): string | null {
  return selected.length > 0 ? selected.join(',') : null
}

/**
 * `record` with `quotationType` set from the selection. With nothing chosen the record keeps the
 * `quotationType` it has (or none).
 */
export function withSelectedTypes<T extends object>(record: T, selected: readonly number[]): T {
  const text = selectedTypeText(selected)
  return text === null ? { ...record } : { ...record, quotationType: text }
}
