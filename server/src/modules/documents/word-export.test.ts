/*
 * Checks the Word export at two levels. The sanitiser, the shape check and the table grid are
 * plain functions, so most blocks hand them a string and match the string or verdict that comes
 * back. The `WordExporter` block runs whole conversions in a real worker thread and opens the
 * resulting archive to look at its XML. Those tests share one exporter, and the test about
 * fetching also uses a local server that counts requests; both are closed after the block. Limits
 * come from the imported constants, so most boundary cases move with them.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MAX_DEPTH,
  MAX_ELEMENTS,
  MAX_TABLE_DEPTH,
  SLICE_ROWS,
  applyTableGrid,
  checkShape,
  gridOf,
  sanitiseHtml,
} from './word-convert.ts'
import { MAX_HTML_BYTES, TIME_LIMIT_MSG, WordExportError, WordExporter } from './word-export.ts'

/**
 * Inline picture that the sanitiser must keep. The `srcset` case uses it so that the `<img>`
 * itself survives and the pattern really tests the attribute.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

describe('sanitiseHtml', () => {
  // Each row gives an input and a pattern that may not match the output. In the escaped address,
  // `\72` is the CSS escape for "r", so `u\72l(` reads as `url(` to a CSS parser; the pattern
  // looks for the host because the text `url(` never occurs literally. Empty output would also
  // satisfy these rows, so the test after them pins what has to stay.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /<script/i],
    ['an event handler', '<p onclick="x()">a</p>', /onclick/i],
    ['a remote picture', '<img src="http://example.test/a.png">', /<img/i],
    ['a protocol-relative picture', '<img src="//example.test/a.png">', /<img/i],
    ['a style sheet link', '<link rel="stylesheet" href="http://example.test/a.css">', /<link/i],
    ['a frame', '<iframe src="http://example.test"></iframe>', /iframe/i],
    [
      'a background picture in a style',
      '<td style="color:red;background:url(http://example.test/a.png)">x</td>',
      /url\(/i,
    ],
    [
      'an imported style sheet',
      '<style>@import url(http://example.test/a.css); td{color:red}</style>',
      /@import/i,
    ],
    ['a script address', '<a href="javascript:alert(1)">x</a>', /javascript/i],
    ['a table head section', '<table><thead><tr><th>a</th></tr></thead></table>', /<thead/i],
    ['a table body section', '<table><tbody><tr><td>a</td></tr></tbody></table>', /<tbody/i],
    ['an inline svg', '<svg><image href="http://example.test/a.png"/></svg>', /<svg|example\.test/i],
    ['a source set', `<img src="${PIXEL}" srcset="http://example.test/a.png 2x">`, /srcset/i],
    ['an svg picture in a data address', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', /<img/i],
    ['a style expression', '<p style="width:expression(alert(1))">x</p>', /expression/i],
    [
      'a style with an escaped address',
      '<p style="background-color:u\\72l(http://example.test/a)">x</p>',
      /example/i,
    ],
    [
      'a form control and its text',
      '<button>Click</button><select><option>o</option></select>',
      /button|Click|option/i,
    ],
    ['the page title', '<html><head><title>标题</title></head><body><p>x</p></body></html>', /标题/],
  ])('removes %s', (_name, html, gone) => {
    expect(sanitiseHtml(html)).not.toMatch(gone)
  })

  it('keeps the rows of unwrapped sections in order, and what is safe', () => {
    const out = sanitiseHtml(
      `<table style="width:100%"><thead><tr><th>序号</th></tr></thead><tbody><tr><td colspan="5">一</td></tr><tr><td>二</td></tr></tbody></table><img src="${PIXEL}"><a href="https://example.test">链接</a>`,
    )
    // The pattern allows nothing between the rows: the section tags go, their rows become direct
    // children of the table, and the heading row stays ahead of the body rows.
    expect(out).toMatch(
      /<table style="width:100%"><tr><th>序号<\/th><\/tr><tr><td colspan="5">一<\/td><\/tr><tr><td>二<\/td><\/tr><\/table>/,
    )
    expect(out).toContain(PIXEL)
    expect(out).toContain('href="https://example.test"')
  })
})

describe('the shape of a document', () => {
  const nested = (tag: string, n: number, inner = 'x') =>
    `${`<${tag}>`.repeat(n)}${inner}${`</${tag}>`.repeat(n)}`
  // `nested` repeats the opening `<table><tr><td>` correctly but closes with `</table><tr><td>`,
  // so the replacement turns each closing into `</td></tr></table>`. `tables(1)` gives
  // `<table><tr><td>x</td></tr></table>`.
  const tables = (n: number) =>
    nested('table><tr><td', n).replaceAll('</table><tr><td>', '</td></tr></table>')

  // The element case is one paragraph over its cap. The style sheet is 8,000 rules of 12
  // characters, 96,000 in all.
  it.each([
    ['2,000 levels of nesting', nested('div', 2000), `嵌套超过 ${MAX_DEPTH} 层`],
    ['300 nested tables', tables(300), `表格嵌套超过 ${MAX_TABLE_DEPTH} 层`],
    ['too many elements', '<p>x</p>'.repeat(MAX_ELEMENTS + 1), `超过 ${MAX_ELEMENTS} 个元素`],
    ['a huge style sheet', `<style>${'p{color:red}'.repeat(8000)}</style><p>x</p>`, '样式超过'],
  ])('refuses %s with a clear message', (_name, html, msg) => {
    expect(checkShape(html)).toContain(msg)
  })

  // The caps are inclusive: nesting of exactly `MAX_DEPTH` passes. An opening `<p>` closes the
  // paragraph before it, so the unclosed ones are siblings, and a check that merely counted
  // opening tags would refuse them wrongly.
  it.each([
    ['the price list', '<table><tr><td><p><b><span>1</span></b></p></td></tr></table>'],
    ['tables two deep', tables(MAX_TABLE_DEPTH)],
    ['nesting at the limit', nested('div', MAX_DEPTH)],
    ['unclosed paragraphs (closed by the parser)', '<p>x'.repeat(MAX_DEPTH + 10)],
  ])('accepts %s', (_name, html) => {
    expect(checkShape(html)).toBeNull()
  })
})

describe('table grid', () => {
  it('shares the table width by the columns, whole twips, free columns taking the rest', () => {
    // Every width is rounded by itself: 0.08 of 9638 is 771.04, giving 771, and 0.2 is 1927.6,
    // giving 1928. The six therefore add up to 9639, not exactly to the table width.
    expect(
      gridOf(
        [{ share: 0.08 }, { share: 0.2 }, { share: 0.35 }, { share: 0.15 }, { share: 0.12 }, { share: 0.1 }],
        9638,
      ),
    ).toEqual([771, 1928, 3373, 1446, 1157, 964])
    // The fixed half takes 500, and the two free columns split the other 500.
    expect(gridOf([{ share: 0.5 }, null, null], 1000)).toEqual([500, 250, 250])
    // Widths that exceed the table are scaled down in proportion: 6000 into 1000 leaves 500 for
    // each column.
    expect(gridOf([{ twips: 3000 }, { twips: 3000 }], 1000)).toEqual([500, 500])
    expect(gridOf([null, null, null], 1000)).toEqual([333, 333, 333])
  })

  it('writes the grid and the width of every cell, a spanning cell taking its columns', () => {
    const cell = (span = '') => `<w:tc><w:tcPr>${span}<w:tcW w:w="0" w:type="dxa"/></w:tcPr><w:p/></w:tc>`
    // The input has fractional grid columns and cells of width 0, so any right number in the
    // output was written by `applyTableGrid`. The second row starts with a cell spanning two
    // columns.
    const xml = `<w:document><w:body><w:tbl><w:tblPr><w:tblW w:type="dxa" w:w="1000"/><w:tblCellMar/></w:tblPr><w:tblGrid><w:gridCol w:w="333.3"/><w:gridCol w:w="333.3"/><w:gridCol w:w="333.3"/></w:tblGrid><w:tr>${cell()}${cell()}${cell()}</w:tr><w:tr>${cell('<w:gridSpan w:val="2"/>')}${cell()}</w:tr></w:tbl><w:p><w:r><w:t>a &amp; b</w:t></w:r></w:p></w:body></w:document>`
    const out = applyTableGrid(xml, [[{ share: 0.2 }, { share: 0.3 }, { share: 0.5 }]])
    expect(out.match(/<w:gridCol w:w="(\d+)"\/>/g)).toEqual([
      '<w:gridCol w:w="200"/>',
      '<w:gridCol w:w="300"/>',
      '<w:gridCol w:w="500"/>',
    ])
    // The first three widths are the first row. In the second, the spanning cell gets 200 + 300 =
    // 500 and the last cell its own 500.
    expect([...out.matchAll(/<w:tcW w:w="(\d+)"/g)].map((m) => m[1])).toEqual([
      '200',
      '300',
      '500',
      '500',
      '500',
    ])
    // The children of `w:tblPr` have a fixed order in the WordprocessingML schema, where the
    // layout comes before the cell margins, so its position matters as well as its presence.
    expect(out).toContain('<w:tblLayout w:type="fixed"/><w:tblCellMar/>')
    // Text outside the table must pass through with its entity neither decoded nor escaped a
    // second time.
    expect(out).toContain('a &amp; b')
  })
})

describe('unbreakable text in a narrow cell', () => {
  // One cell in a table 1000 twips (50 points) wide. `w:sz` counts half-points, so a size of 16 is
  // 8-point text.
  const table = (text: string, size: number) =>
    `<w:tbl><w:tblPr><w:tblW w:type="dxa" w:w="1000"/></w:tblPr><w:tblGrid><w:gridCol w:w="1000"/></w:tblGrid><w:tr><w:tc><w:tcPr><w:tcW w:w="0" w:type="dxa"/></w:tcPr><w:p><w:r><w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr><w:t>${text}</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`
  const fitted = (text: string, size: number) => applyTableGrid(table(text, size), [[{ share: 1 }]])

  // The last two columns are the expected character scale (`w:w`, in percent) and the font size
  // that must remain. A null scale means no scaling at all; a null size means the original must be
  // gone. Together the rows show the order of measures: leave alone, then narrow the characters,
  // then also shrink the font once the scale is at 60.
  it.each([
    ['an amount that fits', '¥150.00', 16, null, 16],
    ['an amount a little too wide', '¥149100.00', 18, /<w:w w:val="(\d+)"\/>/, 18],
    ['an amount far too wide', '¥262101000.00', 24, /<w:w w:val="60"\/>/, null],
  ])('%s', (_name, text, size, scale, keptSize) => {
    const out = fitted(text, size)
    expect(out).toContain(`<w:t>${text}</w:t>`)
    if (scale === null) expect(out).not.toContain('<w:w ')
    else expect(out).toMatch(scale)
    if (keptSize !== null) expect(out).toContain(`<w:sz w:val="${keptSize}"/>`)
    else expect(out).not.toContain(`<w:sz w:val="${size}"/>`)
  })

  // At size 48 a Chinese character is about 480 twips wide, so fourteen far exceed the cell. Such
  // text can break between characters, and the other at its space, so neither is squeezed.
  it.each([
    ['text with a space', '1 台'],
    ['Chinese text', '总价含标准价格总价含标准价格'],
  ])('leaves %s to wrap', (_name, text) => {
    expect(fitted(text, 48)).not.toContain('<w:w ')
  })
})

describe('WordExporter', () => {
  // Shared by the whole block, so its worker can serve several tests.
  const exporter = new WordExporter({ threads: 1 })
  afterAll(() => exporter.close())
  const htmlToDocx = (body: Buffer) => exporter.convert(body)

  let server: Server
  let hits = 0
  let origin = ''
  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++
      res.end('x')
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  // A .docx is a zip archive whose main text is in `word/document.xml`. A missing entry reads as
  // an empty string.
  const documentXml = async (docx: Buffer) => {
    const zip = await JSZip.loadAsync(docx)
    return (await zip.file('word/document.xml')?.async('string')) ?? ''
  }

  it('converts a price list to a Word document with one grid per table', async () => {
    const html = `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>A</title></head><body>
      <h1>设备A - 功能配置清单</h1>
      <table><thead><tr><th>序号</th><th>功能名称</th></tr></thead>
      <tbody><tr><td>1</td><td>自动清洗</td></tr><tr><td colspan="2">功能价格小计 ¥150.00</td></tr></tbody></table>
      <p>本文档由系统自动生成，仅供参考</p></body></html>`
    const docx = await htmlToDocx(Buffer.from(html))
    expect(docx.subarray(0, 2).toString()).toBe('PK')
    const xml = await documentXml(docx)
    expect(xml).toContain('自动清洗')
    expect(xml).toContain('功能价格小计 ¥150.00')
    expect(xml.match(/<w:tblGrid>/g)).toHaveLength(1)
  })

  it.each([
    ['in slices', ''],
    ['whole, when its rows hold a link', '<a href="https://example.test/">说明</a>'],
  ])(
    'converts a table longer than a slice %s: one table, every row in order, what follows it after it',
    async (_name, extra) => {
      // Two full slices and a remainder, so joins between slices and a short last one are both
      // covered. In the second variant only the last row holds a link.
      const rows = SLICE_ROWS * 2 + 7
      const html = `<html><body><h1>长清单</h1><table><tr><th>序号</th><th>功能名称</th></tr>${Array.from(
        { length: rows },
        (_, i) => `<tr><td>${i + 1}</td><td>功能${i + 1}${i === rows - 1 ? extra : ''}</td></tr>`,
      ).join('')}<tr><td colspan="2">总价 ¥1.00</td></tr></table><p>本文档由系统自动生成</p></body></html>`
      const xml = await documentXml(await htmlToDocx(Buffer.from(html)))
      expect(xml.match(/<w:tbl>/g)).toHaveLength(1)
      // The heading and total rows make the extra two. The character class keeps `<w:trPr` from
      // being counted as a row.
      expect(xml.match(/<w:tr[ >]/g)).toHaveLength(rows + 2)
      // The angle brackets keep the text of row 1 from matching inside that of row 10.
      const order = Array.from({ length: rows }, (_, i) => xml.indexOf(`>功能${i + 1}<`))
      // A missing row has index -1 and fails the first condition; a row out of order fails the
      // second.
      expect(order.every((at, i) => at > 0 && (i === 0 || at > (order[i - 1] as number)))).toBe(true)
      expect(xml.indexOf('总价 ¥1.00')).toBeGreaterThan(order.at(-1) as number)
      expect(xml.indexOf('本文档由系统自动生成')).toBeGreaterThan(xml.indexOf('总价 ¥1.00'))
    },
    30_000,
  )

  // Each reference points at the local server under a path of its own, and the server counts
  // requests for any path, so a fetch by any library in the conversion would show in `hits`.
  it('fetches nothing that the document names', async () => {
    hits = 0
    const html = `<html><head><link rel="stylesheet" href="${origin}/a.css"><style>@import url(${origin}/b.css);</style></head>
      <body><img src="${origin}/c.png"><p style="background:url(${origin}/d.png)">x</p>
      <table background="${origin}/e.png"><tr><td><img src="${origin}/f.png" width="10" height="10"></td></tr></table>
      <iframe src="${origin}/g"></iframe><script src="${origin}/h.js"></script></body></html>`
    const docx = await htmlToDocx(Buffer.from(html))
    expect(hits).toBe(0)
    expect(await documentXml(docx)).not.toContain(origin)
  })

  // `convert` refuses the first two by length before a worker is involved. The third is only
  // 10,000 bytes, so its refusal comes back from the worker as a result that is not ok.
  it.each([
    ['an empty body', Buffer.alloc(0), /为空/],
    ['a body over the limit', Buffer.alloc(MAX_HTML_BYTES + 1, 0x61), /不能超过/],
    ['a document past a cap', Buffer.from('<div>'.repeat(2000)), /嵌套超过/],
  ])('refuses %s', async (_name, body, msg) => {
    await expect(htmlToDocx(body)).rejects.toThrow(WordExportError)
    await expect(htmlToDocx(body)).rejects.toThrow(msg)
  })

  it('ends an export that passes its time limit, and converts the next one', async () => {
    // A separate exporter, so that the short limit does not touch the shared one. The limit
    // includes the wait for a worker, and this pool has yet to start its first thread, so 1 ms
    // runs out.
    const hasty = new WordExporter({ threads: 1, timeLimitMs: 1 })
    try {
      await expect(hasty.convert(Buffer.from('<p>x</p>'))).rejects.toThrow(TIME_LIMIT_MSG)
    } finally {
      await hasty.close()
    }
    expect((await htmlToDocx(Buffer.from('<p>x</p>'))).subarray(0, 2).toString()).toBe('PK')
  })
})

describe('style sheets', () => {
  it('copies simple rules onto the elements they select, the element style winning', () => {
    const out = sanitiseHtml(
      '<style>td, th { border: 1px solid #ddd } .price { color: #f56c6c } td.price { text-align: right } div p { color: red }</style><table><tr><td class="price" style="color:#000">1</td><th>a</th></tr></table><p>x</p>',
    )
    expect(out).not.toContain('<style')
    // The element's own `#000` replaces the colour from `.price`, while the border and alignment
    // from the other rules are merged in beside it.
    expect(out).toContain('<td style="border:1px solid #ddd;color:#000;text-align:right">')
    expect(out).toContain('<th style="border:1px solid #ddd">')
    expect(out).toContain('<p>x</p>')
  })
})
