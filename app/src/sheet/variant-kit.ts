// What the variants' loaders and actions build on: the context each receives, what each answers, and
// the two helpers every loader uses. The tables (loaders.ts, actions.ts) import the variants' modules
// (pricing.ts, sales.ts), which import this, so the imports run one way.
import type { DeviceGroup } from '@quarvex/contract'
import { recomputeAll } from '@/domain/price-rules.ts'
import { initialSheet, sheetFromRecord } from '@/domain/sheet-lines.ts'
import { readStoredRecord } from '@/domain/sheet-hand-over.ts'
import type { SentSheet } from '@/domain/sheet-actions.ts'
import type { ViewUser } from '@/domain/sheet-view.ts'
import type { Logger } from '@/utils/log.ts'
import type { MessageKey } from '@/locales/catalogue.ts'
import type { ActionId, SheetBlock, SheetConfig, SheetVariant } from './types.ts'

/** What a loader may use. */
export interface LoadContext {
  variant: SheetVariant
  query: Readonly<Record<string, string>>
  user: ViewUser
  /** Reads a storage key. */
  read(key: string): unknown
  /** Stores the empty text under a key once its hand-over is used. */
  clear(key: string): void
  log: Logger
}

export interface LoadResult {
  blocks: SheetBlock[]
  /** The toast a failed load shows (the loader throws); defaults to "获取详情失败". */
  failure?: string
  /** The variant the loaded record opens, where the record decides it (the older sheet's audit mode). */
  variant?: SheetVariant
  /** The inquiry id "导出" asks for, on variants that export. */
  exportId?: string
  /** The screen's own state beside the blocks (fee inputs, choices), read by its actions and slots. */
  screen?: Record<string, unknown>
}

export type SheetLoader = (ctx: LoadContext) => Promise<LoadResult>

/**
 * A block of a loaded record: grouped by the grouping rule and recomputed; `devices` lives beside the
 * quotation (the quotation keeps every other field as it came).
 */
export function blockOf(record: Record<string, unknown>): SheetBlock {
  const grouped = recomputeAll(sheetFromRecord({ ...initialSheet(), ...record }))
  const { devices, ...quotation } = grouped
  return { quotation, devices: devices as unknown as DeviceGroup[], fee: null }
}

/** A stored record, or null when absent; an unreadable one is logged and read as absent. */
export function storedRecord(ctx: LoadContext, key: string): Record<string, unknown> | null {
  const stored = readStoredRecord(ctx.read(key))
  if (stored.kind === 'unreadable') ctx.log.warn(`存储的${key}无法读取，已忽略`)
  return stored.kind === 'record' ? stored.record : null
}

/** Where the screen goes after a successful action. */
export type NextScreen =
  { op: 'switchTab' | 'navigateTo' | 'redirectTo'; url: string } | { op: 'back'; delta?: number }

export interface ActionResult {
  /** Shown with the success icon. */
  toast?: string
  next?: NextScreen
  /** False when the action stopped before sending anything (a check refused it). */
  landed?: boolean
}

/** A user choice of a picker cell: ids as texts in the order chosen, the names shown in the cell. */
export interface UserChoice {
  ids: string[]
  names: string
}

/** What an action may read and use. */
export interface ActionContext {
  variant: SheetVariant
  config: SheetConfig
  query: Readonly<Record<string, string>>
  user: ViewUser
  /** The blocks as they stand, recomputed. */
  blocks: readonly SheetBlock[]
  /** The first block as the single-sheet actions send it. */
  sheet: SentSheet
  choices: { forward: UserChoice; next: UserChoice }
  /** What was typed into the action's dialog. */
  dialogText: string
  /** Writes a storage key (hand-over records). */
  store(key: string, value: string): void
  /** The screen's own state (see `LoadResult.screen`); actions may change it. */
  screen: Record<string, unknown>
  /** Opens the dialog of another action, as a tap on its button would. */
  openDialog(id: ActionId): void
}

/** The texts of an action are catalogue keys: the editor reads them in the language shown. */
export interface ActionSpec {
  label: MessageKey
  /** Button colour. */
  type: 'success' | 'primary' | 'danger' | 'warning'
  /** The bottom bar, or the body under the detail block. */
  place: 'bar' | 'body'
  /** A dialog that asks for a text before `run`; confirm runs, cancel closes. */
  dialog?: { title: MessageKey; label: MessageKey; placeholder: MessageKey }
  /** The toast of a failure without a backend message. */
  failure: MessageKey
  /** Sends nothing: it only opens another screen (a draft stays, and no connection is needed). */
  local?: boolean
  /** Leaves the button out for the screen's query (the price form detail opened to look only). */
  hidden?: (query: Readonly<Record<string, string>>) => boolean
  run(ctx: ActionContext): Promise<ActionResult>
}
