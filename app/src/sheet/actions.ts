// The stage actions of the sheets, one entry an action: its button, the dialog it asks through first
// (if any), what it sends, and where the screen goes after. `run` resolves with the success toast and
// the way on, and throws on failure; the editor blocks the button while `run` is pending (a double tap
// sends one request), shows the failure's text (`actionFailureText`) and releases it.
import type { Id } from '@quarvex/contract'
import {
  endQuestion as sendAnswer,
  askQuestion,
  moveQuotation,
  saveDevices,
  technicalAudit,
} from '@/api/quotation.ts'
import {
  answerBody,
  answered,
  entryFinish,
  forwardBody,
  questionBody,
  wholeSheet,
} from '@/domain/sheet-actions.ts'
import { auditInquirySheet } from '@/api/inquiry.ts'
import { defaultNextUsers } from '@/api/flow.ts'
import {
  NEXT_REVIEWER_NEEDED,
  OLDER_DECISION,
  approvalNeedsReviewers,
  olderAuditBody,
  type OlderDecision,
} from '@/domain/older-sheet.ts'
import { REFER_TO } from '@/domain/price-library.ts'
import { referInquiry } from '@/composables/use-reference.ts'
import { showToast, t } from '@/platform/index.ts'
import type { MessageKey } from '@/locales/catalogue.ts'
import { createLogger } from '@/utils/log.ts'
import { PRICING_ACTIONS } from './pricing.ts'
import type { ActionId } from './types.ts'
import type { ActionContext, ActionSpec, NextScreen } from './variant-kit.ts'

export type { ActionContext, ActionResult, ActionSpec, NextScreen, UserChoice } from './variant-kit.ts'

/** An answer that is empty or false: the action failed without a message of its own. */
export class EmptyAnswer extends Error {
  override readonly name = 'EmptyAnswer'
}

const expectAnswer = (data: unknown): void => {
  if (!answered(data)) throw new EmptyAnswer('')
}

const inquiryDetails = (ctx: ActionContext): NextScreen => ({
  op: 'navigateTo',
  url: `/pages/crm/inquireprice/InquiryDetails?id=${encodeURIComponent(String(ctx.sheet.quotation.wholeId ?? ctx.query.InquiryFormId ?? ''))}`,
})

const HOME_TAB = '/pages/index/index'

