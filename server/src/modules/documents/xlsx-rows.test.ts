/*
 * Builds small workbooks in memory and reads them back the way an upload is read: `checkZip` lists
 * the archive's entries, then `readFirstSheet` streams the rows to a handler. The workbook is laid
 * out so that guessing file names would pick the wrong sheet, which forces the reader through the
 * workbook's relations. The column arithmetic is tested separately.
 */
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { columnOf, readFirstSheet, type SheetRow } from './xlsx-rows.ts'
import { checkZip } from './zip-guard.ts'

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** A workbook whose first sheet (in the workbook's order) is `sheet2.xml`, holding `rows`. */
async function workbook(rows: string, shared: string[] = []): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    'xl/workbook.xml',
    `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="明细" sheetId="2" r:id="rId7"/>` +
      `<sheet name="其他" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  )
  // Targets come in both forms: relative to `xl/`, and absolute with a leading slash. The string
  // table has an unusual file name, so only its relation type leads to it.
  zip.file(
    'xl/_rels/workbook.xml.rels',
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId7" Type="${REL}/worksheet" Target="/xl/worksheets/sheet2.xml"/>` +
      `<Relationship Id="rId9" Type="${REL}/sharedStrings" Target="strings.xml"/></Relationships>`,
  )
  zip.file(
    'xl/worksheets/sheet1.xml',
    `<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c t="inlineStr"><is><t>不是这张</t></is></c></row></sheetData></worksheet>`,
  )
  zip.file(
    'xl/worksheets/sheet2.xml',
    `<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`,
  )
  zip.file('xl/strings.xml', `<sst xmlns="${MAIN}">${shared.join('')}</sst>`)
  // Compressed, so the entries take the reader's inflating path, not the one for stored data.
  return Buffer.from(await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }))
}

async function rowsOf(buf: Buffer, stopAfter = Infinity): Promise<[number, Record<number, string>][]> {
  const zip = checkZip(buf)
  if (!zip.ok) throw new Error('not a zip')
  const out: [number, Record<number, string>][] = []
  await readFirstSheet(buf, zip.entries, (row: SheetRow) => {
    out.push([row.number, Object.fromEntries(row.cells)])
    // The row is added before the comparison, so with a `stopAfter` of 3 the third row is still
    // delivered and its answer is false.
    return out.length < stopAfter
  })
  return out
}

describe('readFirstSheet', () => {
  it('reads the first sheet of the workbook, whatever its file name, with each kind of cell as its text', async () => {
    const buf = await workbook(
      '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="C2" t="s"><v>1</v></c><c r="D2" t="inlineStr"><is><r><t>行内</t></r><r><t xml:space="preserve"> 文字</t></r></is></c></row>' +
        // Numbers as JavaScript writes them, booleans, formula results, errors; cells without a
        // reference follow the one before.
        '<row r="5"><c><v>1.50</v></c><c><v>1.0E-3</v></c><c t="b"><v>1</v></c><c t="str"><f>A1</f><v>算出</v></c><c t="e"><v>#N/A</v></c><c s="3"/></row>' +
        '<row><c r="B6"><v>7</v></c></row>',
      [
        '<si><t>设备&amp;名称</t></si>',
        // Rich text reads as its runs' texts; a phonetic guide is not part of the text.
        '<si><r><rPr><b/></rPr><t>杀菌</t></r><r><t>釜</t></r><rPh sb="0" eb="1"><t>sha</t></rPh></si>',
      ],
    )
    // Cells without a reference count on from column 1, and the row without a number follows 5 as
    // 6. The empty sixth cell of row 5 leaves no entry, as does the gap at B2.
    expect(await rowsOf(buf)).toEqual([
      [2, { 1: '设备&名称', 3: '杀菌釜', 4: '行内 文字' }],
      [5, { 1: '1.5', 2: '0.001', 3: 'true', 4: '算出', 5: '#N/A' }],
      [6, { 2: '7' }],
    ])
  })

  it('stops at the row whose handler says so', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => `<row r="${i + 1}"><c><v>${i + 1}</v></c></row>`).join(
      '',
    )
    expect((await rowsOf(await workbook(rows), 3)).map(([n]) => n)).toEqual([1, 2, 3])
  })

  // Letters are base-26 digits from A = 1: AA is 26 + 1 = 27, and XFD is (24 × 26 + 6) × 26 + 4 =
  // 16384. A reference must begin with its letters, so `1A` has no column.
  it.each([
    ['A1', 1],
    ['Z9', 26],
    ['AA10', 27],
    ['XFD1', 16384],
    ['1A', undefined],
  ])('reads the column of %s as %s', (ref, column) => expect(columnOf(ref)).toBe(column))
})
