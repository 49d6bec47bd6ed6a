// Log lines of the client: console level, a Chinese message, the details, and the source location
// "at {source path}:{line}". Details pass through `redact` so that no line carries a password or a token.

export type LogLevel = 'log' | 'warn' | 'error'

export interface Logger {
  log(message: string, ...details: unknown[]): void
  warn(message: string, ...details: unknown[]): void
  error(message: string, ...details: unknown[]): void
}

const HIDDEN = '***'
const SECRET_KEYS =
  /^(authorization|password|oldpassword|newpassword|confirmpassword|accesstoken|refreshtoken|token)$/i
const BEARER = /Bearer\s+[^\s"',;]+/g
const TOKEN_QUERY = /([?&](?:token|access_token|accessToken)=)[^&\s"']+/g
const MAX_DEPTH = 6

function redactText(text: string): string {
  return text.replace(BEARER, `Bearer ${HIDDEN}`).replace(TOKEN_QUERY, `$1${HIDDEN}`)
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value)
  if (typeof value !== 'object' || value === null) return value
  if (value instanceof Error) {
    const errMsg = (value as { errMsg?: unknown }).errMsg
    const message = value.message || (typeof errMsg === 'string' ? errMsg : '')
    return `${value.name}: ${redactText(message)}`
  }
  if (seen.has(value) || depth >= MAX_DEPTH) return '[…]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    out[key] =
      SECRET_KEYS.test(key) && item !== '' && item != null ? HIDDEN : redactValue(item, depth + 1, seen)
  }
  return out
}

/** A copy of `value` fit for a log line: secret members and bearer tokens replaced by "***". */
export function redact(value: unknown): unknown {
  return redactValue(value, 0, new WeakSet())
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * "at {source}:{line}" with the line of the calling frame when the stack names the source file (the
 * development server and tests keep file names; a production bundle does not, and the line is left out).
 */
function locate(source: string, pattern: RegExp): string {
  // A production stack names no source file, so capturing it (costly in a burst of lines) finds nothing.
  if (import.meta.env.PROD) return `at ${source}`
  const stack = new Error().stack ?? ''
  const match = pattern.exec(stack)
  return match ? `at ${source}:${match[1]}` : `at ${source}`
}

/** A logger for one source file, named by its path under `src/` (for example "utils/request.ts"). */
export function createLogger(source: string): Logger {
  const pattern = new RegExp(`${escapeRegExp(source)}(?:\\?[^:\\s)]*)?:(\\d+):\\d+`)
  const write = (level: LogLevel, message: string, details: unknown[]) => {
    console[level](message, ...details.map(redact), locate(source, pattern))
  }
  return {
    log: (message, ...details) => write('log', message, details),
    warn: (message, ...details) => write('warn', message, details),
    error: (message, ...details) => write('error', message, details),
  }
}
