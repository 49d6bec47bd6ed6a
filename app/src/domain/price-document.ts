// The priced configuration list ("功能配置清单") of a standard price selection, as one HTML page:
// shown in the preview and posted to the backend, which turns it into the Word file. Every value
// from a record is escaped, so names such as "<img src=x onerror=alert(1)>" come out as text. Cells
// carry their look inline as well as in the page style: the Word conversion reads inline styles only.
import { fixed2 } from './money.ts'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'
import {
  effectiveDeviceCount,
  functionLineTotal,
  functionSubtotal,
  modelTexts,
  selectionTotal,
  standardPriceTotal,
  type SelectableFunction,
  type StandardDeviceRecord,
} from './standard-price.ts'

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** The text with the characters that HTML reads as markup written as entities. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

const PAGE_STYLE = `
@page { size: A4; margin: 0; }
body { font-family: SimSun, Arial, sans-serif; padding: 30px 40px; margin: 0; color: #333; line-height: 1.5; }
.container { width: 100%; margin: 0 auto; }
.header { text-align: center; margin-bottom: 30px; border-bottom: 2px solid #f0f0f0; padding-bottom: 15px; }
.header h1 { font-size: 24px; font-weight: bold; margin: 0 0 10px; }
.info { font-size: 14px; color: #666; margin-bottom: 30px; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; margin-bottom: 30px; }
th, td { border: 1px solid #ddd; padding: 10px 12px; text-align: left; word-wrap: break-word; }
th { font-weight: bold; color: #333; background-color: #f2f2f2; }
.center { text-align: center; }
.price { color: #f56c6c; font-weight: bold; text-align: right; }
.summary-label { text-align: right; padding-right: 20px; }
.total-row { font-weight: bold; background-color: #fafafa; }
.total-row td { font-size: 16px; }
.footer { text-align: center; margin-top: 30px; border-top: 1px solid #eee; padding-top: 15px; font-size: 12px; color: #999; }
`.trim()

const CELL = 'border: 1px solid #ddd; padding: 10px 12px; word-wrap: break-word;'
const HEAD_CELL = `${CELL} font-weight: bold; color: #333; background-color: #f2f2f2;`
const PRICE = 'color: #f56c6c; font-weight: bold; text-align: right;'
const TOTAL_ROW = 'font-weight: bold; background-color: #fafafa; font-size: 16px;'

type Align = 'left' | 'center' | 'right'

interface Column {
  /** The heading's catalogue key. */
  heading: MessageKey
  width: string
  headingAlign: Align
  /** Alignment of the function rows' cells; `price` adds the price style. */
  cell: Align | 'price'
}

export const DOCUMENT_COLUMNS: readonly Column[] = [
  { heading: 'priceDocument.position', width: '8%', headingAlign: 'center', cell: 'center' },
  { heading: 'priceDocument.option', width: '20%', headingAlign: 'left', cell: 'left' },
  { heading: 'priceDocument.model', width: '35%', headingAlign: 'left', cell: 'left' },
  { heading: 'priceDocument.quantity', width: '15%', headingAlign: 'center', cell: 'center' },
  { heading: 'priceDocument.unitPrice', width: '12%', headingAlign: 'left', cell: 'price' },
  { heading: 'priceDocument.subtotal', width: '10%', headingAlign: 'left', cell: 'price' },
]

const headingCell = (c: Column, t: Translate): string =>
  `<th class="${c.headingAlign === 'center' ? 'center' : ''}" style="${HEAD_CELL} width: ${c.width}; text-align: ${c.headingAlign};">${escapeHtml(t(c.heading))}</th>`

const rowCell = (c: Column, html: string): string =>
  c.cell === 'price'
    ? `<td class="price" style="${CELL} ${PRICE}">${html}</td>`
    : `<td class="${c.cell === 'center' ? 'center' : ''}" style="${CELL} text-align: ${c.cell};">${html}</td>`

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function functionRow(fn: SelectableFunction, position: number): string {
  const quantity = text(fn.quantity) || '1'
  const values = [
    escapeHtml(position),
    escapeHtml(fn.name),
    modelTexts(fn).map(escapeHtml).join('<br>'),
    escapeHtml(quantity),
    escapeHtml(text(fn.price) || '0'),
    escapeHtml(fixed2(functionLineTotal(fn))),
  ]
  return `<tr>${DOCUMENT_COLUMNS.map((c, i) => rowCell(c, values[i] ?? '')).join('')}</tr>`
}

