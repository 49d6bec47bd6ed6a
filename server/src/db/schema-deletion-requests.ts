// The table type of the account deletion requests.
import type { Generated } from 'kysely'

/** One open account deletion request of a user: at most one per tenant and user. */
export interface DeletionRequestTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  created_at: number
  /** When an operator carried it out; null while open. */
  done_at: Generated<number | null>
}

export interface DeletionRequestTables {
  system_user_deletion_request: DeletionRequestTable
}
