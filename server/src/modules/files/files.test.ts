/*
 * Requests files over injected HTTP and also calls the file store directly, all against one app
 * built before the first case and closed after the last. The built-in files are parsed back with
 * ExcelJS and jpeg-js, so their contents are checked and not just the status. What a case stores
 * stays there for later ones, so the cases that write use separate names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import jpeg from 'jpeg-js'
import {
  API_PREFIX,
  BUILT_IN_FILES,
  IMPORT_TEMPLATE_COLUMNS,
  IMPORT_TEMPLATE_EXAMPLE,
} from '@quarvex/contract'
import { parseImportWorkbook } from '../documents/detail-import.ts'
import { buildTestApp, type TestApp } from '../../../test/helper.ts'
import { DatabaseFileStore, FolderFileStore } from './file-store.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * No authorization header is passed, so the 200 answers below also show that the route is public.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url: `${API_PREFIX}${url}` })

describe('built-in files', () => {
  it('serves the import template with the headings the import reads, without any header', async () => {
    const res = await get(BUILT_IN_FILES.importTemplate)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const row = book.worksheets[0]?.getRow(1)
    // ExcelJS counts cells from 1, hence `i + 1`; stopping at the contract's columns leaves out
    // the note further right.
    const headings = IMPORT_TEMPLATE_COLUMNS.map((_, i) => row?.getCell(i + 1).text)
    expect(headings).toEqual(IMPORT_TEMPLATE_COLUMNS.map((c) => c.heading))
  })

  it('carries an example row and a note on units and numbers, and its example is never imported', async () => {
    const res = await get(BUILT_IN_FILES.importTemplate)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    const example = IMPORT_TEMPLATE_COLUMNS.map((_, i) => sheet.getRow(2).getCell(i + 1).text)
    expect(example).toEqual(IMPORT_TEMPLATE_COLUMNS.map((c) => IMPORT_TEMPLATE_EXAMPLE[c.field]))
    const texts: string[] = []
    // Cells are joined by newlines, which `.` doesn't match, so both halves of each pattern below
    // must stand in the same line of one cell.
    sheet.eachRow((row) => row.eachCell((cell) => texts.push(cell.text)))
    expect(texts.join('\n')).toMatch(/数量：.*12米/)
    expect(texts.join('\n')).toMatch(/单价.*不要写货币符号/)

    // Filled in below the example without deleting it: only the user's row is imported.
    expect(await parseImportWorkbook(res.rawPayload)).toEqual({ ok: true, lines: [] })
    // `addRow` appends after the last used row, so with more than two notes this lands below them
    // and not in row 3. The price is typed as text and must come back as the number 300, while the
    // quantity keeps its unit.
    sheet.addRow(['输送线', '链板', '', '', '米', '12米', '300'])
    const filled = Buffer.from(await book.xlsx.writeBuffer())
    const parsed = await parseImportWorkbook(filled)
    expect(parsed).toMatchObject({
      ok: true,
      lines: [{ deviceName: '输送线', quantity: '12米', price: 300 }],
    })
    // A failed parse makes this `false`, which has no length, so the assertion fails then too.
    expect(parsed.ok && parsed.lines).toHaveLength(1)
  })

  it('serves the watermark as a light JPEG picture', async () => {
    const res = await get(BUILT_IN_FILES.watermark)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const picture = jpeg.decode(res.rawPayload, { useTArray: true })
    expect(picture.width).toBeGreaterThan(100)
    let darkest = 255
    let lightPixels = 0
    // Each pixel takes four bytes, and the picture is grey, so the red byte alone gives its
    // brightness.
    for (let i = 0; i < picture.data.length; i += 4) {
      darkest = Math.min(darkest, picture.data[i] as number)
      if ((picture.data[i] as number) > 240) lightPixels++
    }
    // Some ink, but light ink, on a mostly white ground.
    expect(darkest).toBeLessThan(230)
    // Full strokes are drawn at 196; the bounds leave room on both sides for the shifts of lossy
    // JPEG.
    expect(darkest).toBeGreaterThan(150)
    expect(lightPixels / (picture.width * picture.height)).toBeGreaterThan(0.8)
  })

  it('keeps a built-in file an operator replaced', async () => {
    // The 5 must equal the configured `configId`: under another id the template would be written
    // elsewhere and this case would pass without testing anything.
    await t.files.put(5, 'kept.xlsx', Buffer.from('custom'))
    const { ensureBuiltInFiles } = await import('./built-in-files.ts')
    await ensureBuiltInFiles(t.files, {
      ...t.config,
      builtInFiles: { ...t.config.builtInFiles, importTemplate: 'kept.xlsx' },
    })
    expect((await t.files.get(5, 'kept.xlsx'))?.toString()).toBe('custom')
  })
})

describe('file addresses', () => {
  // An encoded slash stays inside the single `:name` parameter, so those names and `.hidden` are
  // refused by `isFileName`; `99999` and `x` already fail the schema of `configId`.
  it.each([
    '/infra/file/5/get/missing.xlsx',
    '/infra/file/5/get/..%2F..%2Fquarvex.sqlite',
    '/infra/file/5/get/%2Fetc%2Fpasswd',
    '/infra/file/5/get/.hidden',
    '/infra/file/99999/get/a.png',
    '/infra/file/x/get/a.png',
  ])('answers %s with a non-zero code and no file', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: expect.any(Number) })
    expect(res.json().code).not.toBe(0)
  })

  it('keeps the bytes of every value, replaces and deletes them, in the store of its database', async () => {
    // Several processes share the database, so on PostgreSQL the files are there too.
    expect(t.files).toBeInstanceOf(t.db.dialect === 'postgres' ? DatabaseFileStore : FolderFileStore)
    // Holds each byte value twice (index 300 gives 44), so a store that passed the bytes through
    // text would alter those above 127.
    const every = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256))
    expect(await t.files.exists(3, 'bytes.bin')).toBe(false)
    expect(await t.files.get(3, 'bytes.bin')).toBeUndefined()
    await t.files.put(3, 'bytes.bin', every)
    expect(await t.files.exists(3, 'bytes.bin')).toBe(true)
    expect((await t.files.get(3, 'bytes.bin'))?.equals(every)).toBe(true)
    // Another config id is another bucket.
    expect(await t.files.exists(2, 'bytes.bin')).toBe(false)
    await t.files.put(3, 'bytes.bin', Buffer.from('second'))
    expect((await t.files.get(3, 'bytes.bin'))?.toString()).toBe('second')
    await t.files.delete(3, 'bytes.bin')
    expect(await t.files.exists(3, 'bytes.bin')).toBe(false)
    await expect(t.files.put(3, '../escape.txt', every)).rejects.toThrow('bad file name')
  })

  it('refuses names that leave the store', async () => {
    // Built directly, so the folder store's check is tested on PostgreSQL as well.
    const store = new FolderFileStore(t.config.dataDir)
    await expect(store.put(1, '../escape.txt', Buffer.from('x'))).rejects.toThrow('bad file name')
    // `get` turns only `ENOENT` into undefined; the address error has no such code and is
    // rethrown.
    await expect(store.get(1, 'a/b')).rejects.toThrow('bad file name')
  })
})
