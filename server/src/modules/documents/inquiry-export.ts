// The inquiry export document, built as a spreadsheet for the reader's department.
import ExcelJS from 'exceljs'
import { DataWord, type DetailLine, type FeeBlock } from '@quarvex/contract'
import { priceViewOf, type PriceView } from '../quotations/records.ts'
import { wallClockAt } from '../../local-time.ts'
import { DEFAULT_LANGUAGE, type Language } from '../../i18n/language.ts'
import { render, wordIn } from '../../i18n/text.ts'
import { inquiryDocumentName } from './document-names.ts'

/**
 * What a department may see in the exported document: the view of its answers. Sales sees no unit
 * costs, costs or profits; the technical departments no profits, fee block or final price.
 */
export type ExportView = PriceView

export const exportViewOf = priceViewOf

export interface ExportQuotation {
  typeName: string
  stage: string
  /** Sales may see selling prices: every quotation of the inquiry reached the final review or is done. */
  priced: boolean
  lines: DetailLine[]
}

export interface ExportInquiry {
  id: number
  createTime: number
  quotationArea: string
  customerName: string
  inquirieMsg: string
  memo: string
  creatorName: string
  statusText: string
  quotations: ExportQuotation[]
  /**
   * The fee block and final price of the whole inquiry: pricing writes the same ones on each of
   * its quotations, so they are printed once, after the last quotation.
   */
  fee: FeeBlock | null
  finalPrice: number
}

type Cell = string | number | null

interface Column {
  heading: string
  width: number
  value: (line: DetailLine, index: number) => Cell
  /** A computed amount, shown with two decimals. */
  money?: boolean
  /** An amount as entered: at least two decimals, and every further one that was typed (0.005). */
  entered?: boolean
  /** A name or unit, which may be one the system gave (`SYSTEM_NAMES`). */
  named?: boolean
}

/** Two decimals at least, up to ten when the entered amount has them. */
export const ENTERED_AMOUNT_FORMAT = '0.00########'

const num = (v: unknown): number => {
  if (v === '' || v === null || v === undefined) return NaN
  return typeof v === 'number' ? v : Number(v)
}

/** The leading number of a quantity typed as text (2台 → 2). */
const leadingNumber = (v: unknown): number => {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(String(v ?? ''))
  return m ? Number(m[0]) : NaN
}

/** Cost of a line: unit price × quantity × multiplier (an empty or 0 multiplier counts 1); null when not priced. */
export const lineCost = (line: DetailLine): number | null => {
  const price = num(line.price)
  const qty = leadingNumber(line.quantity)
  if (!Number.isFinite(price) || !Number.isFinite(qty) || price === 0 || qty === 0) return null
  const way = num(line.caluteWay)
  const multiplier = Number.isFinite(way) && way !== 0 ? way : 1
  return Math.round(price * qty * multiplier * 100) / 100
}

const orEmpty = (v: unknown): Cell => (v === '' || v === null || v === undefined ? '' : (v as Cell))

const base: Column[] = [
  { heading: '序号', width: 6, value: (_l, i) => i + 1 },
  { heading: '设备名称', width: 18, value: (l) => l.deviceName, named: true },
  { heading: '明细名称', width: 20, value: (l) => l.detailName, named: true },
  { heading: '设备型号', width: 18, value: (l) => l.deviceModel },
  { heading: '设备材质', width: 12, value: (l) => l.deviceMaterial },
  { heading: '数量', width: 8, value: (l) => String(l.quantity ?? '') },
  { heading: '单位', width: 8, value: (l) => l.unit, named: true },
]

/** The names and unit the system gives lines that came without one, read in the reader's language. */
const SYSTEM_NAMES: ReadonlySet<unknown> = new Set([
  DataWord.unsortedDevice,
  DataWord.unnamedDevice,
  DataWord.unnamedDetail,
  DataWord.importedDetail,
  DataWord.importedUnit,
])

