/*
 * Checks that office documents pass both ways between the app and LibreOffice. Two tests save an
 * answer of the app to a temporary folder and convert it to PDF; the third lets LibreOffice make a
 * workbook from CSV text and uploads that. Which modules are installed is settled while the file
 * loads, because the skip conditions need the answer before any hook runs. The tests share one
 * app, one folder and one sign-in.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, IMPORT_TEMPLATE_COLUMNS, type DetailLine } from '@quarvex/contract'
import { buildTestApp, signIn, type TestApp } from './helper.ts'

const run = promisify(execFile)

/** LibreOffice, when installed (`npm test` installs it on Debian); the tests that need it skip otherwise. */
const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((p) => fs.existsSync(p))

/**
 * Writer and Calc are packaged apart (Debian: libreoffice-writer-nogui, libreoffice-calc-nogui); with
 * one missing, `soffice` runs but cannot open that kind of document. Their libraries sit beside the
 * real `soffice` binary.
 */
const officeHas = (module: 'sw' | 'sc'): boolean => {
  // This must come first: `realpathSync` would throw on a missing path and fail the whole file at
  // load instead of skipping its tests.
  if (!soffice) return false
  // The found path may be a symbolic link, and its own folder would then hold no libraries. For
  // `sw` the next line looks for `libswlo.so` or `libswlo.dylib`.
  const program = path.dirname(fs.realpathSync(soffice))
  return ['so', 'dylib'].some((ext) => fs.existsSync(path.join(program, `lib${module}lo.${ext}`)))
}
const writer = officeHas('sw')
const calc = officeHas('sc')

/** Converts `file` with LibreOffice into `dir`; answers the written file. */
const convert = async (file: string, to: string, dir: string, extra: string[] = []) => {
  // A profile folder of its own keeps parallel runs from sharing LibreOffice's user settings.
  const profile = `file://${path.join(dir, 'profile')}`
  // Arguments go to the program without a shell, so spaces in a filter name need no quoting. A
  // failing exit or the two-minute limit rejects.
  await run(
    soffice!,
    [`-env:UserInstallation=${profile}`, '--headless', ...extra, '--convert-to', to, '--outdir', dir, file],
    { timeout: 120_000 },
  )
  // `to` may name a filter after a colon: `xlsx:Calc MS Excel 2007 XML` for `lines.csv` gives
  // `lines.xlsx`.
  const out = path.join(dir, `${path.parse(file).name}.${to.split(':')[0]}`)
  // The exit code alone is not taken as success. A file left by an earlier call would also pass,
  // so each test uses a base name of its own.
  if (!fs.existsSync(out)) throw new Error(`LibreOffice wrote no ${to} for ${file}`)
  return out
}

describe.skipIf(!writer && !calc)('documents opened by LibreOffice', () => {
  let t: TestApp
  let dir: string
  let auth: Record<string, string>

  beforeAll(async () => {
    t = await buildTestApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-office-'))
    auth = await signIn(t.app, 'market01')
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.skipIf(!calc)('opens the inquiry export of an approved demo inquiry', async () => {
    const approved = await t.db.kysely
      .selectFrom('crm_inquiry')
      .select('id')
      .where('check_status', '=', 2)
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/crm/quotation/export?wholeId=${approved.id}`,
      headers: { authorization: auth.authorization! },
    })
    expect(res.statusCode).toBe(200)
    const file = path.join(dir, 'inquiry.xlsx')
    // The raw bytes are written, since decoding a zip-based workbook as text would damage it.
    fs.writeFileSync(file, res.rawPayload)
    const pdf = await convert(file, 'pdf', dir)
    // The signature shows that a PDF came out, so the workbook could be opened; the cell contents
    // are not compared.
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-')
  })

  it.skipIf(!writer)('opens the Word export of a price list', async () => {
    const html = `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>灌装机 - 功能配置清单</title></head><body>
      <h1 style="font-size:24px">灌装机 - 功能配置清单</h1>
      <table style="width:100%;border-collapse:collapse"><thead><tr><th>序号</th><th>功能名称</th><th>设备型号</th><th>数量</th><th>单价 (¥)</th><th>小计 (¥)</th></tr></thead>
      <tbody><tr><td>1</td><td>自动清洗</td><td>ABB M2</td><td>3</td><td>50</td><td>150.00</td></tr>
      <tr><td colspan="5">总价（含标准价格）</td><td>¥350.00</td></tr></tbody></table>
      <p>本文档由系统自动生成，仅供参考</p></body></html>`
    // The HTML is the whole request body, sent under a spreadsheet media type and not wrapped in
    // JSON or a form.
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
    const file = path.join(dir, 'price.docx')
    fs.writeFileSync(file, res.rawPayload)
    const pdf = await convert(file, 'pdf', dir)
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-')
  })

  it.skipIf(!calc)('imports a spreadsheet that LibreOffice made from a CSV', async () => {
    // Headings come from the contract, but the cells below are placed by position, so a change of
    // the template's column order must be followed here. Nothing is quoted, so no cell may contain
    // a comma.
    const csv = [
      IMPORT_TEMPLATE_COLUMNS.map((c) => c.heading).join(','),
      '杀菌釜,釜体Body,SJ-1200,304不锈钢,台,2台,12000.5,,20,300',
      ',阀门,,,个,4,85,1,,',
    ].join('\n')
    const file = path.join(dir, 'lines.csv')
    fs.writeFileSync(file, csv)
    // The input filter options state the separator, text quote, character set and first line, in
    // that order.
    const xlsx = await convert(file, 'xlsx:Calc MS Excel 2007 XML', dir, ['--infilter=CSV:44,34,76,1'])
    const boundary = 'quarvexboundary'
    // The multipart body is joined as buffers to keep the workbook's bytes intact. The blank line
    // ends the part headers, and the boundary must match the one in the request header.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lines.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      fs.readFileSync(xlsx),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/inquire-detail/import`,
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    const body = res.json() as { code: number; msg: string; data: DetailLine[] }
    expect(body.msg).toBe('')
    // Matching an array also fixes its length: two lines, none made from the headings. Quantities
    // stay text (`2台`, `4`) while prices become numbers, and the empty device name of the second
    // row is not filled from the row above.
    expect(body.data).toMatchObject([
      {
        deviceName: '杀菌釜',
        detailName: '釜体Body',
        quantity: '2台',
        price: 12000.5,
        profit: 20,
        extraPrice: 300,
        caluteWay: '',
      },
      { deviceName: '', detailName: '阀门', unit: '个', quantity: '4', price: 85, caluteWay: 1 },
    ])
  })
})
