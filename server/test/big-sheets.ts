import JSZip from 'jszip'
import { IMPORT_TEMPLATE_COLUMNS } from '@quarvex/contract'

/**
 * Spreadsheets within the upload limits that inflate to tens of megabytes: `rows` rows of five
 * columns (texts from a shared pool, and numbers), with the template's headings in row 1 or with
 * other headings there; 200,000 rows make a sheet of about 30 MB of XML in an upload of about 2 MB.
 * Written by hand so that making one costs well under a second.
 */
export async function bigSheet(options: { rows: number; headings: boolean }): Promise<Buffer> {
  const headings = options.headings
    ? IMPORT_TEMPLATE_COLUMNS.slice(0, 5).map((c) => c.heading)
    : ['编号', '名称', '型号', '材质', '备注']
  // A pool of 1,000 texts after the headings; numbers as numbers.
  const strings: string[] = [...headings, ...Array.from({ length: 1000 }, (_, i) => `设备${i}`)]
  const text = (r: number) => headings.length + (r % 1000)
  const rows: string[] = [
    `<row r="1">${headings.map((_h, i) => `<c r="${'ABCDE'[i]}1" t="s"><v>${i}</v></c>`).join('')}</row>`,
  ]
  for (let r = 2; r <= options.rows + 1; r++) {
    rows.push(
      // Cell references are optional: a cell without one is the next column.
      `<row r="${r}"><c t="s"><v>${text(r)}</v></c><c t="s"><v>${text(r * 7)}</v></c>` +
        `<c><v>${r}</v></c><c><v>${r % 10}</v></c><c t="s" s="0"><v>${text(r * 3)}</v></c></row>`,
    )
  }
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      '</Types>',
  )
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  )
  zip.file(
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>' +
      '<sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  )
  zip.file(
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' +
      '</Relationships>',
  )
  // The sheet before the shared strings, as office programs write them: a reader must not need the
  // archive's order.
  zip.file(
    'xl/worksheets/sheet1.xml',
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      `<sheetData>${rows.join('')}</sheetData></worksheet>`,
  )
  zip.file(
    'xl/sharedStrings.xml',
    '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      `${strings.map((s) => `<si><t>${escape(s)}</t></si>`).join('')}</sst>`,
  )
  return Buffer.from(
    await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 } }),
  )
}
