import { PUSH_STREAM_PATH } from '@quarvex/contract'

export interface StreamEvent {
  /** The event's type; "message" when it names none. */
  event: string
  id: string
  data: string
}

export interface OpenStream {
  /** The next event of this type (earlier ones of other types are passed over); null once it ends. */
  next(type: string): Promise<StreamEvent | null>
  close(): void
}

/**
 * Opens the push stream at `base` (the API root) with these headers, and `Last-Event-ID` when
 * given, as the phone does.
 */
export async function openStream(
  base: string,
  headers: Record<string, string>,
  lastEventId?: string,
): Promise<OpenStream> {
  const controller = new AbortController()
  const res = await fetch(`${base}${PUSH_STREAM_PATH}`, {
    headers: { ...headers, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: controller.signal,
  })
  if (!res.ok || !res.body) throw new Error(`push stream answered ${res.status}`)
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  const next = async (type: string): Promise<StreamEvent | null> => {
    for (;;) {
      const cut = buffer.indexOf('\n\n')
      if (cut >= 0) {
        const block = buffer.slice(0, cut).split('\n')
        buffer = buffer.slice(cut + 2)
        const field = (f: string) =>
          block
            .filter((l) => l.startsWith(`${f}: `))
            .map((l) => l.slice(f.length + 2))
            .join('\n')
        const event = { event: field('event') || 'message', id: field('id'), data: field('data') }
        if (event.event === type && (event.data !== '' || event.id !== '')) return event
        continue
      }
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }))
      if (chunk.done) return null
      buffer += decoder.decode(chunk.value, { stream: true })
    }
  }
  return { next, close: () => controller.abort() }
}
