// Entry of the worker threads that build documents: the pool calls the default export for a Word
// export and `inquiryWorkbook` by name for an inquiry's .xlsx.
import { convertHtml } from './word-convert.ts'
import { buildInquiryWorkbook, type ExportInquiry, type ExportView } from './inquiry-export.ts'

export default convertHtml

export interface WorkbookTask {
  inquiry: ExportInquiry
  view: ExportView
  timeZone: string
}

export async function inquiryWorkbook(task: WorkbookTask): Promise<Uint8Array> {
  return buildInquiryWorkbook(task.inquiry, task.view, task.timeZone)
}
