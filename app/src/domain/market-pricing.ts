// The rules of market pricing and the final review: which quotations the screen shows and decides,
// the per-device records a decision sends (every quotation at least one), the after-tax price kept
// from pricing, the rejection choice, the forward records, and how the many calls of one decision
// are judged together. Amounts are yuan, the tax rate percent.
import { AgreeStatus, Stage, StageWord, type FeeBlock, type QuotationVersion } from '@quarvex/contract'
import {
  afterTaxPrice,
  feeBlockText,
  feeInputsFrom,
  finalPrice,
  parseFeeBlock,
  unreadableFeeInputs,
  feeLabel,
  type FeeInputs,
} from './fee-block.ts'
import { sheetTotal, unreadableLines, type PricedGroup } from './price-rules.ts'
import { flatTypeLabel } from './quotation-types-view.ts'
import { sheetFromRecord, type LineGroup } from './sheet-lines.ts'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { displayWord } from '../locales/data-words.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** A quotation as loaded: every member the backend sent. */
export type PricingQuotation = Record<string, unknown>

/** One quotation on the sheet with its device groups (the lines the decision sends). */
export interface PricingBlock {
  quotation: PricingQuotation
  devices: LineGroup[]
}

export type MarketMode = 'pricing' | 'finalReview'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const stageOf = (q: PricingQuotation): string => text(q.checkProgress)

/**
 * The quotations of the inquiry that the screen loads, in the order the inquiry lists them: those at
 * exactly "市场部划价" or "市场部总审". This order is the order of the sheet, so the sheet's id (and
 * the comment thread bound to it) is the same on every visit, whatever order the loads answer in.
 */
export function marketStageQuotations(answer: unknown): PricingQuotation[] {
  if (!Array.isArray(answer)) return []
  return answer
    .filter(isRecord)
    .filter((q) => stageOf(q) === Stage.marketPricing || stageOf(q) === Stage.finalReview)
}

/** The block of a loaded quotation: its lines grouped by device (none when it arrives without lines). */
export function pricingBlock(loaded: PricingQuotation): PricingBlock {
  const { devices, ...quotation } = sheetFromRecord(loaded)
  return { quotation: { ...quotation, quotationTypeName: flatTypeLabel(quotation.quotationType) }, devices }
}

/** Every device group of every block, for the sheet's figures. */
export function allGroups(blocks: readonly PricingBlock[]): LineGroup[] {
  return blocks.flatMap((b) => b.devices)
}

/** The notice of a final review whose stored price was made over other lines than those shown. */
export const REPRICED_NOTICE = 'pricing.repriced' satisfies MessageKey

/**
 * The after-tax price when the sheet has loaded: always the lines on the screen priced with the rate,
 * so that what the final review shows, sends and exports belongs to those lines. `repriced` tells a
 * final review that the stored after-tax or final price was made over other lines (a quotation
 * changed after it was priced): the screen says so. Pricing recomputes without a notice.
 */
export function priceOnLoad(
  mode: MarketMode,
  stored: FeeBlock | null,
  groups: readonly PricedGroup[],
  taxRate: unknown,
  storedFinalPrice?: unknown,
): { tax: number; repriced: boolean } {
  const tax = afterTaxPrice(sheetTotal(groups), taxRate)
  if (mode !== 'finalReview' || !stored) return { tax, repriced: false }
  const differs = (kept: unknown, now: number): boolean => {
    if (kept === undefined || kept === null || kept === '') return false
    const n = Number(kept)
    return !Number.isFinite(n) || Math.round(n * 100) !== Math.round(now * 100)
  }
  const final = finalPrice({ ...feeInputsFrom(stored), Tax: tax })
  return { tax, repriced: differs(stored.Tax, tax) || differs(storedFinalPrice, final) }
}

/**
 * The quotation whose fee block the screen starts from: of those carrying one, the one written last
 * (`updateTime`; the later in the sheet's order on a tie). Pricing writes its fee block over the
 * whole sheet it showed, so the last one priced holds the rate and fees meant for all the lines.
 */