const columnsFor = (view: ExportView, priced: boolean): Column[] => {
  const unit: Column = { heading: '单价', width: 12, entered: true, value: (l) => orEmpty(l.price) }
  const way: Column = { heading: '计算方式', width: 10, value: (l) => orEmpty(l.caluteWay) }
  const cost: Column = { heading: '成本', width: 14, money: true, value: (l) => lineCost(l) }
  const total: Column = { heading: '总价', width: 14, money: true, value: (l) => orEmpty(l.totalPrice) }
  switch (view) {
    case 'market':
      return [
        ...base,
        unit,
        way,
        { heading: '利润率%', width: 10, value: (l) => orEmpty(l.profit) },
        { heading: '额外价格', width: 12, entered: true, value: (l) => orEmpty(l.extraPrice) },
        cost,
        total,
      ]
    case 'tech':
      return [...base, unit, way, cost]
    case 'sales':
      return priced ? [...base, total] : base
  }
}

/**
 * The cost total of a quotation: the sum of its lines' costs as the 成本 column prints them, added
 * in cents so that many lines add up exactly. Computed here rather than taken from the stored
 * `expenditurePrice`, which the pricing steps send as they loaded it and which may predate the lines.
 */
export const costTotal = (lines: readonly DetailLine[]): number =>
  lines.reduce((cents, l) => cents + Math.round((lineCost(l) ?? 0) * 100), 0) / 100

/** The summary under one quotation's lines. */
const quotationSummary = (view: ExportView, q: ExportQuotation): [string, Cell][] =>
  view === 'sales' ? [] : [['成本合计', costTotal(q.lines)]]

/** The summary of the inquiry, once after the last quotation; its values' own texts read through `shown`. */
const inquirySummary = (
  view: ExportView,
  inquiry: ExportInquiry,
  shown: (text: string) => string,
): [string, Cell][] => {
  const fee = inquiry.fee ?? {}
  const priced = inquiry.quotations.length > 0 && inquiry.quotations.every((q) => q.priced)
  switch (view) {
    case 'market':
      return [
        ['税率%', orEmpty(fee.totalTax)],
        ['税后价', orEmpty(fee.Tax)],
        ['运费', orEmpty(fee.transportation)],
        ['装卸', orEmpty(fee.handle)],
        ['报检', orEmpty(fee.inspection)],
        ['安装人工费', orEmpty(fee.laborCost)],
        ['最终价格', inquiry.finalPrice],
      ]
    case 'tech':
      return []
    case 'sales':
      return priced ? [['最终价格', inquiry.finalPrice]] : [['价格', shown('报价审核中')]]
  }
}

/**
 * The document's own texts in `language`: written here in Chinese, as a Chinese reader gets them,
 * and read through the catalogue otherwise, a heading starting with a capital.
 */
const headingsIn =
  (language: Language) =>
  (text: string): string => {
    if (language === DEFAULT_LANGUAGE) return text
    const english = render(text, language)
    return english.charAt(0).toUpperCase() + english.slice(1)
  }

