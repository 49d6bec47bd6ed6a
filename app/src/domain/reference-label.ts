// The label by which a sheet or form names the inquiry it refers to.

/** Characters of the inquiry content kept in a reference label. */
export const REFERENCE_CONTENT_CUT = 20

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * "{customerName}-{inquirieMsg cut to its first 20 characters}" of the first quotation the
 * referenced inquiry answered with. When the answer holds no quotation the label stays `current`.
 */
export function referenceLabel(quotations: unknown, current: string): string {
  const first: unknown = Array.isArray(quotations) ? quotations[0] : undefined
  if (typeof first !== 'object' || first === null) return current
  const { customerName, inquirieMsg } = first as Record<string, unknown>
  const cut = Array.from(text(inquirieMsg)).slice(0, REFERENCE_CONTENT_CUT).join('')
  return `${text(customerName)}-${cut}`
}