export function feeSource<Q extends PricingQuotation>(quotations: readonly Q[]): Q | undefined {
  let best: Q | undefined
  for (const q of quotations) {
    if (typeof q.otherPrice !== 'string' || q.otherPrice === '') continue
    const parsed = parseFeeBlock(q.otherPrice)
    if (!parsed.ok || !parsed.fee) continue
    const at = Number(q.updateTime)
    if (!best || !(Number(best.updateTime) > (Number.isFinite(at) ? at : -Infinity))) best = q
  }
  return best
}

/** The members of a quotation that each of its records carries. */
const RECORD_MEMBERS = [
  'checkAdminId',
  'checkStatus',
  'expenditurePrice',
  'flowId',
  'stepId',
  'creator',
  'id',
  'inquireMsg',
  'memo',
  'otherPrice',
  'quotationType',
  'remark',
  'totalPrice',
  'wholeId',
  'quotationTypeName',
  'checkProgress',
  'version',
] as const

function recordBase(quotation: PricingQuotation): Record<string, unknown> {
  const base: Record<string, unknown> = {}
  for (const key of RECORD_MEMBERS) if (key in quotation) base[key] = quotation[key]
  base.quotationTypeName = flatTypeLabel(quotation.quotationType)
  return base
}

/**
 * The records of one block: one per device group, with the quotation's members and only that
 * device's lines; a quotation without device groups sends itself once, without `deviceName` and
 * without lines, so its stage is decided too and nothing of its lines is replaced.
 */
export function deviceRecords(block: PricingBlock): Record<string, unknown>[] {
  const base = recordBase(block.quotation)
  if (block.devices.length === 0) return [base]
  return block.devices.map((group) => ({
    ...base,
    deviceName: group.deviceName,
    details: group.details.map((line) => ({ ...line })),
  }))
}

/** What every record of a decision carries besides its quotation's members. */
export interface DecisionInputs {
  agree: boolean
  fee: FeeInputs
  /** The opinion typed in the audit dialog ("" when none). */
  opinion: string
  /** The next-reviewer choice (pricing only); sent only when not empty. */
  nextAdmins: readonly (number | string)[]
  /**
   * The sheet's reference (its `referId` and label), as loaded or as picked on this screen. Every
   * record carries it, so whichever call the backend applies last stores the same reference.
   */
  reference?: { referId: unknown; referName: unknown }
  /**
   * The versions of every quotation the screen loaded. Every call carries them: the decision covers
   * the whole sheet, and the backend refuses it when any of them has changed since.
   */
  versions?: readonly QuotationVersion[]
}

/** The versions of the quotations on the sheet, as loaded (quotations without one are left out). */
export function sheetVersions(quotations: readonly PricingQuotation[]): QuotationVersion[] {
  return quotations.flatMap((q) =>
    typeof q.id === 'number' && typeof q.version === 'number' ? [{ id: q.id, version: q.version }] : [],
  )
}

/** One call of a decision: its endpoint, body, the name of its record and of its quotation. */
export interface DecisionCall {
  endpoint: 'marketAudit' | 'endAudit'
  body: Record<string, unknown>
  label: string
  /** The quotation's type label: a decision is reported per quotation. */
  quotation: string
}

/** A quotation as a toast names it: its type, or its number when it has no type. */
const typeOrNumber = (typeLabel: string, id: unknown, t: Translate): string =>
  typeLabel ? displayWord(typeLabel, t) : t('pricing.quotationNumbered', { id: text(id) })

const quotationLabel = (record: Record<string, unknown>, t: Translate): string =>
  typeOrNumber(text(record.quotationTypeName), record.id, t)

const recordLabel = (record: Record<string, unknown>, t: Translate): string => {
  const type = quotationLabel(record, t)
  const device = text(record.deviceName)
  return device ? `${type}-${device}` : type
}

const asIds = (ids: readonly (number | string)[]): number[] =>
  ids.map((id) => Number(id)).filter((id) => Number.isInteger(id) && id > 0)

