// File transfers and pickers.
//
// A local file is a Blob kept in memory for the rest of the run under an object URL (its LocalPath),
// so image elements show it directly and uploads and the document opener find its bytes and name.

import { cleanHeaders, fetchWithTimeout, hasHeader, timeoutOf, transportError } from './http.ts'
import type {
  ChooseFileOptions,
  ChooseFileResult,
  ChooseImageOptions,
  ChooseImageResult,
  DownloadOptions,
  DownloadResult,
  LocalPath,
  UploadOptions,
  UploadResult,
} from './types.ts'

interface LocalFile {
  blob: Blob
  name: string
}

const files = new Map<LocalPath, LocalFile>()

/** px; the default long edge of picked pictures. */
export const DEFAULT_MAX_EDGE = 1024
/** Pictures above this many bytes are re-encoded even when their edges are small enough. */
export const MAX_UNCOMPRESSED_BYTES = 1024 * 1024
/** JPEG quality of re-encoded pictures, 0–1. */
const JPEG_QUALITY = 0.85
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"|?*]/g
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|heic|heif|avif)$/i

/** Keeps a Blob as a local file under a new object URL and answers that path. */
export function keepFile(blob: Blob, name: string): LocalPath {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name: safeFileName(name) || 'file' })
  return path
}

/** The Blob behind a local path, or undefined when the path names no kept file. */
export function fileFromPath(path: LocalPath): Blob | undefined {
  return files.get(path)?.blob
}

/**
 * A file name that is safe to hand to the browser: the last path segment only, without control
 * characters or characters that file systems refuse; "" when nothing usable is left.
 */
export function safeFileName(name: unknown): string {
  if (typeof name !== 'string') return ''
  const base = name.split(/[/\\]/).pop() ?? ''
  const cleaned = base.replace(UNSAFE_NAME_CHARS, '').trim().slice(0, 200)
  return cleaned === '.' || cleaned === '..' ? '' : cleaned
}

/** The file name a Content-Disposition header gives (the RFC 5987 form first), or "". */
export function fileNameFromDisposition(header: string | null): string {
  if (!header) return ''
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header)
  if (extended?.[2]) {
    try {
      return safeFileName(decodeURIComponent(extended[2].trim().replace(/^"|"$/g, '')))
    } catch {
      // A malformed escape: fall back to the plain form.
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header)
  return safeFileName((plain?.[2] ?? plain?.[1] ?? '').trim())
}

function fileNameFromUrl(url: string): string {
  try {
    const last = new URL(url, globalThis.location?.href).pathname.split('/').pop() ?? ''
    return safeFileName(decodeURIComponent(last))
  } catch {
    return ''
  }
}

/**
 * Uploads the file at `filePath` as multipart form data under the field `name`, with the extra
 * `formData` fields and the caller's headers (any Content-Type given is dropped: the browser sets the
 * multipart boundary). Every status resolves with the answer body as text; rejects with a
 * TransportError ("uploadFile:fail …") when the file is unknown, no answer comes, or the time-out passes.
 */
export async function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const { url, filePath, name } = options
  if (typeof url !== 'string' || url === '') throw transportError('uploadFile', 'invalid url')
  if (typeof name !== 'string' || name === '') throw transportError('uploadFile', 'invalid form field name')
  const local = files.get(filePath)
  if (!local) throw transportError('uploadFile', 'file not found')
  const form = new FormData()
  for (const [field, value] of Object.entries(cleanHeaders(options.formData))) form.append(field, value)
  form.append(name, new File([local.blob], local.name, { type: local.blob.type }))
  const headers = cleanHeaders(options.header)
  for (const h of Object.keys(headers)) if (h.toLowerCase() === 'content-type') delete headers[h]
  return fetchWithTimeout(
    'uploadFile',
    url,
    { method: 'POST', headers, body: form, cache: 'no-store' },
    timeoutOf(options.timeout),
    async (res) => ({ statusCode: res.status, data: await res.text() }),
  )
}

/**
 * Downloads `url` into a new local file: GET, or POST with `body` sent as raw text. The file is named
 * `fileName`, else after the answer's Content-Disposition, else after the address. Every status
 * resolves (the caller checks `statusCode`); rejects with a TransportError ("downloadFile:fail …") when
 * no answer comes or the time-out passes.
 */
export async function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { url } = options
  if (typeof url !== 'string' || url === '') throw transportError('downloadFile', 'invalid url')
  const method = options.method ?? 'GET'
  if (method !== 'GET' && method !== 'POST')
    throw transportError('downloadFile', `invalid method ${String(method)}`)
  const headers = cleanHeaders(options.header)
  const init: RequestInit = { method, headers, cache: 'no-store' }
  if (method === 'POST' && options.body !== undefined) {
    if (typeof options.body !== 'string') throw transportError('downloadFile', 'the body must be a text')
    init.body = options.body
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8'
  }
  return fetchWithTimeout('downloadFile', url, init, timeoutOf(options.timeout), async (res) => {
    const blob = await res.blob()
    const fileName =
      safeFileName(options.fileName) ||
      fileNameFromDisposition(res.headers.get('content-disposition')) ||
      fileNameFromUrl(url) ||
      'download'
    return { statusCode: res.status, tempFilePath: keepFile(blob, fileName), fileName }
  })
}

