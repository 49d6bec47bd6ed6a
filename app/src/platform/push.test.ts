/*
 * Drives the push client end to end against an msw server whose event streams the tests write to
 * by hand. The server helpers record each request in `connections`, and a handler subscribed
 * before every test collects delivered messages in `received`; the tests wait on the lengths of
 * these two arrays and then compare contents. The client keeps its stream and handlers at module
 * level, so the teardown after each test has to stop it and empty the shared state. The reconnect
 * tests replace the timeout clock to measure waits, and the notification tests stub the page's
 * visibility, `Notification` and `navigator`.
 */
import { PUSH_STREAM_PATH } from '@quarvex/contract'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PUSH_CLIENT_ID_KEY,
  RECONNECT_MAX_MS,
  getPushClientId,
  onInquiryChange,
  onPushMessage,
  readEvents,
  startPush,
  stopPush,
  type StreamEvent,
} from './push.ts'
import type { PushMessage } from './types.ts'

const BASE = 'http://localhost:3000/admin-api'
/**
 * Handlers match this exact URL and unhandled requests are errors, so a client that joins base and
 * path differently never reaches a handler.
 */
const STREAM = `${BASE}${PUSH_STREAM_PATH}`
const encoder = new TextEncoder()

/** A stream the test writes to and closes, as the server would. */
function openStream() {
  // The stream constructor calls `start` synchronously, so `ctrl` is set before `send` or `end`
  // can be used.
  let ctrl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctrl = c
    },
  })
  return {
    body,
    send: (text: string) => ctrl.enqueue(encoder.encode(text)),
    end: () => ctrl.close(),
  }
}

/**
 * Each part is enqueued separately, so the split points a test chooses reach the reader as chunk
 * borders. Closing at once loses nothing: queued chunks are still read before the stream reports
 * its end.
 */
function chunks(...parts: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const p of parts) c.enqueue(encoder.encode(p))
      c.close()
    },
  })
}

/**
 * Builds a fresh object on each call; `over` replaces whole top-level fields. The default id 7
 * reappears in the notification tag `quarvex-message-7` that later tests expect.
 */
const message = (over: Record<string, unknown> = {}) => ({
  id: 7,
  templateContent: '您有新的询价单待审核',
  templateParams: { wholeId: 12 },
  ...over,
})

interface Connection {
  headers: Record<string, string>
  stream: ReturnType<typeof openStream>
}

const server = setupServer()
let connections: Connection[] = []
let received: PushMessage[] = []
let unsubscribe: () => void = () => undefined

/** Every connection gets its own open event stream. */
function serveStreams() {
  server.use(
    http.get(STREAM, ({ request }) => {
      const stream = openStream()
      // Recorded before the response is returned, so a count of n means that n requests have
      // arrived, not that the client has begun reading the nth stream. Text sent early simply
      // waits in the stream's queue.
      connections.push({
        headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
        stream,
      })
      return new HttpResponse(stream.body, { headers: { 'Content-Type': 'text/event-stream' } })
    }),
  )
}

/** Every connection is answered by `answer`. */
function serveAnswers(answer: () => Response) {
  server.use(
    http.get(STREAM, () => {
      // The stream here only fills the field and is not tied to the answer; tests using this
      // helper look at the number of connections alone.
      connections.push({ headers: {}, stream: openStream() })
      return answer()
    }),
  )
}

/**
 * The length is compared exactly, so this also fails when more than n connections are there from
 * the start of the wait.
 */