function decided(record: Record<string, unknown>, inputs: DecisionInputs): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...record,
    totalPrice: finalPrice(inputs.fee),
    otherPrice: feeBlockText(inputs.fee),
    agreeStatus: inputs.agree ? AgreeStatus.approve : AgreeStatus.reject,
    remark: inputs.opinion,
  }
  const next = asIds(inputs.nextAdmins)
  if (next.length > 0) body.nextAdmins = next
  else delete body.nextAdmins
  // Without a reference the member stays as the record had it: absent, or the one stored already.
  const reference = inputs.reference
  if (reference && text(reference.referId) !== '') {
    body.referId = reference.referId
    body.referName = text(reference.referName)
  }
  if (inputs.versions && inputs.versions.length > 0) body.versions = inputs.versions.map((v) => ({ ...v }))
  return body
}

/**
 * The calls of an approval, or of any decision in the final review: the records of every block, block
 * by block and device by device. In pricing only the quotations at "市场部划价" are decided (by
 * `marketAudit`); in the final review every quotation is (by `endAudit`).
 */
export function decisionCalls(
  blocks: readonly PricingBlock[],
  mode: MarketMode,
  inputs: DecisionInputs,
  t: Translate = sheetInChinese,
): DecisionCall[] {
  const endpoint = mode === 'finalReview' ? 'endAudit' : 'marketAudit'
  return blocks
    .filter((b) => mode === 'finalReview' || stageOf(b.quotation).includes(StageWord.pricing))
    .flatMap(deviceRecords)
    .map((record) => ({
      endpoint,
      body: decided(record, inputs),
      label: recordLabel(record, t),
      quotation: quotationLabel(record, t),
    }))
}

/**
 * The calls of a rejection in pricing: the quotations the inquiry lists now at exactly "市场部划价",
 * in the order they were chosen, each sent once as the record the inquiry listed.
 */
export function rejectionCalls(
  current: unknown,
  choice: readonly string[],
  inputs: DecisionInputs,
  t: Translate = sheetInChinese,
): DecisionCall[] {
  const pricing = rejectionCandidates(current)
  return choice.flatMap((id) => {
    const found = pricing.find((q) => text(q.id) === id)
    if (!found) return []
    const { typeLabel, ...quotation } = found
    return [
      {
        endpoint: 'marketAudit' as const,
        body: decided({ ...quotation, quotationTypeName: typeLabel }, { ...inputs, agree: false }),
        label: typeOrNumber(typeLabel, id, t),
        quotation: typeOrNumber(typeLabel, id, t),
      },
    ]
  })
}

/** The quotations the rejection picker offers: those at exactly "市场部划价", each with its type label. */
export function rejectionCandidates(answer: unknown): (PricingQuotation & { typeLabel: string })[] {
  if (!Array.isArray(answer)) return []
  return answer
    .filter(isRecord)
    .filter((q) => stageOf(q) === Stage.marketPricing)
    .map((q) => ({ ...q, typeLabel: flatTypeLabel(q.quotationType) }))
}

/** The choice after a tap on the row of quotation `id` (held as text): added, or taken out. */
export function toggleChoice(choice: readonly string[], id: unknown): string[] {
  const key = text(id)
  return choice.includes(key) ? choice.filter((c) => c !== key) : [...choice, key]
}

/** "确定" of the rejection picker: on to the dialog, or the refusal when nothing is chosen. */
export function confirmRejection(
  choice: readonly string[],
  t: Translate = sheetInChinese,
): { ok: true } | { ok: false; toast: string } {
  return choice.length > 0 ? { ok: true } : { ok: false, toast: t('pricing.chooseFirst') }
}

/**
 * The records of a forward: the quotations the inquiry lists now, in pricing those at exactly
 * "市场部划价" and in the final review all of them, each with `ids` set to the chosen users.
 */
