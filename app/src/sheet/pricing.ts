// Market pricing and the final review on the sheet editor: the loader (every quotation of the
// inquiry at a market stage, one block each, in the inquiry's order), the screen's own state (the
// six fee inputs and the rejection picker) and the actions. A decision sends one call per device
// record, all started together; it succeeds only when every call did.
import type { Id, QuotationBody } from '@quarvex/contract'
import { showToast, t } from '@/platform/index.ts'
import type { MessageKey } from '@/locales/catalogue.ts'
import {
  endAudit,
  marketAudit,
  moveQuotation,
  quotationDevices,
  quotationsOfInquiry,
} from '@/api/quotation.ts'
import {
  emptyFeeInputs,
  feeInputsFrom,
  parseFeeBlock,
  afterTaxPrice,
  type FeeInputs,
} from '@/domain/fee-block.ts'
import {
  decisionCalls,
  decisionRefusal,
  decisionToast,
  failureToast,
  feeSource,
  forwardRecords,
  marketStageQuotations,
  priceOnLoad,
  REPRICED_NOTICE,
  rejectionCalls,
  rejectionCandidates,
  sheetVersions,
  type CallOutcome,
  type DecisionCall,
  type DecisionInputs,
  type MarketMode,
  type PricingBlock,
} from '@/domain/market-pricing.ts'
import { keptSheetTotal } from '@/domain/summary-figures.ts'
import { flatTypeLabel } from '@/domain/quotation-types-view.ts'
import { fillBlankFields } from '@/domain/sheet-lines.ts'
import { ActionFailure } from '@/domain/sheet-actions.ts'
import {
  blockOf,
  storedRecord,
  type ActionContext,
  type ActionResult,
  type ActionSpec,
  type LoadContext,
  type LoadResult,
} from './variant-kit.ts'
import type { SheetBlock } from './types.ts'

/** The screen's own state of pricing and the final review, kept in the editor's `screen` record. */
export interface PricingScreen {
  mode: MarketMode
  fee: FeeInputs
  /** The sheet total the after-tax price was last set for. */
  total: number
  rejection: {
    open: boolean
    candidates: { id: unknown; typeLabel: string }[]
    /** Ids as text, in the order chosen; kept when the picker closes. */
    choice: string[]
  }
  /**
   * The decision calls that succeeded on this screen (`callKey`). After a partial failure the server
   * has already moved the quotation and refuses those devices a second time, so a repeat sends only
   * the calls that failed.
   */
  landed?: string[]
  /** A notice the screen shows above the sheet (the final review repriced over changed lines). */
  notice?: string
}

/** The pricing state of a screen record (the loader always sets it on these variants). */
export function pricingScreen(screen: Record<string, unknown>): PricingScreen {
  return screen as unknown as PricingScreen
}

/**
 * What of a screen record is the user's input, for the question whether a refresh would lose any:
 * the rejection picker's being open and the quotations it offers are not (they are asked again on
 * every opening); the quotations chosen in it are.
 */
export function screenInput(screen: Record<string, unknown>): Record<string, unknown> {
  const rejection = screen.rejection as PricingScreen['rejection'] | undefined
  return rejection ? { ...screen, rejection: rejection.choice } : screen
}

const modeOf = (variant: string): MarketMode => (variant === 'finalReview' ? 'finalReview' : 'pricing')

const emptyState = (mode: MarketMode): PricingScreen => ({
  mode,
  fee: emptyFeeInputs(),
  total: 0,
  rejection: { open: false, candidates: [], choice: [] },
  landed: [],
})

const asPricingBlocks = (blocks: readonly SheetBlock[]): PricingBlock[] =>
  blocks.map((b) => ({ quotation: b.quotation, devices: b.devices as unknown as PricingBlock['devices'] }))

/** The sheet total over every block, which the after-tax price follows. */
export const pricingTotal = (blocks: readonly SheetBlock[]): number =>
  keptSheetTotal(blocks.flatMap((b) => b.devices))

/** The after-tax price recomputed from the blocks and the rate, written into the fee inputs. */
export function recomputeAfterTax(state: PricingScreen, blocks: readonly SheetBlock[]): void {
  state.total = pricingTotal(blocks)
  state.fee = { ...state.fee, Tax: afterTaxPrice(state.total, state.fee.totalTax) }
}

/**
 * Loads every quotation of the inquiry at "市场部划价" or "市场部总审" at once, and merges the answers
 * in the inquiry's order, whatever order they arrive in: the first block is the sheet (its id binds
 * the comments), the fee inputs come from the last quotation that carries a fee block. A quotation
 * that fails to load is reported and left out; the others still load.
 */
