/**
 * Counts kept by the database's triggers (migration 0007_history_reads) so that totals are read,
 * not counted: `n` is the number of rows of the key, never below 0.
 */
export interface InquiryTallyTable {
  tenant_id: number
  check_status: number
  n: number
}

/** Inquiries a user raised or takes part in, by status: each inquiry counted once per user. */
export interface InquiryConcernTallyTable {
  tenant_id: number
  user_id: number
  check_status: number
  n: number
}

export interface MessageTallyTable {
  tenant_id: number
  user_id: number
  read_status: number
  n: number
}

export interface TallyTables {
  crm_inquiry_tally: InquiryTallyTable
  crm_inquiry_concern_tally: InquiryConcernTallyTable
  notify_message_tally: MessageTallyTable
}
