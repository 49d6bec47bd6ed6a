// The first review of an inquiry, as a pure rule.
import {
  AgreeStatus,
  CheckStatusCode,
  ErrorCode,
  isValidTypeSet,
  parseTypeIds,
  quotationTypeLabel,
  type Id,
  type QuotationTypeId,
} from '@quarvex/contract'
import { INQUIRY_NAMED, type DecisionMaker, type LogDraft, type Notice, type Refusal } from './machine.ts'

/** What the first review needs to know of an inquiry. */
export interface InquiryState {
  id: Id
  checkStatus: number
  creatorId: Id
  /** The market reviewer chosen at creation. */
  reviewerId: Id | null
  /** Type ids joined with ","; may be empty when the creator chose none. */
  quotationType: string
  customerName: string
}

export type FirstReviewOutcome =
  | Refusal
  | { kind: 'approved'; types: QuotationTypeId[]; log: LogDraft; notice: Notice }
  | { kind: 'rejected'; types: string; log: LogDraft; notice: Notice }

const refuse = (msg: string, code: number = ErrorCode.conflict): Refusal => ({ kind: 'refused', code, msg })

/** Parses a type list as the form sends it; null when it is not a valid set. */
export const parseTypeSet = (text: string): QuotationTypeId[] | null => {
  const ids = parseTypeIds(text)
  return ids !== null && isValidTypeSet(ids) ? (ids as QuotationTypeId[]) : null
}

const labels = (types: readonly number[]): string => types.map(quotationTypeLabel).join(',')

/**
 * The first review (`createDetail`): only the inquiry's reviewer decides, only while it waits.
 * Approval takes the decision's types, else the inquiry's; rejection sends it back to its creator.
 */
export const decideFirstReview = (
  inquiry: InquiryState,
  decision: { agree: number; quotationType: string | undefined; remark: string },
  actor: DecisionMaker,
): FirstReviewOutcome => {
  if (inquiry.checkStatus !== CheckStatusCode.waiting) return refuse('该询价单不在待审核状态')
  if (inquiry.reviewerId !== actor.id) return refuse('您不是该询价单的审核人', ErrorCode.forbidden)
  const typeText =
    decision.quotationType !== undefined && decision.quotationType.trim() !== ''
      ? decision.quotationType
      : inquiry.quotationType
  if (decision.agree !== AgreeStatus.approve && decision.agree !== AgreeStatus.reject)
    return refuse('agreeStatus 只能为 1（通过）或 0（拒绝）', ErrorCode.badRequest)
  // A rejection stores its types on the inquiry, where the creator's form reopens them: they must
  // be a set the form could have sent, like those of an approval.
  const types = typeText.trim() === '' ? [] : parseTypeSet(typeText)
  if (types === null) {
    return refuse(
      'quotationType 不是有效的询价类型组合：整机询价（1–3）可多选，其余类型只能单选',
      ErrorCode.badRequest,
    )
  }
  if (decision.agree === AgreeStatus.approve) {
    if (types.length === 0) return refuse('请选择询价类型', ErrorCode.badRequest)
    return {
      kind: 'approved',
      types,
      log: { status: 1, remark: decision.remark, quotationType: labels(types) },
      notice: {
        userIds: [inquiry.creatorId],
        templateContent: `您的${INQUIRY_NAMED}已由{reviewerName}审核通过，进入报价：{typeNames}`,
        templateParams: { wholeId: inquiry.id, reviewerName: actor.nickname, typeNames: labels(types) },
      },
    }
  }
  return {
    kind: 'rejected',
    types: types.join(','),
    log: { status: 0, remark: decision.remark, quotationType: labels(types) },
    notice: {
      userIds: [inquiry.creatorId],
      templateContent: `您的${INQUIRY_NAMED}未通过{reviewerName}的审核，审核意见：{remark}`,
      templateParams: {
        wholeId: inquiry.id,
        reviewerName: actor.nickname,
        remark: decision.remark.trim() || '无',
      },
    },
  }
}

/** A resubmission through `create`: only by the creator, only of a rejected inquiry. */
export const checkResubmission = (inquiry: InquiryState, actor: DecisionMaker): Refusal | null => {
  if (inquiry.creatorId !== actor.id) return refuse('只有询价单的创建人可以重新提交', ErrorCode.forbidden)
  if (inquiry.checkStatus !== CheckStatusCode.rejected) return refuse('只有审核拒绝的询价单可以重新提交')
  return null
}

/** The message to the market reviewer of a new or resubmitted inquiry. */
export const firstReviewNotice = (inquiryId: Id, reviewerId: Id, creatorName: string): Notice => ({
  userIds: [reviewerId],
  templateContent: `{creatorName}提交了${INQUIRY_NAMED}，请审核`,
  templateParams: { wholeId: inquiryId, creatorName },
})

/** The message to the creator once the final review has passed every quotation of the inquiry. */
export const approvedNotice = (inquiryId: Id, creatorId: Id, reviewerName: string): Notice => ({
  userIds: [creatorId],
  templateContent: `{reviewerName}已完成${INQUIRY_NAMED}的终审，询价单已审核通过，可查看报价`,
  templateParams: { wholeId: inquiryId, reviewerName },
})
