/*
 * Checks the spreadsheet import end to end on real bytes: workbooks are built in memory, written
 * out and passed to `parseImportWorkbook`, whose lines or message are compared whole or in part.
 * Size limits need archives that an ordinary writer would not produce, so `craftedZip` assembles
 * them byte by byte with false declared sizes. Those cases separate two barriers: `checkZip`
 * judges what an archive declares, and the reading after it counts what is really inflated.
 */
import { deflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { IMPORT_TEMPLATE_COLUMNS } from '@quarvex/contract'
import {
  NOT_A_SPREADSHEET_MSG,
  NO_HEADINGS_MSG,
  TOO_LARGE_MSG,
  parseImportWorkbook,
} from './detail-import.ts'
import { MAX_INFLATED_BYTES, checkZip } from './zip-guard.ts'

/**
 * The headings follow the contract, but the test rows below are positional, so reordering the
 * template columns means reordering their values.
 */
const HEADINGS = IMPORT_TEMPLATE_COLUMNS.map((c) => c.heading)

/** A workbook whose first sheet holds `rows` (the first row being the headings, unless told). */
const workbook = async (rows: unknown[][], build?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> => {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('明细')
  for (const r of rows) sheet.addRow(r)
  // `build` runs after `rows` are added, so a row it adds lands below them.
  build?.(sheet)
  return Buffer.from((await book.xlsx.writeBuffer()) as ArrayBuffer)
}

describe('parseImportWorkbook', () => {
  // The cells show the conversions: quantity stays text (4 becomes '4'), price becomes a number
  // ('85' becomes 85), and an empty numeric cell stays '' instead of turning into 0.
  it('reads the template rows into new detail lines, skipping empty rows', async () => {
    const buf = await workbook([
      HEADINGS,
      ['杀菌釜', '釜体', 'SJ-1200', '304不锈钢', '台', '2台', 12000.5, '', 20, 300],
      [],
      ['', '阀门', '', '', '个', 4, '85', 1, '', ''],
    ])
    const out = await parseImportWorkbook(buf)
    expect(out).toEqual({
      ok: true,
      lines: [
        {
          deviceName: '杀菌釜',
          detailName: '釜体',
          deviceModel: 'SJ-1200',
          deviceMaterial: '304不锈钢',
          unit: '台',
          quantity: '2台',
          price: 12000.5,
          caluteWay: '',
          profit: 20,
          extraPrice: 300,
          totalPrice: 0,
        },
        {
          deviceName: '',
          detailName: '阀门',
          deviceModel: '',
          deviceMaterial: '',
          unit: '个',
          quantity: '4',
          price: 85,
          caluteWay: 1,
          profit: '',
          extraPrice: '',
          totalPrice: 0,
        },
      ],
    })
  })

  it('finds the headings below a title row, in any order, and reads rich text as its text', async () => {
    // Row 1 matches no heading, so the search goes on to row 2, which maps column 1 to the price
    // and column 2 to the detail name. The added row is therefore row 3, and B3 its name cell.
    const buf = await workbook([['导入明细'], ['单价', '明细名称']], (sheet) => {
      sheet.addRow([10, ''])
      sheet.getCell('B3').value = { richText: [{ text: '电机' }, { text: 'ABB', font: { bold: true } }] }
    })
    const out = await parseImportWorkbook(buf)
    expect(out).toMatchObject({ ok: true, lines: [{ detailName: '电机ABB', price: 10, deviceName: '' }] })
  })

  // Row numbers in the messages are those of the sheet, not of the lines: with the headings in row
  // 1, the first line is row 2.
  it.each([
    ['a text file', async () => Buffer.from('设备名称,明细名称\nA,B'), NOT_A_SPREADSHEET_MSG],
    [
      'a zip that is not a workbook',
      async () => Buffer.from(await new JSZip().file('a.txt', 'x').generateAsync({ type: 'uint8array' })),
      NOT_A_SPREADSHEET_MSG,
    ],
    [
      'a sheet without the headings',
      () =>
        workbook([
          ['名称', '价格'],
          ['A', 1],
        ]),
      NO_HEADINGS_MSG,
    ],
    [
      'a price that is not a number',
      () => workbook([HEADINGS, ['A', 'B', '', '', '', 1, '十元']]),
      '第 2 行「单价」不是有效的数字',
    ],
    [
      'a price beyond the bound',
      () => workbook([HEADINGS, ['A', 'B', '', '', '', 1, '99999999999999']]),
      '第 2 行「单价」超出上限',
    ],
  ])('answers a clear message for %s', async (_name, make, msg) => {
    expect(await parseImportWorkbook(await make())).toEqual({ ok: false, msg })
  })
})

/**
 * A hand-made archive: one deflated body of `inflated` spaces (between `wrap`'s two texts) and
 * `names.length` directory entries that all point at it, each declaring `declared` bytes (an
 * uploader may write any sizes).
 */
const craftedZip = (names: string[], inflated: number, declared: number, wrap = ['', '']): Buffer => {
  // A long run of one byte deflates to a tiny fraction of its size, which keeps the archive small
  // however much it inflates to.
  const body = deflateRawSync(
    Buffer.concat([Buffer.from(wrap[0]!), Buffer.alloc(inflated, 0x20), Buffer.from(wrap[1]!)]),
    { level: 9 },
  )
  const header = (signature: number, size: number) => {
    const h = Buffer.alloc(size)
    h.writeUInt32LE(signature, 0)
    return h
  }
  const first = Buffer.from(names[0]!)
  const local = header(0x04034b50, 30)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(8, 8)
  local.writeUInt32LE(body.length, 18)
  local.writeUInt32LE(declared, 22)
  local.writeUInt16LE(first.length, 26)
  // Only the first name has a local header. Every directory entry gives offset 0 as its place, so
  // several names share that header and the one body without adding its size again.
  const central = names.map((name) => {
    const n = Buffer.from(name)
    const c = header(0x02014b50, 46)
    c.writeUInt16LE(20, 6)
    c.writeUInt16LE(8, 10)
    c.writeUInt32LE(body.length, 20)
    c.writeUInt32LE(declared, 24)
    c.writeUInt16LE(n.length, 28)
    c.writeUInt32LE(0, 42)
    return Buffer.concat([c, n])
  })
  const dir = Buffer.concat(central)
  // The directory starts after the local header, its name and the body: for 'xl/workbook.xml' that
  // is 30 + 15 + the deflated length.
  const dirOffset = local.length + first.length + body.length
  const end = header(0x06054b50, 22)
  end.writeUInt16LE(names.length, 8)
  end.writeUInt16LE(names.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(dirOffset, 16)
  return Buffer.concat([local, first, body, dir, end])
}

describe('inflated size', () => {
  // In the second case one text has to serve as all three parts: it holds both a sheet with `rId1`
  // and the relationship that resolves `rId1` to sheet1.xml, so the reader goes on to the third
  // entry. The spaces alone come to 3 × 12 = 36 MiB.
  it.each([
    ['one entry that declares 1,000 bytes', ['xl/workbook.xml'], MAX_INFLATED_BYTES + 1024 * 1024, undefined],
    // Each entry read (workbook, its relations, the sheet they name) is under the limit, together
    // they pass it.
    [
      'entries read one after another',
      ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/sheet1.xml'],
      12 * 1024 * 1024,
      ['<r><sheet r:id="rId1"/><Relationship Id="rId1" Target="worksheets/sheet1.xml"/>', '</r>'],
    ],
  ])('refuses %s once the bytes produced pass the limit', async (_name, names, inflated, wrap?: string[]) => {
    const buf = craftedZip(names, inflated, 1000, wrap)
    expect(buf.length).toBeLessThan(MAX_INFLATED_BYTES / 100)
    // With 1,000 bytes declared per entry the archive passes this check, so the refusal below must
    // come from counting the bytes as they are inflated.
    expect(checkZip(buf)).toMatchObject({ ok: true })
    expect(await parseImportWorkbook(buf)).toEqual({ ok: false, msg: TOO_LARGE_MSG })
  })

  // 4,096 bytes come out where 1,000 were declared, and that alone is not refused. The body is
  // only spaces, so the answer is that it is no spreadsheet, not that it is too large.
  it('reads an archive whose true size is within the limit', async () => {
    const buf = craftedZip(['xl/workbook.xml'], 4096, 1000)
    expect(await parseImportWorkbook(buf)).toEqual({ ok: false, msg: NOT_A_SPREADSHEET_MSG })
  })
})

describe('checkZip', () => {
  it('refuses an archive that declares more than the inflated limit', async () => {
    const zip = new JSZip()
    // Here the writer declares the true 70 MiB, so `checkZip` can refuse by the declared size,
    // although the archive itself stays under 1 MiB.
    zip.file('big.xml', Buffer.alloc(70 * 1024 * 1024, 0x20))
    const buf = Buffer.from(await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }))
    expect(buf.length).toBeLessThan(1024 * 1024)
    expect(checkZip(buf)).toEqual({ ok: false, reason: 'too-large' })
  })

  it('accepts a workbook', async () => {
    // Matched in part because a passing result also carries the archive's names and entries.
    expect(checkZip(await workbook([HEADINGS]))).toMatchObject({ ok: true })
  })
})
