/*
 * Sends the Word export and the spreadsheet import documents that are small to post but costly to
 * process: deep nesting, a ZIP entry with a false size, sheets of 200,000 rows. They must be
 * refused with a clear message, and the heavy work must not hold up other requests. The tests
 * share one app and one session, opened before the first of them. Requests are injected in this
 * process, so the app's event loop is also the test's, and a blocked loop shows up in the times
 * measured at the end.
 */
import { deflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PREFIX, IMPORT_TEMPLATE_COLUMNS } from '@quarvex/contract'
import { bigSheet } from './big-sheets.ts'
import { buildTestApp, multipartBody, signIn, type Headers, type TestApp } from './helper.ts'

// The converter as this thread sees it: an export converted here, on the event loop that serves
// every other request, fails. Worker threads load the real one.
vi.mock('@turbodocx/html-to-docx', () => ({
  // Throws when called, not when loaded, so the server thread may import the module as long as it
  // converts nothing. Vitest hoists the mock above the imports, so it is in place before the app
  // is built.
  default: () => {
    throw new Error('the converter ran on the server thread')
  },
}))

let t: TestApp
let auth: Headers
beforeAll(async () => {
  t = await buildTestApp()
  auth = await signIn(t.app, 'tech01')
})
afterAll(() => t.close())

const exportWord = (html: string) =>
  t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/crm/standard-price/exportWord`,
    headers: {
      authorization: auth.authorization!,
      'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    },
    payload: html,
  })

/**
 * For example, n = 2 with div tags gives `<div><div>x</div></div>`; 2,000 levels make only 22,001
 * characters.
 */
const nested = (open: string, close: string, n: number) => `${open.repeat(n)}x${close.repeat(n)}`

describe('hostile Word exports', () => {
  it('are converted in worker threads, never on the thread that serves requests', async () => {
    const res = await exportWord('<table><tr><td style="width:30%">1</td><td>¥149100.00</td></tr></table>')
    expect(res.statusCode).toBe(200)
    // A .docx is a ZIP archive, whose first two bytes are PK.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })

  // The 300 tables are also 900 tags deep, past the 40 levels, yet the table message is expected:
  // the third table opens after only six tags, so that limit is met first.
  it.each([
    ['2,000 levels of nesting', nested('<div>', '</div>', 2000), '嵌套超过 40 层'],
    ['300 nested tables', nested('<table><tr><td>', '</td></tr></table>', 300), '表格嵌套超过 2 层'],
  ])('answers %s with HTTP 400 and a clear message', async (_name, html, msg) => {
    const res = await exportWord(html)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
  })
})

describe('an import that inflates far beyond its declared size', () => {
  it('answers code 400 before the spreadsheet library reads it', async () => {
    // One entry declaring 1,000 bytes whose body inflates to 40 MB of spaces.
    const name = Buffer.from('xl/workbook.xml')
    // ZIP method 8 holds raw deflate data without a zlib header, hence `deflateRawSync`. A run of
    // one repeated byte shrinks to a tiny fraction of its 41,943,040 bytes.
    const body = deflateRawSync(Buffer.alloc(40 * 1024 * 1024, 0x20), { level: 9 })
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(body.length, 18)
    local.writeUInt32LE(1000, 22)
    local.writeUInt16LE(name.length, 26)
    // The central directory repeats the false 1,000 bytes, so both headers agree and only
    // inflating the body shows the real size. The entry's offset stays 0 because it comes first in
    // the archive.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(body.length, 20)
    central.writeUInt32LE(1000, 24)
    central.writeUInt16LE(name.length, 28)
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(1, 8)
    end.writeUInt16LE(1, 10)
    // The directory takes 46 + 15 = 61 bytes and begins after the local header, the name and the
    // body, at 45 + `body.length`.
    end.writeUInt32LE(central.length + name.length, 12)
    end.writeUInt32LE(local.length + name.length + body.length, 16)
    const zip = Buffer.concat([local, name, body, central, name, end])
    const form = multipartBody('file', 'lines.xlsx', zip)
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/inquire-detail/import`,
      headers: { ...auth, ...form.headers },
      payload: form.payload,
    })
    // The exact message matters: a refusal because the workbook is incomplete would also be an
    // error, but not this one.
    expect(res.json()).toEqual({ code: 400, msg: '表格文件过大，无法导入', data: null })
  })
})

describe('spreadsheets within the limits that inflate to 20 MB of rows', () => {
  const importFile = async (file: Buffer) => {
    const form = multipartBody('file', 'lines.xlsx', file)
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/inquire-detail/import`,
      headers: { ...auth, ...form.headers },
      payload: form.payload,
    })
    return res.json<{ code: number; msg: string }>()
  }
  let withoutHeadings: Buffer
  let withHeadings: Buffer
  beforeAll(async () => {
    withoutHeadings = await bigSheet({ rows: 200_000, headings: false })
    withHeadings = await bigSheet({ rows: 200_000, headings: true })
  }, 30_000)

  it('are refused by what is wrong with their first rows: the missing headings, or the line limit', async () => {
    const refused = await importFile(withoutHeadings)
    expect(refused.code).toBe(400)
    for (const { heading } of IMPORT_TEMPLATE_COLUMNS) expect(refused.msg).toContain(heading)
    // With its headings present the sheet passes the first check and is stopped by the limit of
    // 2,000 lines.
    expect(await importFile(withHeadings)).toMatchObject({ code: 400, msg: '一次最多导入 2000 条明细' })
  })

  it('leave /health answering while four are read at once, again and again', async () => {
    const latencies: number[] = []
    let running = true
    // Started without `await`, so it probes beside the imports. An injected call waits whenever
    // the event loop is busy, which makes its duration a measure of blocking.
    const health = (async () => {
      while (running) {
        const start = performance.now()
        await t.app.inject({ method: 'GET', url: `${API_PREFIX}/health` })
        latencies.push(performance.now() - start)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    })()
    let imports = 0
    const until = Date.now() + 3000
    await Promise.all(
      [withoutHeadings, withHeadings, withoutHeadings, withHeadings].map(async (file) => {
        // The time is checked before each import, so four stay under way until the end and the
        // last ones may finish a little after the 3 s.
        while (Date.now() < until) {
          expect((await importFile(file)).code).toBe(400)
          imports++
        }
      }),
    )
    running = false
    // Waits for the probe still under way, so that its time is counted as well.
    await health
    const sorted = [...latencies].sort((a, b) => a - b)
    // With 200 answers, `at(0.5)` reads index 100; `at(1)` would read index 200 and is held to
    // 199, the maximum.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1)
    console.log(
      `/health beside four imports of 200,000-row sheets: ${latencies.length} answers, ` +
        `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms; ${imports} imports in 3 s`,
    )
    // A bound far above what it takes (a few ms), but far below the seconds a whole-sheet parse held.
    expect(sorted.at(-1)).toBeLessThan(100)
  }, 30_000)
})