/** A quotation's block title: its type and stage, data words shown in the reader's language. */
const blockTitle = (q: ExportQuotation, language: Language): string => {
  const type = wordIn(q.typeName, language)
  const stage = wordIn(q.stage, language)
  return language === DEFAULT_LANGUAGE ? `${type}（${stage}）` : `${type} (${stage})`
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The calendar day of `ms` where the company works, whatever the host's own time zone. */
const dateText = (ms: number, timeZone: string) => {
  const d = wallClockAt(ms, timeZone)
  return `${d.year}-${pad(d.month)}-${pad(d.day)}`
}

const thin = { style: 'thin' as const, color: { argb: 'FFBBBBBB' } }
const border = { top: thin, left: thin, bottom: thin, right: thin }

/**
 * The quotation document of an inquiry as an .xlsx: its header, then per quotation its lines and
 * price summary, with the columns the requesting user's department may see. Dates are the days of
 * `timeZone`; headings, review status, types and stages read in `language` (the records' own
 * texts as they are).
 */
export const buildInquiryWorkbook = async (
  inquiry: ExportInquiry,
  view: ExportView,
  timeZone: string,
  language: Language = DEFAULT_LANGUAGE,
): Promise<Buffer> => {
  const h = headingsIn(language)
  const book = new ExcelJS.Workbook()
  book.creator = 'Quarvex'
  const sheet = book.addWorksheet(h('询价单'), {
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0 },
  })
  const widest = Math.max(...inquiry.quotations.map((q) => columnsFor(view, q.priced).length), base.length)
  sheet.columns = Array.from({ length: widest }, (_, i) => ({
    width: [10, 18, 20, 18, 12, 8, 8, 12, 10, 10, 12, 14, 14][i] ?? 14,
  }))

  const title = sheet.addRow([inquiryDocumentName(inquiry.id, language)])
  title.font = { bold: true, size: 16 }
  sheet.mergeCells(title.number, 1, title.number, widest)
  const header: [string, string][] = [
    ['询价区域', inquiry.quotationArea],
    ['客户名称', inquiry.customerName],
    ['询价内容', inquiry.inquirieMsg],
    ['备注', inquiry.memo],
    // A deleted account's nickname is the system's word, not the person's.
    [
      '询价人',
      inquiry.creatorName === DataWord.deletedUser
        ? wordIn(inquiry.creatorName, language)
        : inquiry.creatorName,
    ],
    ['审核状态', wordIn(inquiry.statusText, language)],
    ['创建日期', dateText(inquiry.createTime, timeZone)],
  ]
  for (const [label, value] of header) {
    const row = sheet.addRow([h(label), value])
    row.getCell(1).font = { bold: true }
    sheet.mergeCells(row.number, 2, row.number, widest)
    row.getCell(2).alignment = { wrapText: true, vertical: 'top' }
  }

  for (const q of inquiry.quotations) {
    sheet.addRow([])
    const heading = sheet.addRow([blockTitle(q, language)])
    heading.font = { bold: true, size: 13 }
    sheet.mergeCells(heading.number, 1, heading.number, widest)
    const columns = columnsFor(view, q.priced)
    const head = sheet.addRow(columns.map((c) => h(c.heading)))
    head.eachCell((cell) => {
      cell.font = { bold: true }
      cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF2F2F2' } }
      cell.border = border
    })
    q.lines.forEach((line, i) => {
      const row = sheet.addRow(
        columns.map((c) => {
          const value = c.value(line, i)
          return c.named && SYSTEM_NAMES.has(value) ? wordIn(value as string, language) : value
        }),
      )
      columns.forEach((c, col) => {
        const cell = row.getCell(col + 1)
        cell.border = border
        if (c.money && typeof cell.value === 'number') cell.numFmt = '0.00'
        if (c.entered && typeof cell.value === 'number') cell.numFmt = ENTERED_AMOUNT_FORMAT
      })
    })
    addSummary(sheet, columns.length, quotationSummary(view, q), h)
  }
  const last = inquiry.quotations.at(-1)
  const summary = inquirySummary(view, inquiry, h)
  if (summary.length > 0) {
    sheet.addRow([])
    addSummary(sheet, Math.max(last ? columnsFor(view, last.priced).length : 0, 2), summary, h)
  }
  const out = await book.xlsx.writeBuffer()
  return Buffer.from(out as ArrayBuffer)
}

/** Label and value rows in the last two columns of a block `width` columns wide, labels read through `shown`. */
function addSummary(
  sheet: ExcelJS.Worksheet,
  width: number,
  rows: [string, Cell][],
  shown: (text: string) => string,
) {
  for (const [label, value] of rows) {
    const row = sheet.addRow([])
    row.getCell(width - 1).value = shown(label)
    row.getCell(width - 1).font = { bold: true }
    const cell = row.getCell(width)
    cell.value =
      typeof value === 'string' && value !== '' && Number.isFinite(Number(value)) ? Number(value) : value
    if (typeof cell.value === 'number') cell.numFmt = '0.00'
  }
}
