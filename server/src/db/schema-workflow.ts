// Table types of the inquiry workflow: inquiries, quotations, reviewers, lines, flow log, comments.
import type { Generated, Selectable } from 'kysely'

/*
 * Tables of the inquiry workflow. Money is exact decimal text ("" when empty), as typed or as the
 * client computed it, so that nothing is rounded on the way through; ids and times as elsewhere.
 */

export interface InquiryTable {
  id: Generated<number>
  tenant_id: number
  creator_id: number
  /** The market reviewer of the first review, chosen at creation. */
  reviewer_id: number | null
  quotation_area: string
  customer_name: string
  inquirie_msg: string
  memo: string
  /** Type ids joined with ","; "" while none is chosen. */
  quotation_type: string
  refer_id: number | null
  refer_name: string
  /** 0 waiting, 1 in review, 2 approved, 3 rejected. */
  check_status: number
  created_at: number
  updated_at: number
}

/** Everyone who is or was a reviewer of an inquiry, for the lists of what concerns a user. */
export interface InquiryParticipantTable {
  inquiry_id: number
  user_id: number
}

export interface QuotationTable {
  id: Generated<number>
  tenant_id: number
  whole_id: number
  quotation_type: number
  /** A `StageKey` of the stage machine. */
  stage: string
  /** Increases at every change of stage or reviewers. */
  stage_seq: number
  /** The department the quotation waits in; "" when done. */
  wait_dept: string
  /** The stage a question was raised at; null outside a question. */
  return_stage: string | null
  remark: string
  /** JSON text of the fee block; "" when none. */
  other_price: string
  total_price: string
  expenditure_price: string
  inquire_total_price: string
  /** The decision that last moved the stage, to recognise the later device calls of it. */
  last_action: string | null
  last_agree: number | null
  last_actor_id: number | null
  last_seq: number | null
  last_at: number | null
  /**
   * JSON of what the last decision's calls have written: `"all"` for the whole sheet, else the list
   * of device names; null when it wrote no lines.
   */
  last_written: string | null
  /** The question of "询价答疑", kept apart from `remark` (the opinion of the last decision). */
  question_text: string
  /** Moves with every write of the row, its lines or its fee block. */
  version: Generated<number>
  /** The user whose write gave the current version; null before versions were kept. */
  changed_by: number | null
  /** What that write did, as the refusal of a decision on an older version names it. */
  changed_what: Generated<string>
  /** The version the last completed decision started from, and the one it left. */
  last_base_version: number | null
  last_version: number | null
  /** JSON of a decision whose device calls have not all arrived; null when none waits. */
  pending: string | null
  created_at: number
  updated_at: number
}

/** Reviewers of a quotation: `current` ones, and while in a question those to `return` to. */
export interface QuotationReviewerTable {
  quotation_id: number
  user_id: number
  role: 'current' | 'return'
}

export interface DetailLineTable {
  id: Generated<number>
  tenant_id: number
  quotation_id: number
  /** Sort key: the order the lines were sent in. */
  position: number
  device_name: string
  detail_name: string
  device_model: string
  device_material: string
  unit: string
  quantity: string
  price: string
  calute_way: string
  profit: string
  extra_price: string
  total_price: string
}

export interface FlowLogTable {
  id: Generated<number>
  tenant_id: number
  inquiry_id: number
  /** Null for the decisions on the inquiry itself (the first review). */
  quotation_id: number | null
  user_id: number
  nickname: string
  /** 1 passed, 0 not. */
  status: number
  quotation_type: string
  remark: string
  created_at: number
}

export interface CommentTable {
  id: Generated<number>
  tenant_id: number
  biz_type: string
  biz_id: number
  user_id: number
  user_nickname: string
  user_avatar: string
  content: string
  /** The top-level comment this one replies to; null for a top-level comment. */
  parent_id: number | null
  created_at: number
}

/** A reference to a price-library inquiry made from the library itself. */
export interface InquiryReferenceTable {
  id: Generated<number>
  tenant_id: number
  inquiry_id: number
  user_id: number
  created_at: number
}

/** A change of an inquiry as the push stream sends it, kept for streams that reconnect. */
export interface InquiryEventTable {
  id: Generated<number>
  tenant_id: number
  inquiry_id: number
  /** JSON list of user ids. */
  recipients: string
  /** JSON of the event's data. */
  payload: string
  created_at: number
}

export interface WorkflowTables {
  crm_inquiry: InquiryTable
  crm_inquiry_participant: InquiryParticipantTable
  crm_quotation: QuotationTable
  crm_quotation_reviewer: QuotationReviewerTable
  crm_detail_line: DetailLineTable
  crm_flow_log: FlowLogTable
  crm_comment: CommentTable
  crm_inquiry_reference: InquiryReferenceTable
  crm_inquiry_event: InquiryEventTable
}

export type InquiryRow = Selectable<InquiryTable>
export type QuotationRow = Selectable<QuotationTable>
export type DetailLineRow = Selectable<DetailLineTable>
export type FlowLogRow = Selectable<FlowLogTable>
export type CommentRow = Selectable<CommentTable>
