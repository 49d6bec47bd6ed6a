// "导出" of the pricing screens and the sales sheet: the inquiry's document, downloaded with the
// stored token and handed to the phone's document opener. A failure says what the backend said, else
// "导出失败"; success shows nothing, the opened document is the answer.
import { fileFromPath, openDocument, showToast } from '@/platform/index.ts'
import { downloadInquiryExport } from '@/api/files.ts'
import { exportErrorText, exportFailureText } from '@/domain/inquiry-export.ts'
import { createLogger } from '@/utils/log.ts'

const log = createLogger('sheet/export.ts')

const toast = (title: string) => showToast({ title, icon: 'none' })

/** Downloads the export of inquiry `wholeId` and opens it. */
export async function exportInquiry(wholeId: string): Promise<void> {
  let result: Awaited<ReturnType<typeof downloadInquiryExport>>
  try {
    result = await downloadInquiryExport(wholeId)
  } catch (error) {
    log.error('下载请求失败：', error)
    toast(exportErrorText(error))
    return
  }
  if (result.statusCode !== 200) {
    log.error('下载失败，状态码：', result.statusCode)
    const body = await fileFromPath(result.tempFilePath)
      ?.text()
      .catch(() => '')
    toast(exportFailureText(body))
    return
  }
  try {
    await openDocument(result.tempFilePath, result.fileName)
  } catch (error) {
    log.error('打开文档失败：', error)
    toast(exportErrorText(error))
  }
}
