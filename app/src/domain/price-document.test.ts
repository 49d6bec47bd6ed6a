/*
 * Checks the HTML page of a price selection by parsing it back into a DOM and comparing what a
 * reader would see, so markup details matter where a test names them. Two builders supply a valid
 * function and a valid input, and each case overrides just the fields it is about. The row helpers
 * split the table by position: one heading row first, four summary rows last, function rows
 * between. The later groups cover escaping, the export headers and the style that the phone
 * preview adds to a finished page.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPriceDocument,
  escapeHtml,
  previewFit,
  wordExportHeaders,
  type PriceDocumentInput,
} from './price-document.ts'
import type { SelectableFunction } from './standard-price.ts'
import enSheet from '../locales/en-US/sheet.ts'
import { fillIn, lookUp, type Translate } from '../locales/catalogue.ts'

/**
 * Overrides are spread last, so an explicit `price: undefined` erases the default 50 instead of
 * keeping it; the missing price case depends on this.
 */
const fn = (name: string, over: Partial<SelectableFunction> = {}): SelectableFunction => ({
  name,
  price: 50,
  models: [{ brand: '西门子', spec: 'S7-1200' }],
  quantity: 1,
  selected: false,
  ...over,
})

/**
 * An override replaces the whole `device`, it is not merged: `{ deviceName: 'X' }` leaves no
 * price, and the standard price then reads ¥0.00. With the defaults the total is 50 + 100 = 150.
 */
const input = (over: Partial<PriceDocumentInput> = {}): PriceDocumentInput => ({
  device: { id: 1, deviceName: '杀菌釜', price: 100 },
  selected: [fn('A')],
  deviceCount: 1,
  ...over,
})

/**
 * Parsing decodes entities, so an escaped value reads back as its original text, while an
 * unescaped one would turn into elements that the tests can find.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html')
const cellTexts = (row: Element) => [...row.querySelectorAll('td')].map((td) => td.textContent)
/**
 * Drops the heading row and the four summary rows. With nothing selected the table has 5 rows, and
 * `slice(1, -4)` gives an empty list. A new summary row needs the 4 changed here and in
 * `summaryRows`.
 */
const functionRows = (doc: Document) => [...doc.querySelectorAll('tr')].slice(1, -4)
const summaryRows = (doc: Document) => [...doc.querySelectorAll('tr')].slice(-4)

const XSS = '<img src=x onerror=alert(1)>'

describe('buildPriceDocument: the rows of a selection', () => {
  // Each case gives its name, the input, the expected function rows and the expected summary. In
  // the first, 50 × 3 = 150 and 100 × 2 = 200 make 350: the device count multiplies the standard
  // price but not the functions. The 1.005 case guards the rounding, since plain `toFixed(2)`
  // yields 1.00 from the binary value; the unit price column still shows the number unrounded.
  it.each<[string, PriceDocumentInput, string[][], string[][]]>([
    [
      'one function at 50 × 3 on a device of 100 × 2',
      input({ selected: [fn('A', { quantity: 3 })], deviceCount: 2 }),
      [['1', 'A', '西门子 S7-1200', '3', '50', '150.00']],
      [
        ['功能价格小计', '¥150.00'],
        ['标准价格', '¥200.00'],
        ['设备数量', '2 台'],
        ['总价（含标准价格）', '¥350.00'],
      ],
    ],
    [
      'A, C, B in selection order',
      input({ selected: [fn('A'), fn('C', { price: 20 }), fn('B', { price: 10, quantity: 2 })] }),
      [
        ['1', 'A', '西门子 S7-1200', '1', '50', '50.00'],
        ['2', 'C', '西门子 S7-1200', '1', '20', '20.00'],
        ['3', 'B', '西门子 S7-1200', '2', '10', '20.00'],
      ],
      [
        ['功能价格小计', '¥90.00'],
        ['标准价格', '¥100.00'],
        ['设备数量', '1 台'],
        ['总价（含标准价格）', '¥190.00'],
      ],
    ],
    [
      'a missing price shows 0 and a subtotal of 0.00',
      input({ device: { deviceName: 'X' }, selected: [fn('A', { price: undefined, models: [] })] }),
      [['1', 'A', '', '1', '0', '0.00']],
      [
        ['功能价格小计', '¥0.00'],
        ['标准价格', '¥0.00'],
        ['设备数量', '1 台'],
        ['总价（含标准价格）', '¥0.00'],
      ],
    ],
    [
      'a price of 1.005 rounds by decimal rules',
      input({ device: { deviceName: 'X', price: 0 }, selected: [fn('A', { price: 1.005 })] }),
      [['1', 'A', '西门子 S7-1200', '1', '1.005', '1.01']],
      [
        ['功能价格小计', '¥1.01'],
        ['标准价格', '¥0.00'],
        ['设备数量', '1 台'],
        ['总价（含标准价格）', '¥1.01'],
      ],
    ],
    [
      'no function selected',
      input({ selected: [] }),
      [],
      [
        ['功能价格小计', '¥0.00'],
        ['标准价格', '¥100.00'],
        ['设备数量', '1 台'],
        ['总价（含标准价格）', '¥100.00'],
      ],
    ],
  ])('%s', (_case, selection, rows, summary) => {
    const doc = parse(buildPriceDocument(selection))
    expect(functionRows(doc).map(cellTexts)).toEqual(rows)
    expect(summaryRows(doc).map(cellTexts)).toEqual(summary)
  })
})

