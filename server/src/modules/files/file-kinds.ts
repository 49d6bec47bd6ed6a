/** Kinds of stored files, judged by the first bytes (never by the name a client gave). */
export interface FileKind {
  ext: string
  contentType: string
}

const KINDS: Record<string, FileKind> = {
  png: { ext: 'png', contentType: 'image/png' },
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  xlsx: { ext: 'xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  docx: {
    ext: 'docx',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  },
}

const startsWith = (data: Buffer, bytes: number[], at = 0): boolean =>
  data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b)

/** The picture kind of `data` (PNG, JPEG, GIF, WebP), or undefined for anything else, SVG included. */
export function sniffImage(data: Buffer): FileKind | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png
  if (startsWith(data, [0xff, 0xd8, 0xff])) return KINDS.jpg
  if (
    startsWith(data, [0x47, 0x49, 0x46, 0x38]) &&
    (data[4] === 0x37 || data[4] === 0x39) &&
    data[5] === 0x61
  ) {
    return KINDS.gif
  }
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8))
    return KINDS.webp
  return undefined
}

/** Content type by a stored name's extension; unknown kinds are served as plain bytes. */
export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const kind = ext === 'jpeg' ? KINDS.jpg : KINDS[ext]
  return kind?.contentType ?? 'application/octet-stream'
}

export const isImageName = (name: string): boolean => contentTypeOf(name).startsWith('image/')