export function forwardRecords(
  current: unknown,
  mode: MarketMode,
  choice: readonly (number | string)[],
  versions: readonly QuotationVersion[] = [],
  t: Translate = sheetInChinese,
): { body: Record<string, unknown> & { ids: number[] }; label: string }[] {
  if (!Array.isArray(current)) return []
  const ids = asIds(choice)
  // The forward hands on what the screen showed: it names the versions loaded, not the ones listed now.
  const shown = versions.length > 0 ? { versions: versions.map((v) => ({ ...v })) } : {}
  return current
    .filter(isRecord)
    .filter((q) => mode === 'finalReview' || stageOf(q) === Stage.marketPricing)
    .map((q) => ({
      body: { ...q, ids, ...shown },
      label: typeOrNumber(flatTypeLabel(q.quotationType), q.id, t),
    }))
}

/**
 * Why a decision may not be sent yet, or null: a fee input or a line whose figures are not numbers
 * would travel as a wrong price.
 */
export function decisionRefusal(
  fee: FeeInputs,
  blocks: readonly PricingBlock[],
  t: Translate = sheetInChinese,
): string | null {
  const list = (items: string[]) => items.join(t('pricing.listSeparator'))
  const fees = unreadableFeeInputs(fee)
  if (fees.length > 0) return t('pricing.feesInvalid', { fees: list(fees.map((k) => feeLabel(k, t).trim())) })
  const lines = unreadableLines(allGroups(blocks).flatMap((g) => g.details))
  if (lines.length > 0)
    return t('pricing.linesInvalid', {
      lines: list(lines.map((l) => text(l.detailName) || t('lines.unnamedDetail'))),
    })
  return null
}

/** The outcome of one call of a decision or forward. */
export type CallOutcome = { label: string; ok: true } | { label: string; ok: false; message: string }

/**
 * The toast of a decision or forward whose calls have all answered: null when every call succeeded,
 * else "{verb}失败：" naming each failed record with the backend's message.
 */
export function failureToast(
  verb: string,
  outcomes: readonly CallOutcome[],
  t: Translate = sheetInChinese,
): string | null {
  const failed = outcomes.filter((o): o is Extract<CallOutcome, { ok: false }> => !o.ok)
  if (failed.length === 0) return null
  const parts = failed.map((f) => withReason(f.label, f.message, t))
  return t('pricing.failedFor', { verb, records: parts.join(t('pricing.recordSeparator')) })
}

const withReason = (label: string, reason: string, t: Translate): string =>
  reason ? t('pricing.withReason', { label, reason }) : label

/** The outcome of one call of a decision, with the quotation it belongs to. */
export interface DecisionCallOutcome {
  quotation: string
  ok: boolean
  /** The backend's or the transport's account of a failure; "" when none. */
  message: string
}

/**
 * The toast of a decision whose calls have all answered, reported per quotation: a quotation passed
 * when every call of it succeeded (the backend moves it when its last call lands). Null when all
 * passed; "已通过：…；未通过：…（reason）" when some did; "审核失败：…（reason）" when none did, or the
 * one reason alone when every quotation was refused for it (the decision met a changed quotation).
 */
export function decisionToast(
  outcomes: readonly DecisionCallOutcome[],
  t: Translate = sheetInChinese,
): string | null {
  const order: string[] = []
  const failedWith = new Map<string, string>()
  for (const o of outcomes) {
    if (!order.includes(o.quotation)) order.push(o.quotation)
    if (!o.ok && !failedWith.has(o.quotation)) failedWith.set(o.quotation, o.message)
    else if (!o.ok && failedWith.get(o.quotation) === '' && o.message) failedWith.set(o.quotation, o.message)
  }
  if (failedWith.size === 0) return null
  const reasons = new Set(failedWith.values())
  const [only] = reasons
  // One refusal for the whole decision (a quotation changed under the screen): said once.
  if (failedWith.size === order.length && reasons.size === 1 && only) return only
  const failed = order
    .filter((q) => failedWith.has(q))
    .map((q) => withReason(q, failedWith.get(q) ?? '', t))
    .join(t('pricing.listSeparator'))
  const passed = order.filter((q) => !failedWith.has(q))
  return passed.length > 0
    ? t('pricing.partlyPassed', { passed: passed.join(t('pricing.listSeparator')), failed })
    : t('pricing.failedFor', { verb: t('pricing.reviewVerb'), records: failed })
}
