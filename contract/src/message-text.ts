// The text of a message from its template, as the message center shows it and as a push
// notification carries it: both sides fill it the same way.

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function paramText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

type Piece = { text: string; template: boolean }

/**
 * For each member of `params`, in order, the first "{name}" of the template is replaced by the
 * member's value as text. Further occurrences, and placeholders without a member, stay as written;
 * inserted values are never searched for placeholders themselves. A template that is not a text
 * gives the empty text.
 */
export function fillMessageTemplate(template: unknown, params: unknown): string {
  if (typeof template !== 'string') return ''
  const pieces: Piece[] = [{ text: template, template: true }]
  for (const [name, value] of Object.entries(isRecord(params) ? params : {})) {
    const placeholder = `{${name}}`
    const at = pieces.findIndex((p) => p.template && p.text.includes(placeholder))
    const piece = pieces[at]
    if (piece === undefined) continue
    const cut = piece.text.indexOf(placeholder)
    pieces.splice(
      at,
      1,
      { text: piece.text.slice(0, cut), template: true },
      { text: paramText(value), template: false },
      { text: piece.text.slice(cut + placeholder.length), template: true },
    )
  }
  return pieces.map((p) => p.text).join('')
}
