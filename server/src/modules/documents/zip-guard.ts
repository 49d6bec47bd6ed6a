/**
 * Office documents are zip archives. Before an uploaded one is read, its central directory is
 * checked; whoever inflates its entries then counts the bytes actually produced against
 * `MAX_INFLATED_BYTES` (`xlsx-rows.ts` does): the sizes an archive declares are the uploader's
 * word, and a small upload can inflate to gigabytes (or many directory entries can share one
 * compressed body).
 */

/** Total inflated size of an upload (bytes): a 2,000-line sheet inflates to a few megabytes. */
export const MAX_INFLATED_BYTES = 32 * 1024 * 1024
/** Entries an upload may hold; a spreadsheet has a few dozen. */
export const MAX_ENTRIES = 5000

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
const STORED = 0
const DEFLATED = 8

export interface ZipEntry {
  name: string
  method: number
  /** Offset of the compressed bytes in the archive. */
  start: number
  compressedSize: number
}

export type ZipCheck =
  { ok: true; names: Set<string>; entries: ZipEntry[] } | { ok: false; reason: 'not-zip' | 'too-large' }

/**
 * Reads the central directory of `buf`: a zip archive of at most `MAX_ENTRIES` plain (not zip64,
 * not encrypted) entries, stored or deflated, whose declared inflated size stays within the limit.
 */
export const checkZip = (buf: Buffer): ZipCheck => {
  if (buf.length < 22 || buf.readUInt32LE(0) !== LOCAL) return { ok: false, reason: 'not-zip' }
  // The end record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  const from = Math.max(0, buf.length - 22 - 0xffff)
  let end = -1
  for (let i = buf.length - 22; i >= from; i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i
      break
    }
  }
  if (end < 0) return { ok: false, reason: 'not-zip' }
  const count = buf.readUInt16LE(end + 10)
  const dirOffset = buf.readUInt32LE(end + 16)
  if (count === 0xffff || dirOffset === 0xffffffff) return { ok: false, reason: 'too-large' }
  if (count > MAX_ENTRIES) return { ok: false, reason: 'too-large' }
  let at = dirOffset
  let declared = 0
  const names = new Set<string>()
  const entries: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) return { ok: false, reason: 'not-zip' }
    const flags = buf.readUInt16LE(at + 8)
    const method = buf.readUInt16LE(at + 10)
    const compressedSize = buf.readUInt32LE(at + 20)
    const inflated = buf.readUInt32LE(at + 24)
    const nameLength = buf.readUInt16LE(at + 28)
    const localOffset = buf.readUInt32LE(at + 42)
    if (inflated === 0xffffffff || compressedSize === 0xffffffff) return { ok: false, reason: 'too-large' }
    if (flags & 1 || (method !== STORED && method !== DEFLATED)) return { ok: false, reason: 'not-zip' }
    declared += inflated
    if (declared > MAX_INFLATED_BYTES) return { ok: false, reason: 'too-large' }
    const name = buf.toString('utf8', at + 46, Math.min(buf.length, at + 46 + nameLength))
    // The compressed bytes follow the entry's local header, whose name and extra field may differ
    // in length from the directory's: readers take the local lengths, and so does this.
    if (localOffset + 30 > buf.length || buf.readUInt32LE(localOffset) !== LOCAL) {
      return { ok: false, reason: 'not-zip' }
    }
    const start = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28)
    if (start + compressedSize > buf.length) return { ok: false, reason: 'not-zip' }
    names.add(name)
    entries.push({ name, method, start, compressedSize })
    at += 46 + nameLength + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
  }
  return { ok: true, names, entries }
}
