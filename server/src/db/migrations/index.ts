// The list of every migration, in the order it runs.
import type { Migration } from 'kysely'
import { foundation } from './0001_foundation.ts'
import { workflow } from './0002_workflow.ts'
import { accountDeletion } from './0003_account_deletion.ts'
import { readIndexes } from './0004_read_indexes.ts'
import { loginCountsByAccount } from './0005_login_counts_by_account.ts'
import { severalProcesses } from './0006_several_processes.ts'
import { historyReads } from './0007_history_reads.ts'
import { recordIdsAndDecisions } from './0008_record_ids_and_decisions.ts'
import { dataVersion } from './0009_data_version.ts'
import { quotationVersions } from './0010_quotation_versions.ts'
import { companyOperations } from './0011_company_operations.ts'
import { webPush } from './0012_web_push.ts'
import { truncateTriggers } from './0013_truncate.ts'
import { searchCover } from './0014_search_cover.ts'
import { inquiryTouches } from './0015_inquiry_touches.ts'
import { messageVersions } from './0016_message_versions.ts'
import { userLanguage } from './0017_user_language.ts'
import { talliesAtCommit } from './0018_tallies_at_commit.ts'
import { eventsAtCommit } from './0019_events_at_commit.ts'

/**
 * Every migration, in the order it runs. Forward only: a migration is never edited or removed once
 * committed; a change of schema is a new entry at the end. Names sort in this same order.
 */
export const migrations: readonly { name: string; migration: Migration }[] = [
  { name: '0001_foundation', migration: foundation },
  { name: '0002_workflow', migration: workflow },
  { name: '0003_account_deletion', migration: accountDeletion },
  { name: '0004_read_indexes', migration: readIndexes },
  { name: '0005_login_counts_by_account', migration: loginCountsByAccount },
  { name: '0006_several_processes', migration: severalProcesses },
  { name: '0007_history_reads', migration: historyReads },
  { name: '0008_record_ids_and_decisions', migration: recordIdsAndDecisions },
  { name: '0009_data_version', migration: dataVersion },
  { name: '0010_quotation_versions', migration: quotationVersions },
  { name: '0011_company_operations', migration: companyOperations },
  { name: '0012_web_push', migration: webPush },
  { name: '0013_truncate', migration: truncateTriggers },
  { name: '0014_search_cover', migration: searchCover },
  { name: '0015_inquiry_touches', migration: inquiryTouches },
  { name: '0016_message_versions', migration: messageVersions },
  { name: '0017_user_language', migration: userLanguage },
  { name: '0018_tallies_at_commit', migration: talliesAtCommit },
  { name: '0019_events_at_commit', migration: eventsAtCommit },
]