/**
 * Hands a local file to the browser to open or save, under `fileName` (default: the name it was kept
 * under). Rejects with {errMsg: "openDocument:fail file not found"} for a path that names no kept file.
 */
export async function openDocument(path: LocalPath, fileName?: string): Promise<void> {
  const local = files.get(path)
  if (!local) throw transportError('openDocument', 'file not found')
  const link = document.createElement('a')
  link.href = path
  link.download = safeFileName(fileName) || local.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

interface PickOptions {
  accept: string
  multiple: boolean
  capture?: 'environment'
}

/** Opens the browser's file picker; rejects with "{operation}:fail cancel" when the user backs out. */
function pickFiles(operation: string, options: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    let settled = false
    const finish = (picked: File[]): void => {
      if (settled) return
      settled = true
      input.remove()
      if (picked.length > 0) resolve(picked)
      else reject(transportError(operation, 'cancel'))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    // Browsers without the cancel event leave the promise pending on a cancel, which looks the same.
    input.addEventListener('cancel', () => finish([]))
    // Some browsers only open pickers of inputs that are in the document.
    document.body.append(input)
    input.click()
  })
}

function isImage(file: File): boolean {
  return file.type.startsWith('image/') || (file.type === '' && IMAGE_NAME.test(file.name))
}

async function decodeImage(
  blob: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; done: () => void }> {
  if (typeof globalThis.createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() }
  }
  const url = URL.createObjectURL(blob)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    done: () => URL.revokeObjectURL(url),
  }
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'image'
  return `${base}.jpg`
}

/**
 * The picture as it should be sent: re-encoded as JPEG with its long edge at most `maxEdge` px when it
 * is larger than that or heavier than MAX_UNCOMPRESSED_BYTES, otherwise the file itself. A picture the
 * browser cannot decode (for example HEIC outside Safari) is kept as it is; the server checks content.
 */
export async function compressImage(file: File, maxEdge: number): Promise<{ blob: Blob; name: string }> {
  let decoded: Awaited<ReturnType<typeof decodeImage>>
  try {
    decoded = await decodeImage(file)
  } catch {
    return { blob: file, name: file.name }
  }
  try {
    const { width, height } = decoded
    const longEdge = Math.max(width, height)
    if (longEdge <= 0) return { blob: file, name: file.name }
    if (longEdge <= maxEdge && file.size <= MAX_UNCOMPRESSED_BYTES) return { blob: file, name: file.name }
    const scale = Math.min(1, maxEdge / longEdge)
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(width * scale))
    canvas.height = Math.max(1, Math.round(height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return { blob: file, name: file.name }
    // JPEG has no transparency: lay transparent pixels on white rather than black.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(decoded.source, 0, 0, canvas.width, canvas.height)
    const blob = await toBlob(canvas, 'image/jpeg', JPEG_QUALITY)
    return blob ? { blob, name: jpegName(file.name) } : { blob: file, name: file.name }
  } finally {
    decoded.done()
  }
}

/**
 * Lets the user pick up to `count` pictures (default 1) from the album, the camera or both, compressed
 * to JPEG of at most `maxEdge` px on the long side (default 1024). Rejects with {errMsg} on a cancel
 * ("chooseImage:fail cancel") or when nothing picked is a picture ("chooseImage:fail not an image").
 */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Number.isInteger(options.count) && (options.count ?? 0) > 0 ? (options.count as number) : 1
  const maxEdge =
    typeof options.maxEdge === 'number' && Number.isFinite(options.maxEdge) && options.maxEdge > 0
      ? Math.floor(options.maxEdge)
      : DEFAULT_MAX_EDGE
  const sources = options.sourceType ?? ['album', 'camera']
  const cameraOnly = sources.length > 0 && sources.every((s) => s === 'camera')
  const picked = await pickFiles('chooseImage', {
    accept: 'image/*',
    multiple: count > 1,
    ...(cameraOnly ? { capture: 'environment' as const } : {}),
  })
  const images = picked.filter(isImage).slice(0, count)
  if (images.length === 0) throw transportError('chooseImage', 'not an image')
  const tempFilePaths: LocalPath[] = []
  for (const image of images) {
    const { blob, name } = await compressImage(image, maxEdge)
    tempFilePaths.push(keepFile(blob, name))
  }
  return { tempFilePaths }
}

function extensionsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((e): e is string => typeof e === 'string')
    .map((e) => e.replace(/^\.+/, '').toLowerCase())
    .filter((e) => /^[a-z0-9]+$/.test(e))
}

/**
 * Lets the user pick one file, limited to the given extensions when there are any. Rejects with
 * {errMsg} on a cancel ("chooseFile:fail cancel") or for a file of another type
 * ("chooseFile:fail file type not accepted").
 */
export async function chooseFile(options: ChooseFileOptions = {}): Promise<ChooseFileResult> {
  const extensions = extensionsOf(options.extension)
  const [file] = await pickFiles('chooseFile', {
    accept: extensions.map((e) => `.${e}`).join(','),
    multiple: false,
  })
  if (!file) throw transportError('chooseFile', 'cancel')
  const ext = /\.([^.]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? ''
  if (extensions.length > 0 && !extensions.includes(ext))
    throw transportError('chooseFile', 'file type not accepted')
  return { tempFilePath: keepFile(file, file.name), name: safeFileName(file.name) || 'file', size: file.size }
}