describe('buildPriceDocument: the page', () => {
  it('is trimmed, UTF-8, titled by the device and closed by the footer', () => {
    const html = buildPriceDocument(input())
    expect(html).toBe(html.trim())
    const doc = parse(html)
    expect(doc.querySelector('meta')?.getAttribute('charset')).toBe('UTF-8')
    expect(doc.title).toBe('杀菌釜 - 功能配置清单')
    expect(doc.querySelector('h1')?.textContent).toBe('杀菌釜 - 功能配置清单')
    // An absent element would give undefined and fail here, so this also proves that the empty
    // block is in the page.
    expect(doc.querySelector('.info')?.textContent).toBe('')
    expect(doc.querySelector('.footer')?.textContent?.trim()).toBe('本文档由系统自动生成，仅供参考')
    const style = doc.querySelector('style')?.textContent ?? ''
    expect(style).toContain('size: A4')
    expect(style).toContain('font-family: SimSun, Arial, sans-serif')
  })

  // The Word conversion reads inline styles only and does not pass a block's alignment on to the
  // heading and paragraph inside it.
  it('centres the heading and the footer text by their own inline style', () => {
    const doc = parse(buildPriceDocument(input()))
    // `style` holds the element's inline declarations alone, so the same rules in the page's style
    // element cannot satisfy these checks.
    const heading = doc.querySelector('.header h1') as HTMLElement
    const footer = doc.querySelector('.footer p') as HTMLElement
    expect([heading.style.textAlign, heading.style.fontSize]).toEqual(['center', '24px'])
    expect([footer.style.textAlign, footer.style.fontSize, footer.style.color]).toEqual([
      'center',
      '12px',
      '#999',
    ])
  })

  it('is written in the language it is given: in English no Chinese but what the records hold', () => {
    // A key missing from the English catalogue comes out as the key itself. That would pass the
    // check for Chinese characters below, so the exact headings and labels are compared as well.
    const inEnglish: Translate = (key, params) => fillIn(lookUp(enSheet, key) ?? key, params)
    const doc = parse(
      buildPriceDocument({ ...input({ device: { deviceName: '', price: 100 } }), t: inEnglish }),
    )
    expect(doc.title).toBe('Standard device - Option configuration list')
    expect([...doc.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'No.',
      'Option',
      'Device model',
      'Quantity',
      'Unit price (¥)',
      'Subtotal (¥)',
    ])
    expect(summaryRows(doc).map((row) => cellTexts(row)[0])).toEqual([
      'Options subtotal',
      'Standard price',
      'Devices',
      'Total (standard price included)',
    ])
    expect(cellTexts(summaryRows(doc)[2]!)[1]).toBe('1')
    // The brand comes from the record, not from the catalogue, and stays untranslated; it is
    // removed before looking for leftover Chinese. The body text leaves out the title, which is
    // compared above.
    const shown = doc.body.textContent!.replaceAll('西门子', '')
    expect(shown).not.toMatch(/\p{Script=Han}/u)
  })

  it('titles a device without name "标准件"', () => {
    expect(parse(buildPriceDocument(input({ device: { deviceName: '' } }))).title).toBe(
      '标准件 - 功能配置清单',
    )
  })

  it('lays out the columns with their widths and alignments', () => {
    const doc = parse(buildPriceDocument(input()))
    const headings = [...doc.querySelectorAll('th')].map((th) => [
      th.textContent,
      (th as HTMLElement).style.width,
      (th as HTMLElement).style.textAlign,
    ])
    // The widths add up to 100%. Both price columns have left-aligned headings over right-aligned
    // cells.
    expect(headings).toEqual([
      ['序号', '8%', 'center'],
      ['功能名称', '20%', 'left'],
      ['设备型号', '35%', 'left'],
      ['数量', '15%', 'center'],
      ['单价 (¥)', '12%', 'left'],
      ['小计 (¥)', '10%', 'left'],
    ])
    const cells = [...functionRows(doc)[0]!.querySelectorAll('td')] as HTMLElement[]
    expect(cells.map((td) => td.style.textAlign)).toEqual([
      'center',
      'left',
      'left',
      'center',
      'right',
      'right',
    ])
    expect(cells.slice(4).map((td) => [td.style.color, td.style.fontWeight])).toEqual([
      ['#f56c6c', 'bold'],
      ['#f56c6c', 'bold'],
    ])
  })

  it('spans the summary labels over five columns and marks the three total rows', () => {
    const rows = summaryRows(parse(buildPriceDocument(input())))
    // Five columns for the label leave the sixth, the subtotal column, for the value.
    expect(rows.map((r) => r.querySelector('td')?.getAttribute('colspan'))).toEqual(['5', '5', '5', '5'])
    expect(rows.map((r) => r.classList.contains('total-row'))).toEqual([false, true, true, true])
    const value = rows[3]!.querySelectorAll('td')[1] as HTMLElement
    expect([value.style.color, value.style.fontSize]).toEqual(['#f56c6c', '16px'])
  })

  it('writes each model on its own line', () => {
    const doc = parse(
      buildPriceDocument(
        input({
          selected: [
            fn('A', {
              models: [
                { brand: 'ABB', spec: 'M2' },
                { brand: '施耐德', spec: 'X1' },
              ],
            }),
          ],
        }),
      ),
    )
    const models = functionRows(doc)[0]!.querySelectorAll('td')[2]!
    // Compared as `innerHTML` because `textContent` would run the two models together without
    // showing the line break between them.
    expect(models.innerHTML).toBe('ABB M2<br>施耐德 X1')
  })
})