const connectedTimes = (n: number) => vi.waitFor(() => expect(connections).toHaveLength(n))
const receivedTimes = (n: number) => vi.waitFor(() => expect(received).toHaveLength(n))
const start = () => startPush({ baseUrl: BASE, token: 'tok', tenantId: '1' })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => {
  unsubscribe = onPushMessage((m) => received.push(m))
})
afterEach(() => {
  // The client is stopped first, while the test's clock and globals are still in place, so a
  // reconnection timer made with the fake `setTimeout` can be cleared by its matching
  // `clearTimeout`, and no late connection lands in the next test's arrays.
  stopPush()
  unsubscribe()
  connections = []
  received = []
  server.resetHandlers()
  localStorage.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
afterAll(() => server.close())

describe('getPushClientId', () => {
  it('makes a random id once and keeps answering it', async () => {
    const id = await getPushClientId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(await getPushClientId()).toBe(id)
    // `toContain` rather than equality leaves the stored form free to hold more than the bare id.
    expect(localStorage.getItem(PUSH_CLIENT_ID_KEY)).toContain(id)
  })

  it('gives another device another id', async () => {
    const a = await getPushClientId()
    localStorage.clear()
    expect(await getPushClientId()).not.toBe(a)
  })

  it('replaces a stored value that is not an id', async () => {
    // Stored text is only reused if it has the form of an id; this value does not, so a new one
    // must come back.
    localStorage.setItem(PUSH_CLIENT_ID_KEY, 'T|<script>')
    expect(await getPushClientId()).toMatch(/^[0-9a-f]{32}$/)
  })

  it('still answers an id when storage refuses to keep it', async () => {
    // A failed write must not reject the call: the caller gets a usable id even though it cannot
    // be kept.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(await getPushClientId()).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('readEvents', () => {
  async function eventsOf(...parts: string[]): Promise<StreamEvent[]> {
    const out: StreamEvent[] = []
    await readEvents(chunks(...parts), (e) => out.push(e))
    return out
  }

  // Some rows hide a subtlety. A CR that ends a chunk may be half of a CRLF, so it can only be
  // judged from the next chunk or the end of the stream; `data: a\r\r` must still yield its event
  // when the stream ends there. An empty `data:` line makes an event with empty data, while a
  // comment alone makes none. Text not closed by a blank line is dropped.
  it.each([
    ['one event', ['data: {"a":1}\n\n'], [{ type: 'message', data: '{"a":1}', id: undefined }]],
    [
      'lines split across chunks',
      ['da', 'ta: x', 'y\n', '\n'],
      [{ type: 'message', data: 'xy', id: undefined }],
    ],
    ['CRLF split between chunks', ['data: a\r', '\n\r\n'], [{ type: 'message', data: 'a', id: undefined }]],
    ['CR line ends', ['data: a\r\r'], [{ type: 'message', data: 'a', id: undefined }]],
    ['multi-line data', ['data: a\ndata: b\n\n'], [{ type: 'message', data: 'a\nb', id: undefined }]],
    ['comments (heartbeats)', [': ping\n\n', 'data: x\n\n'], [{ type: 'message', data: 'x', id: undefined }]],
    ['named events and ids', ['event: ready\nid: 5\ndata:\n\n'], [{ type: 'ready', data: '', id: '5' }]],
    ['an unfinished last event', ['data: lost'], []],
  ])('reads %s', async (_label, parts, events) => {
    expect(await eventsOf(...parts)).toEqual(events)
  })

  it('decodes a multi-byte character split between chunks', async () => {
    const bytes = encoder.encode('data: 审核\n\n')
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // `data: ` takes bytes 0 to 5 and the first character bytes 6 to 8, so cutting at 8 leaves
        // two of its three bytes in the first chunk. Decoding each chunk on its own would give
        // replacement characters.
        c.enqueue(bytes.subarray(0, 8))
        c.enqueue(bytes.subarray(8))
        c.close()
      },
    })
    const out: StreamEvent[] = []
    await readEvents(body, (e) => out.push(e))
    expect(out.map((e) => e.data)).toEqual(['审核'])
  })
})

describe('startPush', () => {
  it.each(['1', 1])('opens the stream with the bearer token and the tenant %j', async (tenantId) => {
    serveStreams()
    // The trailing slash must not end up in the request path, since the handler listens on a URL
    // built without it. The tenant is sent as the text `1` whether given as string or number.
    startPush({ baseUrl: `${BASE}/`, token: 'tok', tenantId })
    await connectedTimes(1)
    expect(connections[0]!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'tenant-id': '1',
      accept: 'text/event-stream',
    })
  })

  it('delivers each streamed message as "receive" with its JSON payload', async () => {
    serveStreams()
    start()
    await connectedTimes(1)
    connections[0]!.stream.send(`data: ${JSON.stringify(message())}\n\n: ping\n\n`)
    // `ready` is not passed on to message handlers, and data that does not parse as JSON arrives
    // as the raw string, so two messages are expected in total.
    connections[0]!.stream.send('event: ready\ndata: {}\n\ndata: plain text\n\n')
    await receivedTimes(2)
    expect(received).toEqual([
      { type: 'receive', payload: message() },
      { type: 'receive', payload: 'plain text' },
    ])
  })

  it('hands inquiry changes to their handlers, a resync as null, and a missed message to the message handlers', async () => {
    const changes: unknown[] = []
    const stop = onInquiryChange((c) => changes.push(c))
    serveStreams()
    start()
    await connectedTimes(1)
    // Three kinds of event in one write: `inquiry` goes to the inquiry handlers as parsed JSON,
    // `resync` reaches them as null, and `missed` reaches the message handlers as an ordinary
    // `receive`.
    connections[0]!.stream.send(
      `event: inquiry\nid: 3.9\ndata: {"eventId":9,"inquiryId":12}\n\n` +
        `event: resync\nid: 3.9\ndata: \n\n` +
        `event: missed\nid: 4.9\ndata: ${JSON.stringify(message({ id: 4 }))}\n\n`,
    )
    await receivedTimes(1)
    await vi.waitFor(() => expect(changes).toEqual([{ eventId: 9, inquiryId: 12 }, null]))
    expect(received).toEqual([{ type: 'receive', payload: message({ id: 4 }) }])
    stop()
  })

  it('does not connect without a token', async () => {
    serveStreams()
    startPush({ baseUrl: BASE, token: '', tenantId: '1' })
    // Absence cannot be awaited, so the test gives a wrongly opened connection 20 ms to show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(connections).toHaveLength(0)
  })

  it('replaces an open stream when started again', async () => {
    serveStreams()
    start()
    await connectedTimes(1)
    start()
    await connectedTimes(2)
    // The replaced stream is written to first; were it still being read, its 1 would appear in
    // `received` alongside the 2.
    connections[0]!.stream.send('data: 1\n\n')
    connections[1]!.stream.send('data: 2\n\n')
    await receivedTimes(1)
    await new Promise((r) => setTimeout(r, 20))
    expect(received.map((m) => m.payload)).toEqual([2])
  })

  it('stops delivering after stopPush and after unsubscribing', async () => {
    serveStreams()
    const other: PushMessage[] = []
    const off = onPushMessage((m) => other.push(m))
    start()
    await connectedTimes(1)
    // Removing `other` must leave the handler from the setup subscribed, which is why the first
    // message is still expected in `received`.
    off()
    connections[0]!.stream.send('data: 1\n\n')
    await receivedTimes(1)
    stopPush()
    connections[0]!.stream.send('data: 2\n\n')
    await new Promise((r) => setTimeout(r, 20))
    expect(received).toHaveLength(1)
    expect(other).toHaveLength(0)
  })

  it('keeps delivering to other handlers when one throws', async () => {
    const reported = vi.fn()
    // The fault is expected to go to the global `reportError`; the stub records it there.
    vi.stubGlobal('reportError', reported)
    const off = onPushMessage(() => {
      throw new Error('handler fault')
    })
    serveStreams()
    start()
    await connectedTimes(1)
    connections[0]!.stream.send('data: 1\n\n')
    await receivedTimes(1)
    off()
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'handler fault' }))
  })
})

