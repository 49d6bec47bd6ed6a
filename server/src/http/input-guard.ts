// Refuses input that holds a NUL character, wherever it is.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { badRequest } from './errors.ts'

/** Deepest nesting searched; a JSON body is far shallower, anything deeper is refused as such. */
const MAX_DEPTH = 64

const shown = (key: string) => key.replaceAll('\u0000', '\\u0000')

/**
 * The path of the first text that holds a NUL character ("details[2].detailName"), or null. Keys
 * count too. PostgreSQL cannot store the character in text at all, and no screen types it, so it
 * is refused everywhere, on both databases alike.
 */
export function nulPath(value: unknown, path = ''): string | null {
  // Every request passes here: look first, and spell out paths only for an input that has a NUL.
  if (!holdsNul(value, 0)) return null
  const stack: { value: unknown; path: string; depth: number }[] = [{ value, path, depth: 0 }]
  while (stack.length > 0) {
    const item = stack.pop()!
    const v = item.value
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return item.path || '请求体'
      continue
    }
    if (typeof v !== 'object' || v === null || Buffer.isBuffer(v)) continue
    if (item.depth >= MAX_DEPTH) return item.path || '请求体'
    const entries: [string, unknown][] = Array.isArray(v)
      ? v.map((x, i) => [`${item.path}[${i}]`, x])
      : Object.entries(v).map(([k, x]) => [item.path ? `${item.path}.${shown(k)}` : shown(k), x])
    for (const [p, x] of entries) {
      if (p.includes('\\u0000')) return p
      stack.push({ value: x, path: p, depth: item.depth + 1 })
    }
  }
  return null
}

function holdsNul(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (typeof v !== 'object' || v === null || Buffer.isBuffer(v)) return false
  if (depth >= MAX_DEPTH) return true
  if (Array.isArray(v)) return v.some((x) => holdsNul(x, depth + 1))
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || holdsNul(x, depth + 1)) return true
  return false
}

/** Hook before validation: a NUL character in the query, the path or a parsed body is refused by name. */
export async function refuseNul(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const where = nulPath(req.query) ?? nulPath(req.params) ?? nulPath(req.body)
  if (where !== null) throw badRequest(`参数 ${where} 不能包含空字符（\\u0000）`)
}
