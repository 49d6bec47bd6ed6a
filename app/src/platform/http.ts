// JSON requests over fetch, answered and failed as the page framework's request is.
import type { HttpRequest, HttpResponse, TransportError } from './types.ts'

/** ms; used when a caller gives no usable time-out. */
export const DEFAULT_TIMEOUT = 60_000

const METHODS = new Set<HttpRequest['method']>(['GET', 'POST', 'PUT', 'DELETE'])

/** Builds the error every transport failure rejects with: `errMsg` is "{operation}:fail {reason}". */
export function transportError(operation: string, reason: string, cause?: unknown): TransportError {
  const errMsg = `${operation}:fail ${reason}`
  const err = new Error(errMsg, cause === undefined ? undefined : { cause }) as TransportError
  err.name = 'TransportError'
  err.errMsg = errMsg
  return err
}

/** A usable time-out in ms: positive and finite, else the default. */
export function timeoutOf(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT
}

/** The answer's headers with lower-case names. */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

/** Drops header names that are not texts or empty, and values that are not texts. */
export function cleanHeaders(header: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (typeof header !== 'object' || header === null) return out
  for (const [name, value] of Object.entries(header as Record<string, unknown>)) {
    if (name !== '' && typeof value === 'string') out[name] = value
  }
  return out
}

export function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(header).some((n) => n.toLowerCase() === lower)
}

/**
 * Runs `fetch` with a time-out over the whole exchange (connection, headers and body read by `read`).
 * Rejects with a TransportError: "{operation}:fail timeout" after `timeout` ms, "{operation}:fail abort"
 * when `outer` aborts, "{operation}:fail {reason}" when there is no answer.
 */
export async function fetchWithTimeout<T>(
  operation: string,
  url: string,
  init: RequestInit,
  timeout: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return await read(res)
  } catch (err) {
    if (timedOut) throw transportError(operation, 'timeout', err)
    if (isAbort(err)) throw transportError(operation, 'abort', err)
    throw transportError(operation, failureReason(err), err)
  } finally {
    clearTimeout(timer)
  }
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError'
}

function failureReason(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err)
  return msg === '' ? 'network error' : msg
}

/** Parsed JSON when the text is JSON, otherwise the text itself. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Sends one HTTP request. POST, PUT and DELETE carry `data` as JSON (with "Content-Type:
 * application/json" unless the caller set one); GET sends no body. Every HTTP status resolves with
 * `{statusCode, data, header}`, `data` being the parsed JSON when the body is JSON and its text
 * otherwise. Rejects with a TransportError when there is no answer ("request:fail …") or when
 * `timeout` ms pass ("request:fail timeout").
 */
export async function request(options: HttpRequest): Promise<HttpResponse> {
  const { url, method, data } = options
  if (typeof url !== 'string' || url === '') throw transportError('request', 'invalid url')
  if (!METHODS.has(method)) throw transportError('request', `invalid method ${String(method)}`)
  const header = cleanHeaders(options.header)
  const init: RequestInit = { method, headers: header, cache: 'no-store' }
  if (method !== 'GET' && data !== undefined) {
    let body: string | undefined
    try {
      body = JSON.stringify(data) as string | undefined
    } catch (err) {
      throw transportError('request', 'the body cannot be sent as JSON', err)
    }
    if (body === undefined) throw transportError('request', 'the body cannot be sent as JSON')
    init.body = body
    if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
  }
  return fetchWithTimeout('request', url, init, timeoutOf(options.timeout), async (res) => ({
    statusCode: res.status,
    data: parseBody(await res.text()),
    header: headerRecord(res.headers),
  }))
}