describe('startPush reconnecting', () => {
  beforeEach(() => {
    // Only the timeout functions are faked; promises and streams go on running by themselves, so
    // requests still complete while the test steps the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('reconnects a second after the server closes the stream, and sends the last event id', async () => {
    serveStreams()
    start()
    await connectedTimes(1)
    connections[0]!.stream.send('id: 41\ndata: 1\n\n')
    await receivedTimes(1)
    connections[0]!.stream.end()
    let waited = 0
    // The wait is measured in steps of 100 ms until the second request arrives, so the expected
    // 1000 means it came during the tenth step.
    while (connections.length < 2) {
      await vi.advanceTimersByTimeAsync(100)
      waited += 100
    }
    expect(waited).toBe(1000)
    expect(connections[1]!.headers['last-event-id']).toBe('41')
  })

  it('doubles the wait after each failure in a row, up to the cap', async () => {
    serveAnswers(() => HttpResponse.text('down', { status: 503 }))
    start()
    await connectedTimes(1)
    const waits: number[] = []
    // Attempts 2 to 8 give seven waits: five doublings from 1000 to 16000, then the cap twice,
    // showing that it holds. As the clock moves in steps of 500, `RECONNECT_MAX_MS` must be a
    // multiple of 500 for the comparison to succeed.
    for (let attempt = 2; attempt <= 8; attempt++) {
      let waited = 0
      while (connections.length < attempt) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS])
  })

  it('reconnects after a connection failure', async () => {
    // Makes the fetch itself reject, so the client has no status or body to judge by, unlike the
    // 503 case.
    serveAnswers(() => HttpResponse.error())
    start()
    await connectedTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    await connectedTimes(2)
  })

  // The two envelopes come with HTTP status 200, so the client has to read the code in the body to
  // recognise them.
  it.each([
    ['HTTP 401', () => HttpResponse.text('', { status: 401 })],
    ['an envelope with code 401', () => HttpResponse.json({ code: 401, msg: '账号未登录', data: null })],
    ['an envelope with code 1001', () => HttpResponse.json({ code: 1001, msg: '', data: null })],
  ])('gives up on %s', async (_label, answer) => {
    serveAnswers(answer)
    start()
    await connectedTimes(1)
    // Ten times the longest wait passes, so any reconnection that had been scheduled would have
    // fired.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS)
    expect(connections).toHaveLength(1)
  })

  it('retries on an envelope with another code', async () => {
    // Also HTTP 200 with an envelope, but this code counts as a passing failure and the usual
    // first wait of one second applies.
    serveAnswers(() => HttpResponse.json({ code: 500, msg: '系统异常', data: null }))
    start()
    await connectedTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    await connectedTimes(2)
  })

  it('cancels a pending reconnection on stopPush', async () => {
    serveAnswers(() => HttpResponse.text('', { status: 502 }))
    start()
    await connectedTimes(1)
    // The request has arrived, but the client may not have read the 502 yet; whether the stop
    // comes before or after the timer is set, no second connection may follow.
    stopPush()
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS)
    expect(connections).toHaveLength(1)
  })
})

