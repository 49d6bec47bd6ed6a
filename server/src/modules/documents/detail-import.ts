// The spreadsheet import of detail lines, read by the template's headings.
import { IMPORT_TEMPLATE_COLUMNS, IMPORT_TEMPLATE_EXAMPLE, type DetailLine } from '@quarvex/contract'
import { LineError, MAX_LINES, parseLine, wireFields } from '../quotations/detail-lines.ts'
import { readFirstSheet, SheetReadError, type SheetRow } from './xlsx-rows.ts'
import { checkZip } from './zip-guard.ts'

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
 * detail lines (without ids: they are new lines). The sheet is read as a stream (`readFirstSheet`):
 * the headings are looked for in its first rows and the read stops there when they are missing, or
 * at the first faulty row, or at the first line past the limit; no more of the file is inflated.
 * Cells are read as the text they show, so a cell that another program stored as rich text reads
 * the same as a plain one.
 */
export const parseImportWorkbook = async (buf: Buffer): Promise<ImportResult> => {
  const zip = checkZip(buf)
  if (!zip.ok) return fail(zip.reason === 'not-zip' ? NOT_A_SPREADSHEET_MSG : TOO_LARGE_MSG)
  if (!zip.names.has('xl/workbook.xml')) return fail(NOT_A_SPREADSHEET_MSG)

  const wanted = new Map<string, Field>(IMPORT_TEMPLATE_COLUMNS.map((c) => [norm(c.heading), c.field]))
  const headingOf = new Map(IMPORT_TEMPLATE_COLUMNS.map((c) => [c.field, c.heading]))
  let columns: Map<number, Field> | undefined
  const lines: DetailLine[] = []
  let failure: string | undefined

  const onRow = (row: SheetRow): boolean => {
    if (!columns) {
      if (row.number > HEADING_SEARCH_ROWS) return false
      const found = new Map<number, Field>()
      for (const [col, text] of row.cells) {
        const field = wanted.get(norm(text))
        if (field && ![...found.values()].includes(field)) found.set(col, field)
      }
      if (found.size > 0) columns = found
      return true
    }
    const raw: Record<string, string> = {}
    let any = false
    for (const [col, field] of columns) {
      const text = (row.cells.get(col) ?? '').trim()
      raw[field] = text
      if (text !== '') any = true
    }
    if (!any) return true
    // The template's own example row, left in place, is not one of the user's lines.
    if ([...columns.values()].every((f) => raw[f] === IMPORT_TEMPLATE_EXAMPLE[f])) return true
    if (lines.length >= MAX_LINES) {
      failure = `一次最多导入 ${MAX_LINES} 条明细`
      return false
    }
    try {
      const { id: _none, ...fields } = parseLine(raw)
      // Imported lines are new: they carry no id, and their total is computed on the sheet.
      lines.push(wireFields(fields))
    } catch (e) {
      if (!(e instanceof LineError)) throw e
      const field = e.field as Field
      const heading = headingOf.get(field) ?? field
      const fault = e.fault === 'limit' ? '超出上限' : e.fault === 'number' ? '不是有效的数字' : '内容过长'
      failure = `第 ${row.number} 行「${heading}」${fault}`
      return false
    }
    return true
  }

  try {
    const read = await readFirstSheet(buf, zip.entries, onRow)
    if (read === 'no-sheet') return fail(NO_HEADINGS_MSG)
  } catch (e) {
    if (!(e instanceof SheetReadError)) throw e
    return fail(e.reason === 'too-large' ? TOO_LARGE_MSG : NOT_A_SPREADSHEET_MSG)
  }
  if (failure) return fail(failure)
  if (!columns) return fail(NO_HEADINGS_MSG)
  return { ok: true, lines }
}
