import { IMPORT_TEMPLATE_COLUMNS, IMPORT_TEMPLATE_EXAMPLE, type DetailLine } from '@quarvex/contract'
import { LineError, MAX_LINES, parseLine } from '../quotations/detail-lines.ts'
import { checkInflatedSize, checkZip } from './zip-guard.ts'

export type ImportResult = { ok: true; lines: DetailLine[] } | { ok: false; msg: string }

/** Rows searched for the heading row; a title or a note may stand above it. */
const HEADING_SEARCH_ROWS = 10

export const NOT_A_SPREADSHEET_MSG = '文件不是有效的 Excel 表格（.xlsx），请使用导入模板'
export const TOO_LARGE_MSG = '表格文件过大，无法导入'
export const NO_HEADINGS_MSG = `表格第一个工作表中没有导入模板的表头（${IMPORT_TEMPLATE_COLUMNS.map((c) => c.heading).join('、')}），请使用导入模板`

const fail = (msg: string): ImportResult => ({ ok: false, msg })

type Field = (typeof IMPORT_TEMPLATE_COLUMNS)[number]['field']

/** Headings compare without surrounding or inner spaces, so "利润率 %" matches "利润率%". */
const norm = (text: string) => text.replace(/\s+/g, '')

/**
 * Reads the first sheet of an uploaded .xlsx by the template's headings and answers its rows as
 * detail lines (without ids: they are new lines). Cells are read as the text they show, so a cell
 * that another program stored as rich text reads the same as a plain one.
 */
export const parseImportWorkbook = async (buf: Buffer): Promise<ImportResult> => {
  const zip = checkZip(buf)
  if (!zip.ok) return fail(zip.reason === 'not-zip' ? NOT_A_SPREADSHEET_MSG : TOO_LARGE_MSG)
  if (!zip.names.has('xl/workbook.xml')) return fail(NOT_A_SPREADSHEET_MSG)
  const inflated = await checkInflatedSize(buf, zip.entries)
  if (inflated !== 'ok') return fail(inflated === 'not-zip' ? NOT_A_SPREADSHEET_MSG : TOO_LARGE_MSG)
  // The spreadsheet library is loaded on the first import, not at start (it costs start time and memory).
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(buf as unknown as ArrayBuffer)
  } catch {
    return fail(NOT_A_SPREADSHEET_MSG)
  }
  const sheet = book.worksheets[0]
  if (!sheet) return fail(NO_HEADINGS_MSG)

  const wanted = new Map<string, Field>(IMPORT_TEMPLATE_COLUMNS.map((c) => [norm(c.heading), c.field]))
  let headingRow = -1
  let columns = new Map<number, Field>()
  const lastSearch = Math.min(sheet.rowCount, HEADING_SEARCH_ROWS)
  for (let r = 1; r <= lastSearch && headingRow < 0; r++) {
    const found = new Map<number, Field>()
    sheet.getRow(r).eachCell({ includeEmpty: false }, (cell, col) => {
      const field = wanted.get(norm(cell.text))
      if (field && ![...found.values()].includes(field)) found.set(col, field)
    })
    if (found.size > 0) {
      headingRow = r
      columns = found
    }
  }
  if (headingRow < 0) return fail(NO_HEADINGS_MSG)

  const lines: DetailLine[] = []
  const headingOf = new Map(IMPORT_TEMPLATE_COLUMNS.map((c) => [c.field, c.heading]))
  for (let r = headingRow + 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r)
    const raw: Record<string, string> = {}
    let any = false
    for (const [col, field] of columns) {
      const text = row.getCell(col).text.trim()
      raw[field] = text
      if (text !== '') any = true
    }
    if (!any) continue
    // The template's own example row, left in place, is not one of the user's lines.
    if (columns.size > 0 && [...columns.values()].every((f) => raw[f] === IMPORT_TEMPLATE_EXAMPLE[f]))
      continue
    if (lines.length >= MAX_LINES) return fail(`一次最多导入 ${MAX_LINES} 条明细`)
    try {
      const line = parseLine(raw)
      lines.push({
        deviceName: line.deviceName,
        detailName: line.detailName,
        deviceModel: line.deviceModel,
        deviceMaterial: line.deviceMaterial,
        unit: line.unit,
        quantity: line.quantity,
        price: line.price === '' ? '' : Number(line.price),
        caluteWay: line.caluteWay === '' ? '' : Number(line.caluteWay),
        profit: line.profit === '' ? '' : Number(line.profit),
        extraPrice: line.extraPrice === '' ? '' : Number(line.extraPrice),
        totalPrice: 0,
      })
    } catch (e) {
      if (!(e instanceof LineError)) throw e
      const field = e.field as Field
      const heading = headingOf.get(field) ?? field
      const fault = e.fault === 'limit' ? '超出上限' : e.fault === 'number' ? '不是有效的数字' : '内容过长'
      return fail(`第 ${r} 行「${heading}」${fault}`)
    }
  }
  return { ok: true, lines }
}
