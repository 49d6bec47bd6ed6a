/**
 * What a database or file system failure means to a caller, read from the error the driver threw.
 * pg errors carry the SQLSTATE in `code`; socket errors a Node code (ECONNREFUSED); better-sqlite3
 * an SQLITE_… code; file writes an errno code. Kysely passes every one of them through unchanged.
 */

interface CodedError {
  code?: unknown
  errno?: unknown
  message?: unknown
  cause?: unknown
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * SQLSTATEs of a server that went away or cannot take the session now: the connection exception
 * class 08, administrator or crash shutdown (57P01, 57P02), starting up or shutting down (57P03),
 * too many connections (53300).
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300'])

/** pg's own messages for a connection that broke or could not be made in time; they carry no code. */
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /not queryable/,
  /^Client was closed and is not queryable/,
  /^Cannot use a pool after calling end/,
]

const codeOf = (e: CodedError): string => (typeof e.code === 'string' ? e.code : '')

function* chain(error: unknown): Generator<CodedError> {
  let e = error as CodedError | null | undefined
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    yield e
    e = e.cause as CodedError | null | undefined
  }
}

/** The database could not be reached or dropped the connection: the call may succeed shortly. */
export function isUnavailable(error: unknown): boolean {
  for (const e of chain(error)) {
    const code = codeOf(e)
    if (SOCKET_CODES.has(code) || UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
    // SQLite: another process held the write lock past the busy time-out.
    if (code === 'SQLITE_BUSY') return true
    const message = typeof e.message === 'string' ? e.message : ''
    if (UNAVAILABLE_MESSAGES.some((m) => m.test(message))) return true
  }
  return false
}

/** The disk (or the database's tablespace) is full: PostgreSQL 53100, SQLITE_FULL, ENOSPC, EDQUOT. */
export function isStorageFull(error: unknown): boolean {
  for (const e of chain(error)) {
    const code = codeOf(e)
    if (code === '53100' || code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return true
  }
  return false
}

/** Two transactions waited on each other (40P01) and the database rolled one back. */
export function isDeadlock(error: unknown): boolean {
  for (const e of chain(error)) if (codeOf(e) === '40P01') return true
  return false
}

/**
 * Runs `work` (a whole transaction) and, when the database chose it as a deadlock's victim, once
 * more: the victim was rolled back, so the second run starts from the committed state.
 */
export async function retryingDeadlock<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (!isDeadlock(error)) throw error
    return work()
  }
}
