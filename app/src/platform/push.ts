// The push client: one authenticated server-sent event stream, read with fetch streaming (EventSource
// cannot send the Authorization and tenant-id headers).

import { AUTH_HEADER, ENDING_CODES, PUSH_STREAM_PATH, TENANT_HEADER, bearer } from '@quarvex/contract'
import { getStorageSync, setStorageSync } from './storage.ts'
import type { PushConnection, PushMessage } from './types.ts'

/** Storage key of this device's push client id. */
export const PUSH_CLIENT_ID_KEY = 'PUSH_CLIENT_ID'
/** ms; the first wait before reconnecting, doubled on each failure in a row up to the cap. */
export const RECONNECT_MIN_MS = 1_000
export const RECONNECT_MAX_MS = 30_000
const CLIENT_ID = /^[0-9a-f]{32}$/
const NOTIFICATION_TITLE = 'Quarvex'
const NOTIFICATION_ICON = '/static/icons/icon-192.png'
/** The service worker's message when a notification of ours is tapped (see the worker's notification script). */
export const NOTIFICATION_CLICK = 'quarvex:notification-click'

type Listener = (message: PushMessage) => void
const listeners = new Set<Listener>()

/**
 * A change of an inquiry from the stream's `inquiry` events, or `null` when the stream could not
 * replay what it missed (a `resync` event): the listener then loads what it shows afresh.
 */
export type InquiryChangeListener = (change: unknown | null) => void
const changeListeners = new Set<InquiryChangeListener>()

/** Registers a handler for changes of inquiries; answers the function that removes it again. */
export function onInquiryChange(cb: InquiryChangeListener): () => void {
  const listener: InquiryChangeListener = (c) => cb(c)
  changeListeners.add(listener)
  return () => {
    changeListeners.delete(listener)
  }
}

function emitChange(change: unknown | null): void {
  for (const listener of [...changeListeners]) {
    try {
      listener(change)
    } catch (err) {
      if (typeof globalThis.reportError === 'function') globalThis.reportError(err)
      else console.error(err)
    }
  }
}

interface Session {
  controller: AbortController
  stopped: boolean
  timer: ReturnType<typeof setTimeout> | undefined
  wake: (() => void) | undefined
}
let current: Session | undefined
let describe: (payload: unknown) => string = notificationText

/**
 * This device's push client id: 32 random hex digits, made once with crypto.getRandomValues and kept
 * in storage under PUSH_CLIENT_ID. When storage cannot keep it, the id of this run is answered.
 */
export async function getPushClientId(): Promise<string> {
  const stored = getStorageSync(PUSH_CLIENT_ID_KEY)
  if (typeof stored === 'string' && CLIENT_ID.test(stored)) return stored
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  try {
    setStorageSync(PUSH_CLIENT_ID_KEY, id)
  } catch {
    // Without storage the id lives for this run only; the server then sees a new device next time.
  }
  return id
}

let hearingWorker = false

/** Taps on notifications shown through the service worker come back as a message from it. */
function hearServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker
  if (hearingWorker || !container) return
  hearingWorker = true
  container.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null
    if (data?.type === NOTIFICATION_CLICK) emit({ type: 'click', payload: data.payload })
  })
  container.startMessages()
}

/** Registers a handler for push messages; answers the function that removes it again. */
export function onPushMessage(cb: (message: PushMessage) => void): () => void {
  hearServiceWorker()
  const listener: Listener = (m) => cb(m)
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

function emit(message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message)
    } catch (err) {
      // One failing handler must not keep the others from the message.
      if (typeof globalThis.reportError === 'function') globalThis.reportError(err)
      else console.error(err)
    }
  }
}