const withNextAdmins = (ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> => {
  const extra: Record<string, unknown> = {}
  if (ctx.choices.forward.ids.length > 0) extra.flowAdminId = ctx.choices.forward.ids.map(Number)
  if (ctx.choices.next.ids.length > 0) extra.nextAdmins = ctx.choices.next.ids.map(Number)
  return { ...body, ...extra }
}

type QuotationBody = Parameters<typeof saveDevices>[0]
type InquirySheetBody = Parameters<typeof auditInquirySheet>[0]

const log = createLogger('sheet/actions.ts')

/**
 * The older sheet's decision: an approval first asks the flow for default next reviewers, which this
 * sheet cannot choose, and stops when there are any. Success is the call resolving.
 */
const olderAudit = (decision: OlderDecision, label: MessageKey, type: ActionSpec['type']): ActionSpec => ({
  label,
  type,
  place: 'bar',
  failure: 'sheetActions.failed',
  run: async (ctx) => {
    const { quotation, devices } = ctx.sheet
    if (decision === OLDER_DECISION.approve) {
      const id = quotation.id === undefined || quotation.id === null ? '' : String(quotation.id)
      if (approvalNeedsReviewers(await defaultNextUsers(id))) {
        showToast({ title: t(NEXT_REVIEWER_NEEDED), icon: 'error' })
        return { landed: false }
      }
    }
    const remark = typeof quotation.remark === 'string' ? quotation.remark : ''
    const body = olderAuditBody({ ...quotation, devices }, decision, remark)
    await auditInquirySheet(body as InquirySheetBody)
    return {
      toast: t(decision === OLDER_DECISION.approve ? 'sheetActions.approved' : 'sheetActions.rejected'),
      next: { op: 'back' },
    }
  },
})

export const SHEET_ACTIONS: Record<ActionId, ActionSpec> = {
  entryStandardLibrary: {
    label: 'sheetActions.importDevices',
    type: 'primary',
    place: 'body',
    local: true,
    failure: 'sheetActions.libraryFailed',
    run: async (ctx) => {
      ctx.store('inputFormData', JSON.stringify(wholeSheet(ctx.sheet)))
      return { next: { op: 'navigateTo', url: '/pages/crm/inquireprice/standard' } }
    },
  },
  entryQuestion: {
    label: 'sheetActions.question',
    type: 'warning',
    place: 'body',
    dialog: {
      title: 'sheetActions.question',
      label: 'sheetActions.questionLabel',
      placeholder: 'sheetActions.questionPlaceholder',
    },
    failure: 'sheetActions.questionFailed',
    run: async (ctx) => {
      const body = withNextAdmins(ctx, questionBody(ctx.sheet, ctx.dialogText))
      expectAnswer(await askQuestion(body as QuotationBody))
      return { toast: t('sheetActions.questionSent'), next: inquiryDetails(ctx) }
    },
  },
  entryFinish: {
    label: 'sheetActions.finishEntry',
    type: 'success',
    place: 'bar',
    failure: 'sheetActions.entryFailed',
    run: async (ctx) => {
      const finish = entryFinish(ctx.sheet)
      const body = withNextAdmins(ctx, finish.body) as QuotationBody
      const data = finish.endpoint === 'saveDevices' ? await saveDevices(body) : await technicalAudit(body)
      expectAnswer(data)
      return { toast: t('sheetActions.entrySent'), next: { op: 'switchTab', url: HOME_TAB } }
    },
  },
  entryForward: {
    label: 'sheetActions.forward',
    type: 'primary',
    place: 'bar',
    failure: 'sheetActions.forwardFailed',
    run: async (ctx) => {
      const body = withNextAdmins(ctx, forwardBody(ctx.sheet, ctx.choices.forward.ids))
      expectAnswer(await moveQuotation(body as QuotationBody & { ids: Id[] }))
      return { toast: t('sheetActions.forwarded'), next: inquiryDetails(ctx) }
    },
  },
  answerFinish: {
    label: 'sheetActions.finishAnswer',
    type: 'success',
    place: 'bar',
    failure: 'sheetActions.answerFailed',
    run: async (ctx) => {
      expectAnswer(await sendAnswer(answerBody(ctx.sheet) as QuotationBody))
      return {
        toast: t('sheetActions.answerSent'),
        next: {
          op: 'navigateTo',
          url: `/pages/crm/inquireprice/InquiryDetails?id=${encodeURIComponent(ctx.query.id ?? '')}`,
        },
      }
    },
  },
  ...PRICING_ACTIONS,
  olderReject: olderAudit(OLDER_DECISION.reject, 'sheetActions.reject', 'danger'),
  olderApprove: olderAudit(OLDER_DECISION.approve, 'sheetActions.approve', 'success'),
  // The question, the hand-back (to the screen that opened the picker, beneath the picker) or the
  // backend's reference, their toasts and the way back all belong to the shared reference flow.
  priceDetailRefer: {
    label: 'sheetActions.refer',
    type: 'primary',
    place: 'bar',
    failure: 'sheetActions.referFailed',
    hidden: (query) => query.type === 'check',
    local: true,
    run: async (ctx) => {
      const mode = ctx.query.type ?? ''
      const given = ctx.query.id ?? ''
      // Ids travel as numbers, as the picker hands them over from its cards.
      const id = /^\d+$/.test(given) ? Number(given) : given
      await referInquiry(id, { mode, callerDepth: mode === REFER_TO ? 2 : 1, log })
      return {}
    },
  },
}
