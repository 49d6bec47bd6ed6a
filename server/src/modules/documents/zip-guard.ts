/**
 * Office documents are zip archives. Before a library inflates an uploaded one, its central
 * directory is read to refuse archives that would expand far beyond any real spreadsheet.
 */

/** Total inflated size an upload may declare (bytes). */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024
/** Entries an upload may hold; a spreadsheet has a few dozen. */
export const MAX_ENTRIES = 5000

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50

export type ZipCheck = { ok: true; names: Set<string> } | { ok: false; reason: 'not-zip' | 'too-large' }

/**
 * Checks that `buf` is a zip archive whose declared inflated size stays within the limits, and
 * answers the names of its entries.
 */
export const checkZip = (buf: Buffer): ZipCheck => {
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) return { ok: false, reason: 'not-zip' }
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
  const entries = buf.readUInt16LE(end + 10)
  const dirOffset = buf.readUInt32LE(end + 16)
  if (entries === 0xffff || dirOffset === 0xffffffff) return { ok: false, reason: 'too-large' }
  if (entries > MAX_ENTRIES) return { ok: false, reason: 'too-large' }
  let at = dirOffset
  let total = 0
  const names = new Set<string>()
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) return { ok: false, reason: 'not-zip' }
    const inflated = buf.readUInt32LE(at + 24)
    if (inflated === 0xffffffff) return { ok: false, reason: 'too-large' }
    total += inflated
    if (total > MAX_INFLATED_BYTES) return { ok: false, reason: 'too-large' }
    const nameLength = buf.readUInt16LE(at + 28)
    names.add(buf.toString('utf8', at + 46, Math.min(buf.length, at + 46 + nameLength)))
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
  }
  return { ok: true, names }
}