describe('buildPriceDocument: every value is text', () => {
  // Price and quantity are included because text in these fields is written out as it came; the
  // cast gets a string past the declared number type.
  it.each<[string, PriceDocumentInput]>([
    ['a device name', input({ device: { deviceName: XSS, price: 1 } })],
    ['a function name', input({ selected: [fn(XSS)] })],
    ['a brand and a spec', input({ selected: [fn('A', { models: [{ brand: XSS, spec: `"${XSS}` }] })] })],
    ['a price text', input({ selected: [fn('A', { price: `1${XSS}` })] })],
    ['a quantity text', input({ selected: [fn('A', { quantity: XSS as unknown as number })] })],
  ])('in %s', (_case, selection) => {
    const doc = parse(buildPriceDocument(selection))
    expect(doc.querySelector('img')).toBeNull()
    // The absence of an image alone would also hold if the value had been dropped; this shows that
    // it is there in full.
    expect(doc.body.textContent).toContain(XSS)
  })

  it('keeps the title out of the markup', () => {
    // Inside a title the parser treats tags as text until the closing title tag, so the name has
    // to contain that very tag to break out.
    const doc = parse(
      buildPriceDocument(input({ device: { deviceName: '</title><script>alert(1)</script>' } })),
    )
    expect(doc.querySelector('script')).toBeNull()
    expect(doc.title).toBe('</title><script>alert(1)</script> - 功能配置清单')
  })
})

describe('escapeHtml', () => {
  // The ampersand case shows a single pass: the `&` of a freshly written entity is not escaped
  // again.
  it.each([
    ['<a href="x">', '&lt;a href=&quot;x&quot;&gt;'],
    ["it's & more", 'it&#39;s &amp; more'],
    [12, '12'],
    [null, ''],
  ])('%j → %s', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected)
  })
})

describe('wordExportHeaders', () => {
  // Without a token the header is still sent, with its trailing blank. The whole object is
  // compared, so an additional header with a value would fail.
  it.each([
    ['tok', 'Bearer tok'],
    [null, 'Bearer '],
  ])('with token %j', (token, authorization) => {
    expect(wordExportHeaders(token)).toEqual({
      'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      Authorization: authorization,
    })
  })
})

describe('previewFit', () => {
  it('adds its rules as the last style of the head and leaves the body as built', () => {
    // The function name carries markup, so the last check shows that fitting leaves it escaped.
    const page = buildPriceDocument(input({ selected: [fn(XSS)] }))
    const fitted = previewFit(page)
    const doc = parse(fitted)
    const styles = [...doc.head.querySelectorAll('style')]
    // One is the page's own style and one the added one. Being last lets the added rules win over
    // page rules of equal weight.
    expect(styles).toHaveLength(2)
    expect(styles[1]!.textContent).toContain('table-layout: auto !important')
    // The bodies are compared after parsing; the cells keep their inline widths and padding, which
    // the added rules override with `!important`.
    expect(doc.body.innerHTML).toBe(parse(page).body.innerHTML)
    expect(doc.querySelectorAll('img')).toHaveLength(0)
  })

  it('puts the rules first in a page without a head', () => {
    // With no closing head tag to insert before, the style goes in front of everything. `[\s\S]`
    // is used because the rules span several lines, which a plain dot would not match.
    expect(previewFit('<p>x</p>')).toMatch(/^<style>[\s\S]*<\/style>\n<p>x<\/p>$/)
  })
})
