import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Download } from '@playwright/test'

const run = promisify(execFile)

/** LibreOffice, when installed: it reads the workbooks back as another program would. */
export const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => fs.existsSync(p))

/**
 * The rows of a workbook's first sheet as LibreOffice reads them, as CSV lines: the workbook's bytes,
 * or a download of the browser (saved as it came).
 */
export async function workbookRows(workbook: Buffer | Download): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-book-'))
  try {
    const xlsx = path.join(dir, 'book.xlsx')
    if (Buffer.isBuffer(workbook)) fs.writeFileSync(xlsx, workbook)
    else await workbook.saveAs(xlsx)
    await run(
      soffice!,
      [
        `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
        '--headless',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76',
        '--outdir',
        dir,
        xlsx,
      ],
      { timeout: 120_000 },
    )
    return fs.readFileSync(path.join(dir, 'book.csv'), 'utf8').split(/\r?\n/)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