export async function loadPricing(ctx: LoadContext): Promise<LoadResult> {
  const mode = modeOf(ctx.variant)
  const wholeId = ctx.query.wholeId ?? ''
  const empty = { blocks: [blockOf({})], exportId: wholeId, screen: { ...emptyState(mode) } }
  if (ctx.query.id === undefined) return empty
  try {
    JSON.parse(ctx.query.id)
  } catch {
    ctx.log.warn('询价单id无法读取:', ctx.query.id)
    return empty
  }
  let listed: unknown
  try {
    listed = await quotationsOfInquiry(wholeId)
  } catch (error) {
    ctx.log.error('获取询价单列表失败:', error)
    showToast({ title: t('pricing.listFailed'), icon: 'none' })
    return empty
  }
  const answers = await Promise.allSettled(
    marketStageQuotations(listed).map((q) => quotationDevices(q.id as Id)),
  )
  const blocks: SheetBlock[] = []
  for (const answer of answers) {
    if (answer.status === 'rejected') {
      ctx.log.error('获取详情失败:', answer.reason)
      showToast({ title: t('pricing.detailFailed'), icon: 'none' })
      continue
    }
    const block = blockOf({ ...(answer.value as unknown as Record<string, unknown>), remark: '' })
    const typeName = flatTypeLabel(block.quotation.quotationType)
    blocks.push({ ...block, quotation: { ...block.quotation, quotationTypeName: typeName } })
  }
  if (blocks.length === 0) return empty
  const stored = storedRecord(ctx, 'InquiryDetails')
  // The stored inquiry fills blanks only when it is this inquiry: the home screen does not store it,
  // so it may be another inquiry's card.
  if (stored && String(stored.id) === String(wholeId))
    blocks[0] = { ...blocks[0]!, quotation: fillBlankFields(blocks[0]!.quotation, stored) }

  const source = feeSource(blocks.map((b) => b.quotation))
  const parsed = parseFeeBlock(source?.otherPrice)
  const storedFee = parsed.ok ? parsed.fee : null
  const fee = feeInputsFrom(storedFee)
  const price = priceOnLoad(
    mode,
    storedFee,
    blocks.flatMap((b) => b.devices),
    fee.totalTax,
    source?.totalPrice,
  )
  fee.Tax = price.tax
  const screen: PricingScreen = {
    ...emptyState(mode),
    fee,
    total: pricingTotal(blocks),
    ...(price.repriced ? { notice: t(REPRICED_NOTICE) } : {}),
  }
  return { blocks, exportId: wholeId, screen: { ...screen } }
}

/** The backend's refusal, or the transport's short account ("网络连接失败") of a call that got no answer. */
const messageOf = (reason: unknown): string => {
  if (!(reason instanceof Error)) return ''
  if (reason.name === 'RequestError') return reason.message
  if (reason.name === 'TransportFailure') return reason.message.split('，')[0] ?? ''
  return ''
}

/** Starts every call at once and waits for all of them. */
async function sendAll<T>(
  calls: readonly T[],
  send: (call: T) => Promise<unknown>,
  label: (call: T) => string,
  answered: (data: unknown) => boolean,
): Promise<CallOutcome[]> {
  const settled = await Promise.allSettled(calls.map(send))
  return settled.map((s, i) => {
    const name = label(calls[i]!)
    if (s.status === 'fulfilled')
      return answered(s.value) ? { label: name, ok: true } : { label: name, ok: false, message: '' }
    return { label: name, ok: false, message: messageOf(s.reason) }
  })
}

const HOME_TAB = '/pages/index/index'
const AUDIT_DIALOG = { label: 'pricing.opinionLabel', placeholder: 'pricing.opinionPlaceholder' } as const

function decisionInputs(ctx: ActionContext, agree: boolean): DecisionInputs {
  const state = pricingScreen(ctx.screen)
  return {
    agree,
    fee: state.fee,
    opinion: ctx.dialogText,
    nextAdmins: state.mode === 'pricing' ? ctx.choices.next.ids : [],
    reference: { referId: ctx.sheet.quotation.referId, referName: ctx.sheet.quotation.referName },
    versions: sheetVersions(ctx.blocks.map((b) => b.quotation)),
  }
}

/** One decision call: the same decision on the same quotation's device. */
const callKey = (c: DecisionCall): string =>
  JSON.stringify([c.endpoint, c.body.agreeStatus, c.body.id, c.body.deviceName ?? null])

