// A long table's rows converted once per markup: the same document as converting every row, and
// the heavy conversions' queue.
import JSZip from 'jszip'
import { SaxesParser } from 'saxes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientPriceDocument, type BuildPriceDocument } from '../../../test/client-price-document.ts'
import { SLICE_ROWS, convertHtml } from './word-convert.ts'
import { BUSY_MSG, HEAVY_QUEUE, WordExporter } from './word-export.ts'

/**
 * 200 × 2 + 7 = 407 rows; with the heading and total rows of `table` that makes 409, cut into
 * slices of 200, 200 and 9. So the first slice, a full later one and a short last one all occur.
 */
const ROWS = SLICE_ROWS * 2 + 7

/**
 * Only the document part is compared, not the zip's bytes. A refused conversion throws its
 * message, so two refusals cannot pass as equal documents.
 */
const documentXml = async (result: Awaited<ReturnType<typeof convertHtml>>): Promise<string> => {
  if (!result.ok) throw new Error(result.msg)
  return (await (await JSZip.loadAsync(result.docx)).file('word/document.xml')?.async('string')) ?? ''
}

/** A table of `rows` rows made by `row`, between a heading row and a total row. */
const table = (row: (i: number) => string, style = '') =>
  `<html><body><h1>长清单</h1><table${style}><tr><th>序号</th><th>功能名称</th></tr>${Array.from(
    { length: ROWS },
    (_, i) => `<tr>${row(i)}</tr>`,
  ).join('')}<tr><td colspan="2">总价 ¥1.00</td></tr></table><p>完</p></body></html>`

/**
 * Each of these characters keeps a text from counting as plain, so such a row is converted as it
 * is, without place-holders.
 */
const MARKUP_NAME = (i: number) => `A&B "${i}" <x> 'y'`

describe('a long table converted once per row markup', () => {
  let build: BuildPriceDocument
  beforeAll(async () => {
    build = await clientPriceDocument()
  })
  // One to three models a function vary the rows' markup as well as their texts, so one slice
  // holds several shapes.
  const priceList = (name: (i: number) => string) =>
    build({
      device: { deviceName: '全自动杀菌釜', price: 149100 },
      selected: Array.from({ length: ROWS }, (_, i) => ({
        name: name(i),
        price: 1000 + i * 37.5,
        quantity: 1 + (i % 3),
        selected: true,
        models: Array.from({ length: 1 + (i % 3) }, (_, k) => ({
          brand: k ? '西门子' : 'ABB',
          spec: `M${i % 7}`,
        })),
      })),
      deviceCount: 2,
    })

  // The documents are given as functions because `build` is set in `beforeAll`, after this table
  // has been evaluated.
  it.each<[string, () => string]>([
    ['the price list, with one to three models a function', () => priceList((i) => `功能${i + 1}`)],
    ['names holding markup characters', () => priceList((i) => (i % 5 ? `功能${i}` : MARKUP_NAME(i)))],
    [
      'names with doubled, leading or trailing spaces',
      () => priceList((i) => (i % 4 ? `功能 ${i}` : ` 功能  ${i} `)),
    ],
    [
      'cells with top and bottom borders of their own',
      () =>
        table(
          (i) => `<td style="border-top:2px solid #f00;border-bottom:1px solid #00f">${i}</td><td>x${i}</td>`,
          ' style="border:1px solid #333;width:100%"',
        ),
    ],
    [
      'rows spanning rows',
      () => table((i) => (i % 2 ? `<td>${i}</td>` : `<td rowspan="2">${i}</td><td>r${i}</td>`)),
    ],
    [
      'empty cells and bold parts',
      () => table((i) => (i % 3 ? `<td></td><td>${i}</td>` : `<td><b>${i}</b> 台</td><td></td>`)),
    ],
  ])(
    'writes the document that converting every row writes: %s',
    async (_name, html) => {
      const raw = Buffer.from(html())
      const once = await documentXml(await convertHtml(raw))
      // `byShape: false` converts each row literally and serves as the reference.
      expect(once).toBe(await documentXml(await convertHtml(raw, { byShape: false })))
    },
    60_000,
  )

  it('writes texts holding markup characters as text, in a well-formed document', async () => {
    const xml = await documentXml(
      await convertHtml(Buffer.from(priceList((i) => (i % 5 ? `功能${i}` : MARKUP_NAME(i))))),
    )
    // Without an error handler saxes throws on malformed XML, which fails the test. It also
    // decodes entities, so the collected text can be compared with the names as typed.
    const parser = new SaxesParser()
    let texts = ''
    parser.on('text', (t) => (texts += t))
    parser.write(xml).close()
    // The indexes 0, 200 and 405 are multiples of 5 and so carry the markup name. A `SLICE_ROWS`
    // that is not a multiple of 5 would break this.
    for (const i of [0, SLICE_ROWS, ROWS - 2]) expect(texts).toContain(MARKUP_NAME(i))
  }, 60_000)
})

describe('heavy Word conversions', () => {
  // Every document counts as heavy here.
  const exporter = new WordExporter({ threads: 2, heavyBytes: 1 })
  afterAll(() => exporter.close())

  it('run one at a time: the one running and those the queue holds all convert, more are refused at once as busy', async () => {
    const html = Buffer.from(table((i) => `<td>${i + 1}</td><td>功能${i + 1}</td>`))
    // All calls start before any is awaited: one runs, `HEAVY_QUEUE` wait and two are left over.
    // If both threads took heavy documents, only one would be refused.
    const results = await Promise.allSettled(
      Array.from({ length: HEAVY_QUEUE + 3 }, () => exporter.convert(html)),
    )
    const converted = results.filter((r) => r.status === 'fulfilled')
    const refused = results.flatMap((r) =>
      r.status === 'rejected' ? [r.reason as Error & { code?: number }] : [],
    )
    expect([converted.length, refused.length]).toEqual([1 + HEAVY_QUEUE, 2])
    for (const e of refused) expect([e.message, e.code]).toEqual([BUSY_MSG, 429])
    // A .docx is a zip archive, whose first two bytes are PK.
    for (const r of converted) expect(r.value.subarray(0, 2).toString()).toBe('PK')
  }, 60_000)
})
