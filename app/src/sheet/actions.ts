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
import { showToast } from '@/platform/index.ts'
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
const olderAudit = (decision: OlderDecision, label: string, type: ActionSpec['type']): ActionSpec => ({
  label,
  type,
  place: 'bar',
  failure: '操作失败',
  run: async (ctx) => {
    const { quotation, devices } = ctx.sheet
    if (decision === OLDER_DECISION.approve) {
      const id = quotation.id === undefined || quotation.id === null ? '' : String(quotation.id)
      if (approvalNeedsReviewers(await defaultNextUsers(id))) {
        showToast({ title: NEXT_REVIEWER_NEEDED, icon: 'error' })
        return { landed: false }
      }
    }
    const remark = typeof quotation.remark === 'string' ? quotation.remark : ''
    const body = olderAuditBody({ ...quotation, devices }, decision, remark)
    await auditInquirySheet(body as InquirySheetBody)
    return {
      toast: decision === OLDER_DECISION.approve ? '审核通过' : '审核拒绝',
      next: { op: 'back' },
    }
  },
})

export const SHEET_ACTIONS: Record<ActionId, ActionSpec> = {
  entryStandardLibrary: {
    label: '导入设备',
    type: 'primary',
    place: 'body',
    local: true,
    failure: '打开标准价格库失败',
    run: async (ctx) => {
      ctx.store('inputFormData', JSON.stringify(wholeSheet(ctx.sheet)))
      return { next: { op: 'navigateTo', url: '/pages/crm/inquireprice/standard' } }
    },
  },
  entryQuestion: {
    label: '询价答疑',
    type: 'warning',
    place: 'body',
    dialog: { title: '询价答疑', label: ' 询价答疑:', placeholder: '请输入询价答疑' },
    failure: '答疑失败',
    run: async (ctx) => {
      const body = withNextAdmins(ctx, questionBody(ctx.sheet, ctx.dialogText))
      expectAnswer(await askQuestion(body as QuotationBody))
      return { toast: '答疑成功', next: inquiryDetails(ctx) }
    },
  },
  entryFinish: {
    label: '录入完成',
    type: 'success',
    place: 'bar',
    failure: '录入失败',
    run: async (ctx) => {
      const finish = entryFinish(ctx.sheet)
      const body = withNextAdmins(ctx, finish.body) as QuotationBody
      const data = finish.endpoint === 'saveDevices' ? await saveDevices(body) : await technicalAudit(body)
      expectAnswer(data)
      return { toast: '录入成功', next: { op: 'switchTab', url: HOME_TAB } }
    },
  },
  entryForward: {
    label: '转交询价单',
    type: 'primary',
    place: 'bar',
    failure: '转交失败',
    run: async (ctx) => {
      const body = withNextAdmins(ctx, forwardBody(ctx.sheet, ctx.choices.forward.ids))
      expectAnswer(await moveQuotation(body as QuotationBody & { ids: Id[] }))
      return { toast: '转交成功', next: inquiryDetails(ctx) }
    },
  },
  answerFinish: {
    label: '答疑完成',
    type: 'success',
    place: 'bar',
    failure: '答疑失败',
    run: async (ctx) => {
      expectAnswer(await sendAnswer(answerBody(ctx.sheet) as QuotationBody))
      return {
        toast: '答疑成功',
        next: {
          op: 'navigateTo',
          url: `/pages/crm/inquireprice/InquiryDetails?id=${encodeURIComponent(ctx.query.id ?? '')}`,
        },
      }
    },
  },
  ...PRICING_ACTIONS,
  olderReject: olderAudit(OLDER_DECISION.reject, '拒绝', 'danger'),
  olderApprove: olderAudit(OLDER_DECISION.approve, '通过', 'success'),
  // The question, the hand-back (to the screen that opened the picker, beneath the picker) or the
  // backend's reference, their toasts and the way back all belong to the shared reference flow.
  priceDetailRefer: {
    label: '引用',
    type: 'primary',
    place: 'bar',
    failure: '引用失败',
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