function summaryRow(label: string, value: string, total: boolean): string {
  const rowStyle = total ? ` class="total-row"` : ''
  const extra = total ? ` ${TOTAL_ROW}` : ''
  const span = DOCUMENT_COLUMNS.length - 1
  return (
    `<tr${rowStyle}>` +
    `<td colspan="${span}" class="summary-label" style="${CELL} text-align: right; padding-right: 20px;${extra}">${escapeHtml(label)}</td>` +
    `<td class="price" style="${CELL} ${PRICE}${extra}">${escapeHtml(value)}</td>` +
    `</tr>`
  )
}

export interface PriceDocumentInput {
  device: StandardDeviceRecord
  /** The selected functions in selection order. */
  selected: readonly SelectableFunction[]
  deviceCount: unknown
  /** The language of the document's own texts; Chinese when not given. */
  t?: Translate
}

/** Page title and heading: "{deviceName} - 功能配置清单", with "标准件" for an empty name. */
export function documentTitle(device: StandardDeviceRecord, t: Translate = sheetInChinese): string {
  return t('priceDocument.title', { name: text(device.deviceName) || t('priceDocument.standardPart') })
}

/** The complete HTML page of a selection (UTF-8, no leading or trailing white space). */
export function buildPriceDocument({
  device,
  selected,
  deviceCount,
  t = sheetInChinese,
}: PriceDocumentInput): string {
  const title = escapeHtml(documentTitle(device, t))
  const count = effectiveDeviceCount(deviceCount)
  const rows = selected.map((fn, i) => functionRow(fn, i + 1))
  const summary = [
    summaryRow(t('priceDocument.optionsSubtotal'), `¥${fixed2(functionSubtotal(selected))}`, false),
    summaryRow(
      t('priceDocument.standardPrice'),
      `¥${fixed2(standardPriceTotal(device.price, deviceCount))}`,
      true,
    ),
    summaryRow(t('priceDocument.deviceCount'), t('priceDocument.units', { count }), true),
    summaryRow(
      t('priceDocument.total'),
      `¥${fixed2(selectionTotal(device.price, deviceCount, selected))}`,
      true,
    ),
  ]
  return `
<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<title>${title}</title>
<style>
${PAGE_STYLE}
</style>
</head>
<body>
<div class="container">
<div class="header" style="text-align: center; margin-bottom: 30px; border-bottom: 2px solid #f0f0f0; padding-bottom: 15px;">
<h1 style="text-align: center; font-size: 24px; font-weight: bold; margin: 0 0 10px;">${title}</h1>
</div>
<div class="info"></div>
<table style="width: 100%; border-collapse: collapse; table-layout: fixed; margin-bottom: 30px;">
<tr>${DOCUMENT_COLUMNS.map((c) => headingCell(c, t)).join('')}</tr>
${[...rows, ...summary].join('\n')}
</table>
<div class="footer" style="text-align: center; margin-top: 30px; border-top: 1px solid #eee; padding-top: 15px; font-size: 12px; color: #999;">
<p style="text-align: center; font-size: 12px; color: #999;">${escapeHtml(t('priceDocument.footer'))}</p>
</div>
</div>
</body>
</html>
`.trim()
}

// The page is laid out for A4. In a phone's preview frame (about 330 px wide) its fixed column widths
// and wide cell padding leave a few pixels per column and break every number into single digits:
// the preview lets the table size its columns by their content, keeps prices on one line, narrows
// the padding and keeps phone browsers from enlarging the text on their own. The rules override the cells' inline styles, hence !important. The exported file is
// built from the page without them.
const PREVIEW_FIT = `
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { padding: 12px !important; }
.header h1 { font-size: 18px !important; }
table { table-layout: auto !important; }
th, td { padding: 6px 4px !important; font-size: 12px !important; overflow-wrap: anywhere; }
.total-row td { font-size: 13px !important; }
th { width: auto !important; }
td.price { white-space: nowrap; overflow-wrap: normal; }
`.trim()

/** The page with the preview's fitting rules added at the end of its head (for the phone's frame only). */
export function previewFit(html: string): string {
  const style = `<style>\n${PREVIEW_FIT}\n</style>\n`
  const at = html.indexOf('</head>')
  return at < 0 ? `${style}${html}` : `${html.slice(0, at)}${style}${html.slice(at)}`
}

/** Headers of the Word export's POST (the spreadsheet type is what the backend expects; no tenant id). */
export function wordExportHeaders(token: string | null): Record<string, string> {
  return {
    'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    Authorization: `Bearer ${token ?? ''}`,
  }
}
