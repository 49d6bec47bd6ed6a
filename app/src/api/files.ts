// Built-in file addresses and the document downloads. Downloads are built by hand (not through the
// request layer) and answer the platform's result: a status other than 200 is the caller's to report.
import { AUTH_HEADER, LANGUAGE_HEADER, TENANT_HEADER, transfers, type Id } from '@quarvex/contract'
import { downloadFile, t, type DownloadResult } from '@/platform/index.ts'
import { config, fileUrl } from '@/config.ts'
import { authHeaders, storedToken, withQuery } from '@/utils/request.ts'

/** The content type the Word export is posted with; the backend reads the body as HTML text whatever it says. */
export const WORD_EXPORT_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** The exports send the Authorization header alone. */
const authorization = (): Record<string, string> => ({ [AUTH_HEADER]: authHeaders()[AUTH_HEADER] ?? '' })

export { watermarkUrl } from './watermark.ts'

/** A built-in file (import template, watermark picture): no headers. */
export function downloadBuiltInFile(path: string, fileName?: string): Promise<DownloadResult> {
  return downloadFile({
    url: fileUrl(path),
    timeout: config.timeouts.download,
    ...(fileName ? { fileName } : {}),
  })
}

/** The import template spreadsheet, saved under a name in the language shown. */
export const downloadImportTemplate = (): Promise<DownloadResult> =>
  downloadBuiltInFile(config.files.importTemplate, t('upload.templateFileName'))

/** The inquiry export document, with the Authorization header only. */
export function downloadInquiryExport(wholeId: Id | string): Promise<DownloadResult> {
  const url = withQuery(
    fileUrl(transfers.exportInquiry.path),
    `wholeId=${encodeURIComponent(String(wholeId))}`,
  )
  return downloadFile({
    url,
    header: authorization(),
    timeout: config.timeouts.download,
  })
}

/** The Word export of a standard price selection: the HTML document posted as raw text. */
export function downloadWordExport(html: string, fileName?: string): Promise<DownloadResult> {
  return downloadFile({
    url: fileUrl(transfers.exportWord.path),
    method: 'POST',
    body: html,
    header: { 'Content-Type': WORD_EXPORT_CONTENT_TYPE, ...authorization() },
    timeout: config.timeouts.download,
    ...(fileName ? { fileName } : {}),
  })
}

/** Address, form field and headers of the spreadsheet import, for the upload control. */
export function importDetailsUpload(): { url: string; name: string; header: Record<string, string> } {
  return {
    url: fileUrl(transfers.importDetails.path),
    name: transfers.importDetails.field,
    // The upload control sends "Bearer " even without a token, as it always has.
    header: {
      [AUTH_HEADER]: `Bearer ${storedToken()}`,
      [TENANT_HEADER]: authHeaders()[TENANT_HEADER] ?? '',
      // Its refusals ("not a valid spreadsheet") are shown as they are answered.
      [LANGUAGE_HEADER]: authHeaders()[LANGUAGE_HEADER] ?? '',
      Accept: '*/*',
    },
  }
}