/**
 * Opens the push stream of the signed-in user (GET baseUrl + PUSH_STREAM_PATH with the Authorization
 * "Bearer {token}" and tenant-id headers) and keeps it open: each event's JSON data arrives as
 * `{type: 'receive', payload}`; while the page is hidden and notifications are allowed, a system
 * notification is shown as well, and tapping it brings the window forward and delivers
 * `{type: 'click', payload}`. After a failure or the end of the stream it reconnects, waiting
 * RECONNECT_MIN_MS doubled per failure in a row up to RECONNECT_MAX_MS; an answer of 401 (or an
 * envelope with an ending code) stops it. A stream already open is replaced.
 */
export function startPush(connection: PushConnection): void {
  stopPush()
  const { baseUrl, token, tenantId } = connection
  describe = connection.notificationText ?? notificationText
  if (typeof baseUrl !== 'string' || typeof token !== 'string' || token === '') return
  const session: Session = {
    controller: new AbortController(),
    stopped: false,
    timer: undefined,
    wake: undefined,
  }
  current = session
  void run(session, `${baseUrl.replace(/\/+$/, '')}${PUSH_STREAM_PATH}`, {
    [AUTH_HEADER]: bearer(token),
    [TENANT_HEADER]: tenantId === undefined || tenantId === null ? '' : String(tenantId),
    Accept: 'text/event-stream',
  })
}

/** Closes the push stream and cancels any pending reconnection. */
export function stopPush(): void {
  const session = current
  if (!session) return
  current = undefined
  session.stopped = true
  clearTimeout(session.timer)
  session.controller.abort()
  session.wake?.()
}

type Outcome = 'retry' | 'ended'

interface StreamState {
  lastEventId: string
  /** The last attempt got as far as an open event stream. */
  opened: boolean
}

async function run(session: Session, url: string, headers: Record<string, string>): Promise<void> {
  let failures = 0
  const state: StreamState = { lastEventId: '', opened: false }
  while (!session.stopped) {
    let outcome: Outcome
    state.opened = false
    try {
      outcome = await connect(session, url, headers, state)
    } catch {
      outcome = 'retry'
    }
    if (session.stopped || outcome === 'ended') break
    // A stream that was open and then closed or broke (a server restart) starts the back-off afresh.
    failures = state.opened ? 1 : failures + 1
    await pause(session, Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** (failures - 1)))
  }
  if (current === session) current = undefined
}

function pause(session: Session, ms: number): Promise<void> {
  return new Promise((resolve) => {
    session.wake = resolve
    session.timer = setTimeout(resolve, ms)
  })
}

async function connect(
  session: Session,
  url: string,
  headers: Record<string, string>,
  state: StreamState,
): Promise<Outcome> {
  const sent = state.lastEventId ? { ...headers, 'Last-Event-ID': state.lastEventId } : headers
  const res = await fetch(url, { headers: sent, cache: 'no-store', signal: session.controller.signal })
  if (res.status === 401) return 'ended'
  if (!res.ok || !res.body) return 'retry'
  const type = res.headers.get('content-type') ?? ''
  if (!type.includes('text/event-stream')) {
    // The backend answers business failures as an envelope with HTTP 200.
    const code = envelopeCode(await res.text())
    return code !== undefined && ENDING_CODES.includes(code) ? 'ended' : 'retry'
  }
  state.opened = true
  await readEvents(res.body, (event) => {
    if (event.id !== undefined) state.lastEventId = event.id
    if (session.stopped) return
    // The stream's own id ("{message}.{change}") comes back as Last-Event-ID on a reconnect, and the
    // server replays what was missed (messages as `missed`: news to the app, too old to notify);
    // when it cannot replay the changes, it says `resync`.
    if (event.type === 'inquiry' && event.data !== '') emitChange(parseData(event.data))
    else if (event.type === 'resync') emitChange(null)
    else if (event.type === 'missed' && event.data !== '')
      emit({ type: 'receive', payload: parseData(event.data) })
    if (event.type !== 'message' || event.data === '') return
    deliver(parseData(event.data))
  })
  return 'retry'
}

function envelopeCode(text: string): number | undefined {
  try {
    const body = JSON.parse(text) as { code?: unknown }
    return typeof body?.code === 'number' ? body.code : undefined
  } catch {
    return undefined
  }
}

