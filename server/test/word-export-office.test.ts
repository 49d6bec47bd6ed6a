/*
 * Builds a price list as HTML, posts it to the Word export route, saves the answer as a .docx in a
 * temporary directory and lets LibreOffice turn it into a PDF, whose text pdftotext prints. The
 * assertions run on that text, so they judge the rendered page and not the markup. Both programs
 * must be installed, and the hooks create and remove the app and the directory.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@quarvex/contract'
import { buildTestApp, signIn, type TestApp } from './helper.ts'
import { clientPriceDocument } from './client-price-document.ts'

const run = promisify(execFile)

/** LibreOffice Writer and poppler, when installed; the test skips otherwise. */
const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => fs.existsSync(p))
const pdftotext = ['/usr/bin/pdftotext', '/usr/local/bin/pdftotext'].find((p) => fs.existsSync(p))

describe.skipIf(!soffice || !pdftotext)('the Word export of a price list, opened by LibreOffice', () => {
  let t: TestApp
  let dir: string
  let auth: Record<string, string>
  beforeAll(async () => {
    t = await buildTestApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-word-'))
    auth = await signIn(t.app, 'market01')
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the column widths and every amount on one line', async () => {
    const buildPriceDocument = await clientPriceDocument()
    const html = buildPriceDocument({
      device: { deviceName: '全自动杀菌釜', price: 149100 },
      selected: [
        {
          name: '自动清洗',
          price: 12500.5,
          quantity: 2,
          selected: true,
          models: [{ brand: 'ABB', spec: 'M2' }],
        },
        { name: '远程监控系统', price: 88000, quantity: 1, selected: true, models: [] },
      ],
      deviceCount: 1,
    })
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/standard-price/exportWord`,
      headers: {
        authorization: auth.authorization!,
        'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      },
      payload: html,
    })
    expect(res.statusCode).toBe(200)
    const docx = path.join(dir, 'price.docx')
    fs.writeFileSync(docx, res.rawPayload)
    // A profile inside the temporary directory keeps the conversion apart from the user's own
    // LibreOffice settings and from an instance already running.
    const profile = `file://${path.join(dir, 'profile')}`
    await run(
      soffice!,
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, docx],
      {
        timeout: 120_000,
      },
    )
    const { stdout } = await run(pdftotext!, ['-layout', path.join(dir, 'price.pdf'), '-'])
    const lines = stdout.split('\n')
    // 25001.00 is 12500.5 × 2, ¥113001.00 adds the 88000 of the second item, and ¥262101.00 adds
    // the device's 149100. An amount wrapped within its cell would be spread over two lines and
    // found in neither.
    for (const amount of ['12500.5', '25001.00', '88000.00', '¥113001.00', '¥149100.00', '¥262101.00']) {
      expect(
        lines.some((line) => line.includes(amount)),
        `${amount} on one line of\n${stdout}`,
      ).toBe(true)
    }
    // The first column (8 %) is narrow and the third (35 %) wide: the heading line shows them so.
    const heading = lines.find((line) => line.includes('序号')) ?? ''
    const at = (text: string) => heading.indexOf(text)
    // -layout turns horizontal position into spaces, so the distance between two heading texts
    // stands for column width. Without a heading line each indexOf gives -1, and 0 < 0 fails the
    // test.
    expect(at('功能名称') - at('序号')).toBeLessThan(at('数量') - at('设备型号'))
  })
})
