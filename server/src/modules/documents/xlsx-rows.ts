// Reads the rows of a workbook's first sheet from the uploaded archive as a stream.
import { setImmediate as nextTurn } from 'node:timers/promises'
import { createInflateRaw } from 'node:zlib'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import { MAX_INFLATED_BYTES, type ZipEntry } from './zip-guard.ts'

/**
 * Reads the rows of a workbook's first sheet straight from the uploaded archive, a piece at a time:
 * each entry is inflated as a stream (in zlib's thread pool) and parsed chunk by chunk, so that the
 * event loop is held for one chunk (16 kB of XML, well under a millisecond) and never for the whole
 * sheet, and the caller may stop at any row (the rest is never inflated). What is kept: the shared
 * string table, capped, and the current row.
 *
 * Cell texts are what a spreadsheet shows for text and numbers: shared and inline strings (rich
 * text as its runs' texts, phonetic guides left out), numbers as JavaScript writes them, booleans
 * as "true"/"false", errors and formula results as stored.
 */

export class SheetReadError extends Error {
  constructor(readonly reason: 'not-xlsx' | 'too-large') {
    super(reason)
  }
}

/** Characters of the shared string table kept at most: a 2,000-line sheet needs a small part of it. */
export const MAX_SHARED_CHARS = 8 * 1024 * 1024
/** Bytes of a stored (not deflated) entry parsed between two turns of the event loop. */
const STORED_CHUNK = 16 * 1024

export interface SheetRow {
  /** The row's number in the sheet, from 1. */
  number: number
  /** Texts by column number (A = 1); absent columns are empty. */
  cells: Map<number, string>
}

/** Answers false to stop reading. */
export type RowHandler = (row: SheetRow) => boolean

const STORED = 0

/** The texts of one entry, chunk by chunk, counting the bytes produced against `budget`. */
async function* entryChunks(buf: Buffer, entry: ZipEntry, budget: { left: number }): AsyncGenerator<string> {
  const body = buf.subarray(entry.start, entry.start + entry.compressedSize)
  const decoder = new TextDecoder('utf-8')
  if (entry.method === STORED) {
    for (let at = 0; at < body.length; at += STORED_CHUNK) {
      const piece = body.subarray(at, at + STORED_CHUNK)
      budget.left -= piece.length
      if (budget.left < 0) throw new SheetReadError('too-large')
      yield decoder.decode(piece, { stream: true })
      await nextTurn()
    }
    return
  }
  const inflate = createInflateRaw()
  inflate.end(body)
  try {
    for await (const piece of inflate as AsyncIterable<Buffer>) {
      budget.left -= piece.length
      if (budget.left < 0) throw new SheetReadError('too-large')
      yield decoder.decode(piece, { stream: true })
      // Pieces already inflated are handed over without a turn of the event loop in between: give
      // it one after each, so that other requests wait for one piece at most.
      await nextTurn()
    }
  } catch (e) {
    if (e instanceof SheetReadError) throw e
    throw new SheetReadError('not-xlsx')
  } finally {
    inflate.destroy()
  }
}

interface Sax {
  open?: (tag: SaxesTagPlain) => void
  close?: (name: string) => void
  text?: (text: string) => void
}

/** Parses one entry with `handlers`; `stopped()` ends the read early. */
async function parseEntry(
  buf: Buffer,
  entry: ZipEntry,
  budget: { left: number },
  handlers: Sax,
  stopped: () => boolean = () => false,
): Promise<void> {
  const parser = new SaxesParser()
  let failed = false
  parser.on('error', () => {
    failed = true
  })
  if (handlers.open) parser.on('opentag', handlers.open)
  if (handlers.close) parser.on('closetag', (tag) => handlers.close!(tag.name))
  if (handlers.text) parser.on('text', handlers.text)
  for await (const text of entryChunks(buf, entry, budget)) {
    parser.write(text)
    if (failed) throw new SheetReadError('not-xlsx')
    if (stopped()) return
  }
  parser.close()
  if (failed) throw new SheetReadError('not-xlsx')
}

/** The local part of a tag name: `x:row` and `row` alike (some writers prefix the main namespace). */
const local = (name: string) => name.slice(name.indexOf(':') + 1)

const attr = (tag: SaxesTagPlain, name: string): string | undefined => {
  for (const [key, value] of Object.entries(tag.attributes)) if (local(key) === name) return value
  return undefined
}

/** Column number of a cell reference such as "AB12" (A = 1), or undefined. */
export const columnOf = (ref: string): number | undefined => {
  const letters = /^([A-Z]{1,3})\d*$/i.exec(ref)?.[1]
  if (!letters) return undefined
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n
}