function parseData(data: string): unknown {
  try {
    return JSON.parse(data) as unknown
  } catch {
    return data
  }
}

export interface StreamEvent {
  type: string
  data: string
  id: string | undefined
}

/**
 * Reads a server-sent event stream to its end and hands over each complete event (fields `event`,
 * `data` (lines joined by "\n"), `id`; comments and unknown fields ignored; CR, LF and CRLF line ends).
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  let type = ''
  let data: string[] = []
  let id: string | undefined
  const line = (text: string): void => {
    if (text === '') {
      if (data.length > 0 || type !== '') onEvent({ type: type || 'message', data: data.join('\n'), id })
      type = ''
      data = []
      id = undefined
      return
    }
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const field = colon === -1 ? text : text.slice(0, colon)
    let value = colon === -1 ? '' : text.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
    else if (field === 'event') type = value
    else if (field === 'id' && !value.includes('\0')) id = value
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true })
      // A CR at the very end may be the first half of a CRLF: keep it for the next chunk.
      let start = 0
      for (let i = 0; i < buffer.length; i++) {
        const ch = buffer[i]
        if (ch !== '\n' && ch !== '\r') continue
        if (ch === '\r' && i === buffer.length - 1 && !done) break
        line(buffer.slice(start, i))
        if (ch === '\r' && buffer[i + 1] === '\n') i++
        start = i + 1
      }
      buffer = buffer.slice(start)
      if (done) return
    }
  } finally {
    reader.releaseLock()
  }
}

function deliver(payload: unknown): void {
  emit({ type: 'receive', payload })
  if (globalThis.document?.visibilityState !== 'hidden') return
  const N = globalThis.Notification
  if (typeof N !== 'function' || N.permission !== 'granted') return
  let body: string
  try {
    body = describe(payload)
  } catch {
    body = notificationText(payload)
  }
  void showSystemNotification(payload, body)
}

/**
 * Shows the notification through the service worker, the only way Android's browsers allow; a page
 * without a worker (the development server, a worker not yet installed) shows a page notification.
 */
async function showSystemNotification(payload: unknown, body: string): Promise<void> {
  const options: NotificationOptions = { body, icon: NOTIFICATION_ICON, data: { payload } }
  const tag = notificationTag(payload)
  if (tag) options.tag = tag
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration()
    if (registration?.active) {
      await registration.showNotification(NOTIFICATION_TITLE, options)
      return
    }
  } catch {
    // Fall through to the page's own notification.
  }
  try {
    const notification = new Notification(NOTIFICATION_TITLE, options)
    notification.onclick = () => {
      globalThis.focus?.()
      notification.close()
      emit({ type: 'click', payload })
    }
  } catch {
    // Refused outside a service worker (Android): nothing more to try.
  }
}

function notificationText(payload: unknown): string {
  if (typeof payload === 'string') return payload
  if (typeof payload === 'object' && payload !== null) {
    const record = payload as Record<string, unknown>
    for (const key of ['templateContent', 'content', 'title']) {
      const v = record[key]
      if (typeof v === 'string' && v !== '') return v
    }
  }
  return ''
}

function notificationTag(payload: unknown): string {
  const id = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? `quarvex-message-${id}` : ''
}

/** Whether system notifications are allowed, refused, not yet asked, or not offered by this browser. */
export function notificationPermission(): NotificationPermission | 'unsupported' {
  const N = globalThis.Notification
  return typeof N === 'function' ? N.permission : 'unsupported'
}

/**
 * Asks the user to allow system notifications (call it from a tap: browsers ignore the question
 * otherwise). Answers whether notifications are allowed afterwards.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  const N = globalThis.Notification
  if (typeof N !== 'function') return false
  if (N.permission !== 'default') return N.permission === 'granted'
  try {
    return (await N.requestPermission()) === 'granted'
  } catch {
    return false
  }
}
