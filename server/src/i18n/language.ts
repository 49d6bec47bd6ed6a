// The language a request is answered in, from its Accept-Language header.

declare module 'fastify' {
  interface FastifyRequest {
    /** The language of the texts this request is answered with (`msg`): 'zh-CN' unless it asks for English. */
    readonly language: Language
  }
}

export const LANGUAGES = ['zh-CN', 'en-US'] as const
export type Language = (typeof LANGUAGES)[number]
export const DEFAULT_LANGUAGE: Language = 'zh-CN'

/** Longer headers are not read: a phone sends one or two tags. */
const MAX_HEADER = 200

/**
 * The language of the most preferred range that is not refused (q=0): English for any "en" range,
 * Chinese for everything else, also without a header or with one that cannot be read.
 */
export function languageOf(header: string | readonly string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : header
  if (typeof text !== 'string' || text === '' || text.length > MAX_HEADER) return DEFAULT_LANGUAGE
  let best: { tag: string; q: number } | undefined
  for (const part of text.split(',')) {
    const [rawTag = '', ...rest] = part.split(';')
    const tag = rawTag.trim().toLowerCase()
    if (!tag) continue
    const qParam = rest.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const q = qParam === undefined ? 1 : Number(qParam.slice(2))
    if (!Number.isFinite(q) || q <= 0 || q > 1) continue
    if (!best || q > best.q) best = { tag, q }
  }
  if (!best) return DEFAULT_LANGUAGE
  return best.tag === 'en' || best.tag.startsWith('en-') ? 'en-US' : DEFAULT_LANGUAGE
}

/** A stored language ('zh-CN' unless it is one the server writes in). */
export function storedLanguage(value: unknown): Language {
  return LANGUAGES.find((l) => l === value) ?? DEFAULT_LANGUAGE
}

/**
 * The language the app itself named: the header is exactly one of its tags, as the app sends it
 * on every call. A browser's own header (a list of the device's languages, with weights) says
 * nothing of the choice made in the app, and is not kept.
 */
export function appLanguageOf(header: string | readonly string[] | undefined): Language | undefined {
  if (typeof header !== 'string') return undefined
  const tag = header.trim().toLowerCase()
  return LANGUAGES.find((l) => l.toLowerCase() === tag)
}