const entryPath = (target: string): string =>
  target.startsWith('/') ? target.slice(1) : `xl/${target}`.replace(/\/\.\//g, '/')

/** The first sheet's entry and the shared string table's, from the workbook and its relations. */
async function locate(
  buf: Buffer,
  byName: Map<string, ZipEntry>,
  budget: { left: number },
): Promise<{ sheet: string | undefined; shared: string | undefined }> {
  const workbook = byName.get('xl/workbook.xml')
  if (!workbook) throw new SheetReadError('not-xlsx')
  let firstSheetRel: string | undefined
  let sheets = 0
  await parseEntry(buf, workbook, budget, {
    open(tag) {
      if (local(tag.name) !== 'sheet') return
      sheets++
      firstSheetRel ??= attr(tag, 'id')
    },
  })
  if (sheets === 0) return { sheet: undefined, shared: undefined }
  const targets = new Map<string, string>()
  let shared: string | undefined
  const rels = byName.get('xl/_rels/workbook.xml.rels')
  if (rels) {
    await parseEntry(buf, rels, budget, {
      open(tag) {
        if (local(tag.name) !== 'Relationship') return
        const id = attr(tag, 'Id')
        const target = attr(tag, 'Target')
        if (!id || !target) return
        targets.set(id, entryPath(target))
        if ((attr(tag, 'Type') ?? '').endsWith('/sharedStrings')) shared = entryPath(target)
      },
    })
  }
  const sheet =
    (firstSheetRel && targets.get(firstSheetRel)) ||
    [...byName.keys()].find((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))
  if (!shared && byName.has('xl/sharedStrings.xml')) shared = 'xl/sharedStrings.xml'
  return { sheet, shared }
}

async function readSharedStrings(buf: Buffer, entry: ZipEntry, budget: { left: number }): Promise<string[]> {
  const strings: string[] = []
  let chars = 0
  let current: string[] | undefined
  let inText = false
  let phonetic = 0
  await parseEntry(buf, entry, budget, {
    open(tag) {
      const name = local(tag.name)
      if (name === 'si') current = []
      else if (name === 'rPh') phonetic++
      else if (name === 't' && phonetic === 0) inText = true
    },
    close(tagName) {
      const name = local(tagName)
      if (name === 't') inText = false
      else if (name === 'rPh') phonetic--
      else if (name === 'si' && current) {
        const text = current.join('')
        chars += text.length
        if (chars > MAX_SHARED_CHARS) throw new SheetReadError('too-large')
        strings.push(text)
        current = undefined
      }
    },
    text(text) {
      if (inText && current) current.push(text)
    },
  })
  return strings
}

/**
 * Reads the rows of the first sheet of the archive `buf` (whose entries `checkZip` listed) and
 * hands each to `onRow` until it answers false. Throws `SheetReadError`.
 */
export async function readFirstSheet(
  buf: Buffer,
  entries: readonly ZipEntry[],
  onRow: RowHandler,
): Promise<'read' | 'no-sheet'> {
  const byName = new Map(entries.map((e) => [e.name, e]))
  const budget = { left: MAX_INFLATED_BYTES }
  const { sheet, shared } = await locate(buf, byName, budget)
  if (!sheet) return 'no-sheet'
  const sheetEntry = byName.get(sheet)
  if (!sheetEntry) throw new SheetReadError('not-xlsx')
  const sharedEntry = shared ? byName.get(shared) : undefined
  const strings = sharedEntry ? await readSharedStrings(buf, sharedEntry, budget) : []

  let stop = false
  let rowNumber = 0
  let row: SheetRow | undefined
  let column = 0
  let type = ''
  let value: string[] | undefined
  let inline: string[] | undefined
  let phonetic = 0
  let inValue = false
  let inInlineText = false
  const cellText = (): string => {
    const raw = value?.join('') ?? ''
    switch (type) {
      case 's':
        return strings[Number(raw)] ?? ''
      case 'inlineStr':
        return inline?.join('') ?? raw
      case 'b':
        return raw === '' ? '' : raw === '1' || raw === 'true' ? 'true' : 'false'
      case 'str':
      case 'e':
      case 'd':
        return raw
      default: {
        if (raw.trim() === '') return ''
        const n = Number(raw)
        return Number.isFinite(n) ? String(n) : raw
      }
    }
  }
  await parseEntry(
    buf,
    sheetEntry,
    budget,
    {
      open(tag) {
        if (stop) return
        switch (local(tag.name)) {
          case 'row': {
            const r = Number(attr(tag, 'r'))
            rowNumber = Number.isInteger(r) && r > rowNumber ? r : rowNumber + 1
            row = { number: rowNumber, cells: new Map() }
            column = 0
            break
          }
          case 'c': {
            const ref = attr(tag, 'r')
            const c = ref ? columnOf(ref) : undefined
            column = c !== undefined && c > column ? c : column + 1
            type = attr(tag, 't') ?? 'n'
            value = undefined
            inline = undefined
            break
          }
          case 'v':
            inValue = true
            value = []
            break
          case 'is':
            inline = []
            break
          case 'rPh':
            phonetic++
            break
          case 't':
            if (inline && phonetic === 0) inInlineText = true
            break
        }
      },
      close(tagName) {
        if (stop) return
        switch (local(tagName)) {
          case 'v':
            inValue = false
            break
          case 't':
            inInlineText = false
            break
          case 'rPh':
            phonetic--
            break
          case 'c': {
            const text = cellText()
            if (row && text !== '') row.cells.set(column, text)
            break
          }
          case 'row':
            if (row && !onRow(row)) stop = true
            row = undefined
            break
        }
      },
      text(text) {
        if (inValue) value?.push(text)
        else if (inInlineText) inline?.push(text)
      },
    },
    () => stop,
  )
  return 'read'
}
