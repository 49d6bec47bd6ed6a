// Addresses of screens with their query. Values are written as they read ("[12,15]", "总审"), as the
// receiving screens expect; only the characters that would break the query apart are escaped, so a
// text from outside cannot add members of its own.

const QUERY_BREAKERS = /[%&=#+?\s]/g

/** A query value as text: missing values are the empty text, other values their text form. */
export function queryValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  return text.replace(QUERY_BREAKERS, (c) => encodeURIComponent(c))
}

/** `path` followed by "?" and the members of `query` in their order ("name=value", joined by "&"). */
export function addressWith(path: string, query: Record<string, unknown>): string {
  const members = Object.entries(query).map(([name, value]) => `${name}=${queryValue(value)}`)
  return members.length === 0 ? path : `${path}?${members.join('&')}`
}
