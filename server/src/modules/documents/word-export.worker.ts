// Entry of the worker threads that build documents: the pool calls the default export for a Word
// export and `inquiryWorkbook` by name for an inquiry's .xlsx.
import { workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { ReadAccess } from '../../db/database.ts'
import { openReadOnly } from '../../db/read-only.ts'
import type { Database } from '../../db/schema.ts'
import type { Language } from '../../i18n/language.ts'
import { convertHtml } from './word-convert.ts'
import type { ExportPlan } from './inquiry-export-data.ts'
import { withLines } from './inquiry-export-lines.ts'
import { buildInquiryWorkbook, type ExportView } from './inquiry-export.ts'

export default convertHtml

/** What every worker of the pool is started with. */
export interface ExportWorkerData {
  /** The database, for the .xlsx's lines; absent in a pool that builds Word documents only. */
  readAccess?: ReadAccess
}

export interface WorkbookTask {
  plan: ExportPlan
  view: ExportView
  timeZone: string
  /** The reader's language, for the document's own texts (headings, statuses, types, stages). */
  language: Language
}

/** This thread's read-only connection, opened by its first .xlsx. */
let db: Kysely<Database> | undefined

export async function inquiryWorkbook(task: WorkbookTask): Promise<Uint8Array> {
  const access = (workerData as ExportWorkerData | null)?.readAccess
  if (!access) throw new Error('the export workers were started without database access')
  db ??= openReadOnly(access)
  return buildInquiryWorkbook(await withLines(db, task.plan), task.view, task.timeZone, task.language)
}
