// Changes of inquiries made by others, as the push stream announces them: a screen names the
// inquiries it shows and is told when one of them changes, never by polling. Changes that arrive
// together (the calls of one decision on several quotations) are handed over once.
import { onUnmounted } from 'vue'
import type { Id, InquiryChange } from '@quarvex/contract'
import { onInquiryChange } from '@/platform/index.ts'

/** ms over which changes of one burst are gathered before the screen is told. */
export const CHANGE_GATHER_MS = 150

/** Which inquiries a screen shows: one id, several, or every inquiry (`'any'`: a list of cards). */
export type ShownInquiries = () => Id | string | readonly (Id | string)[] | 'any' | null | undefined

const isChange = (v: unknown): v is InquiryChange =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as InquiryChange).inquiryId === 'number' &&
  Array.isArray((v as InquiryChange).quotations)

/** Whether a change concerns what a screen shows. */
export function concerns(shown: ReturnType<ShownInquiries>, change: InquiryChange): boolean {
  if (shown === 'any') return true
  if (shown === null || shown === undefined || shown === '') return false
  const list = Array.isArray(shown) ? shown : [shown]
  return list.some((id) => String(id) === String(change.inquiryId))
}

/**
 * Calls `onChange` with the changes (newest last) of the inquiries `shown()` names, gathered over
 * CHANGE_GATHER_MS; with `null` when the stream could not replay what it missed, so the screen loads
 * afresh. Stops when the calling component unmounts.
 */
export function useInquiryChanges(
  shown: ShownInquiries,
  onChange: (changes: InquiryChange[] | null) => void,
): void {
  let pending: InquiryChange[] | null | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    timer = undefined
    const batch = pending
    pending = undefined
    if (batch !== undefined) onChange(batch)
  }
  const stop = onInquiryChange((raw) => {
    if (raw === null) pending = null
    else if (isChange(raw) && concerns(shown(), raw)) {
      if (pending !== null) pending = [...(pending ?? []), raw]
    } else return
    timer ??= setTimeout(flush, CHANGE_GATHER_MS)
  })
  onUnmounted(() => {
    stop()
    if (timer) clearTimeout(timer)
  })
}