describe('system notifications while hidden', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted'
    static shown: FakeNotification[] = []
    onclick: (() => void) | null = null
    closed = false
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Every constructed instance is kept, so a test can inspect its options and call its
      // `onclick` to play the tap.
      FakeNotification.shown.push(this)
    }
    close() {
      this.closed = true
    }
  }

  let visibility: DocumentVisibilityState = 'hidden'
  beforeEach(() => {
    FakeNotification.shown = []
    FakeNotification.permission = 'granted'
    visibility = 'hidden'
    vi.stubGlobal('Notification', FakeNotification)
    // The getter reads `visibility` at each access, so a test can change the variable after this
    // setup has run.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  })

  async function pushOne(payload: unknown) {
    serveStreams()
    start()
    await connectedTimes(1)
    connections[0]!.stream.send(`data: ${JSON.stringify(payload)}\n\n`)
    await receivedTimes(1)
    // The notification follows the lookup of the service worker.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  /** A service worker container with an active worker whose notifications the test sees. */
  function withServiceWorker() {
    const shown: { title: string; options: NotificationOptions }[] = []
    // A real `EventTarget`, so messages dispatched by a test reach whatever listeners the client
    // has added.
    const container = new EventTarget() as EventTarget & Record<string, unknown>
    container.startMessages = vi.fn()
    container.getRegistration = async () => ({
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options })
      },
    })
    // Spreading copies only own properties; what `navigator` inherits from its prototype is absent
    // from the stub.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: container })
    return { shown, container }
  }

  it('shows nothing for a message the stream missed while it was away', async () => {
    const { shown } = withServiceWorker()
    serveStreams()
    start()
    await connectedTimes(1)
    // The page is hidden and permission granted, so the event name `missed` is the only thing that
    // keeps a notification from being shown by either route.
    connections[0]!.stream.send(`event: missed\ndata: ${JSON.stringify(message())}\n\n`)
    await receivedTimes(1)
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(shown).toHaveLength(0)
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('shows through the service worker, with the text the connection describes', async () => {
    const { shown } = withServiceWorker()
    serveStreams()
    startPush({
      baseUrl: BASE,
      token: 'tok',
      tenantId: 1,
      notificationText: (p) => `文本:${(p as { id: number }).id}`,
    })
    await connectedTimes(1)
    connections[0]!.stream.send(`data: ${JSON.stringify(message())}\n\n`)
    await receivedTimes(1)
    // The handlers hear the message before the worker's notification is necessarily shown, so this
    // needs a wait of its own.
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toEqual({
      title: 'Quarvex',
      options: {
        body: '文本:7',
        icon: '/static/icons/icon-192.png',
        tag: 'quarvex-message-7',
        data: { payload: message() },
      },
    })
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('delivers "click" when the service worker says a notification was tapped', () => {
    // The container must be stubbed before `onPushMessage` is called. No stream is started here
    // and the dispatch is synchronous, so subscribing has to be enough to hear the worker's
    // messages.
    const { container } = withServiceWorker()
    const heard: PushMessage[] = []
    const stop = onPushMessage((m) => heard.push(m))
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: 'quarvex:notification-click', payload: message() } }),
    )
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else' } }))
    stop()
    expect(heard).toEqual([{ type: 'click', payload: message() }])
  })

  it('without a service worker shows a page notification; a tap focuses the window and delivers "click"', async () => {
    const focus = vi.fn()
    vi.stubGlobal('focus', focus)
    // No `notificationText` is passed on this path, so the body is expected to be the payload's
    // own `templateContent`.
    await pushOne(message())
    expect(FakeNotification.shown).toHaveLength(1)
    const shown = FakeNotification.shown[0]!
    expect(shown.title).toBe('Quarvex')
    expect(shown.options).toEqual({
      body: '您有新的询价单待审核',
      icon: '/static/icons/icon-192.png',
      tag: 'quarvex-message-7',
      data: { payload: message() },
    })
    shown.onclick?.()
    expect(focus).toHaveBeenCalled()
    expect(shown.closed).toBe(true)
    expect(received).toEqual([
      { type: 'receive', payload: message() },
      { type: 'click', payload: message() },
    ])
  })

  // Each row breaks just one condition, the others staying as a notification needs them; delivery
  // as `receive` must not depend on either.
  it.each([
    ['the page is visible', 'visible' as const, 'granted' as const],
    ['permission was not given', 'hidden' as const, 'default' as const],
    ['permission was refused', 'hidden' as const, 'denied' as const],
  ])('shows nothing when %s', async (_label, vis, permission) => {
    visibility = vis
    FakeNotification.permission = permission
    await pushOne(message())
    expect(FakeNotification.shown).toHaveLength(0)
    expect(received).toEqual([{ type: 'receive', payload: message() }])
  })

  it('still delivers "receive" where notifications cannot be constructed', async () => {
    // Permission reads as granted, so the client gets as far as the constructor, and its throw
    // must not disturb delivery.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function () {
          throw new TypeError('Illegal constructor')
        },
        { permission: 'granted' },
      ),
    )
    await pushOne(message())
    expect(received).toEqual([{ type: 'receive', payload: message() }])
  })
})
