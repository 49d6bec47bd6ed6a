// "下载导入模板": the template spreadsheet, downloaded from the file store and opened.
import { openDocument, showToast, t } from '@/platform/index.ts'
import { downloadImportTemplate } from '@/api/files.ts'
import { createLogger } from '@/utils/log.ts'

const log = createLogger('sheet/import-template.ts')

/** Downloads and opens the template; a failure shows "下载失败". */
export async function openImportTemplate(): Promise<void> {
  try {
    const result = await downloadImportTemplate()
    if (result.statusCode !== 200) throw new Error(`HTTP ${result.statusCode}`)
    await openDocument(result.tempFilePath, result.fileName)
  } catch (error) {
    log.error('下载失败:', error)
    showToast({ title: t('sheet.templateFailed'), icon: 'none' })
  }
}