async function sendDecision(state: PricingScreen, all: readonly DecisionCall[]): Promise<ActionResult> {
  if (all.length === 0) throw new ActionFailure(t('pricing.nothingToReview'))
  const landed = new Set(state.landed ?? [])
  const calls = all.filter((c) => !landed.has(callKey(c)))
  const outcomes = await sendAll(
    calls,
    (c) => (c.endpoint === 'endAudit' ? endAudit : marketAudit)(c.body as QuotationBody),
    (c) => c.label,
    () => true,
  )
  state.landed = [...landed, ...calls.filter((_c, i) => outcomes[i]!.ok).map(callKey)]
  const byCall = new Map(calls.map((c, i) => [callKey(c), outcomes[i]!]))
  const failed = decisionToast(
    all.map((c) => {
      const o = byCall.get(callKey(c))
      return { quotation: c.quotation, ok: !o || o.ok, message: o && !o.ok ? o.message : '' }
    }),
    t,
  )
  if (failed) throw new ActionFailure(failed)
  return { toast: t('pricing.reviewed'), next: { op: 'switchTab', url: HOME_TAB } }
}

/** Approval, or any decision of the final review: the records of every block. */
async function decideAll(ctx: ActionContext, agree: boolean): Promise<ActionResult> {
  const state = pricingScreen(ctx.screen)
  const blocks = asPricingBlocks(ctx.blocks)
  const refusal = decisionRefusal(state.fee, blocks, t)
  if (refusal) throw new ActionFailure(refusal)
  return sendDecision(state, decisionCalls(blocks, state.mode, decisionInputs(ctx, agree), t))
}

const inquiryId = (ctx: ActionContext): string => ctx.query.wholeId ?? ''

const approve = (label: MessageKey): ActionSpec => ({
  label,
  type: 'success',
  place: 'bar',
  dialog: { title: 'pricing.approveTitle', ...AUDIT_DIALOG },
  failure: 'pricing.reviewFailed',
  run: (ctx) => decideAll(ctx, true),
})

export const PRICING_ACTIONS = {
  pricingApprove: approve('sheetActions.approve'),
  finalApprove: approve('sheetActions.approve'),
  finalReject: {
    label: 'sheetActions.reject',
    type: 'danger',
    place: 'bar',
    dialog: { title: 'pricing.rejectTitle', ...AUDIT_DIALOG },
    failure: 'pricing.reviewFailed',
    run: (ctx) => decideAll(ctx, false),
  },
  /** "拒绝" in pricing opens the picker of the quotations at pricing; its "确定" opens the dialog. */
  pricingReject: {
    label: 'sheetActions.reject',
    type: 'danger',
    place: 'bar',
    failure: 'pricing.listFailed',
    run: async (ctx) => {
      const candidates = rejectionCandidates(await quotationsOfInquiry(inquiryId(ctx)))
      const state = pricingScreen(ctx.screen)
      state.rejection = {
        ...state.rejection,
        open: true,
        candidates: candidates.map((q) => ({ id: q.id, typeLabel: q.typeLabel })),
      }
      // Only the picker opened: the decision is still to come.
      return { landed: false }
    },
  },
  pricingRejectConfirm: {
    label: 'sheetActions.reject',
    type: 'danger',
    place: 'bar',
    dialog: { title: 'pricing.rejectTitle', ...AUDIT_DIALOG },
    failure: 'pricing.reviewFailed',
    run: async (ctx) => {
      const state = pricingScreen(ctx.screen)
      const refusal = decisionRefusal(state.fee, [], t)
      if (refusal) throw new ActionFailure(refusal)
      const current = await quotationsOfInquiry(inquiryId(ctx))
      return sendDecision(
        state,
        rejectionCalls(current, state.rejection.choice, decisionInputs(ctx, false), t),
      )
    },
  },
  pricingForward: {
    label: 'sheetActions.forward',
    type: 'primary',
    place: 'bar',
    failure: 'sheetActions.forwardFailed',
    run: async (ctx) => {
      const state = pricingScreen(ctx.screen)
      const records = forwardRecords(
        await quotationsOfInquiry(inquiryId(ctx)),
        state.mode,
        ctx.choices.forward.ids,
        sheetVersions(ctx.blocks.map((b) => b.quotation)),
        t,
      )
      if (records.length === 0) throw new ActionFailure(t('pricing.nothingToForward'))
      const outcomes = await sendAll(
        records,
        (r) => moveQuotation(r.body as QuotationBody & { ids: Id[] }),
        (r) => r.label,
        (data) => data !== undefined && data !== null && data !== false && data !== '',
      )
      const failed = failureToast(t('pricing.forwardVerb'), outcomes, t)
      if (failed) throw new ActionFailure(failed)
      return { toast: t('sheetActions.forwarded'), next: { op: 'back' } }
    },
  },
} satisfies Record<string, ActionSpec>
