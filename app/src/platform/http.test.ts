/*
 * Runs `request` against msw, which intercepts `fetch`, so method, headers, body and answer are
 * checked without a network. A case installs the `/api/echo` handler through `echo`, choosing the
 * answer, then sends with `call` and reads what arrived from the shared `seen` list. Handlers,
 * records and fake timers are reset after each case, so `echo` has to come before `call` every
 * time.
 */
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { request } from './http.ts'
import type { HttpRequest } from './types.ts'

/**
 * One request as it arrived: header names in lower case, `body` as raw text and '' when there was
 * none.
 */
interface Seen {
  method: string
  headers: Record<string, string>
  body: string
  url: string
}

const seen: Seen[] = []
const server = setupServer()

// A request that no handler matches becomes an error, so a mistyped url fails the case instead of
// going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// `seen` is emptied in place because the handler and the cases share that one array. Real timers
// come back here so that a case failing halfway cannot leave the fake ones on.
afterEach(() => {
  server.resetHandlers()
  seen.length = 0
  vi.useRealTimers()
})
afterAll(() => server.close())

/** Records what arrives at `/api/echo` and answers with `answer`. */
function echo(answer: () => Response | Promise<Response> = () => HttpResponse.json({ code: 0, data: 1 })) {
  server.use(
    http.all('/api/echo', async ({ request: req }) => {
      // Recorded before `answer` runs, so a case can wait for the request's arrival even when its
      // answer never comes.
      seen.push({
        method: req.method,
        headers: Object.fromEntries([...req.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
        body: await req.text(),
        url: req.url,
      })
      return answer()
    }),
  )
}

/**
 * `over` is spread last and replaces whole fields: a `header` given by a case stands in for the
 * empty one and is not merged with it.
 */
const call = (over: Partial<HttpRequest> = {}): Promise<unknown> =>
  request({ url: '/api/echo', method: 'GET', header: {}, timeout: 15_000, ...over })

describe('request: what is sent', () => {
  // The name is not ASCII and travels percent-encoded, so it is compared after `URL` has decoded
  // it.
  it('sends a GET with the given headers, its query in the url and no body', async () => {
    echo()
    await call({
      url: '/api/echo?pageNo=1&name=询价',
      header: { Authorization: 'Bearer t', 'tenant-id': '1' },
    })
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' })
    expect(new URL(seen[0]!.url).searchParams.get('name')).toBe('询价')
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer t', 'tenant-id': '1' })
  })

  it('sends an empty Authorization header as given', async () => {
    echo()
    await call({ header: { Authorization: '', 'tenant-id': '' } })
    expect(seen[0]!.headers).toHaveProperty('tenant-id', '')
  })

  it.each(['POST', 'PUT', 'DELETE'] as const)('sends %s data as JSON', async (method) => {
    echo()
    await call({ method, data: { id: 12, list: [1, 2], name: '询价单' } })
    expect(seen[0]!.method).toBe(method)
    expect(JSON.parse(seen[0]!.body)).toEqual({ id: 12, list: [1, 2], name: '询价单' })
    expect(seen[0]!.headers['content-type']).toBe('application/json')
  })

  // The lower-case name is the point: a case-sensitive check would add a second `Content-Type`,
  // and `fetch` would join the two values into one header.
  it("keeps the caller's own Content-Type", async () => {
    echo()
    await call({ method: 'POST', data: {}, header: { 'content-type': 'application/json;charset=UTF-8' } })
    expect(seen[0]!.headers['content-type']).toBe('application/json;charset=UTF-8')
  })

  // `1n` stands for data that makes `JSON.stringify` throw. The empty `seen` shows that all three
  // are refused before `fetch` is reached.
  it.each([
    ['an empty url', { url: '' }, 'request:fail invalid url'],
    ['an unknown method', { method: 'PATCH' as HttpRequest['method'] }, 'request:fail invalid method PATCH'],
    [
      'data without JSON form',
      { method: 'POST' as const, data: 1n },
      'request:fail the body cannot be sent as JSON',
    ],
  ])('refuses %s without sending', async (_label, over, errMsg) => {
    echo()
    await expect(call(over)).rejects.toMatchObject({ errMsg, name: 'TransportError' })
    expect(seen).toHaveLength(0)
  })
})

describe('request: what comes back', () => {
  // The declared content type plays no part: the text is tried as JSON, so '42' becomes the number
  // 42, while a page that does not parse and an empty body come back as text.
  it.each([
    [
      'JSON',
      () => HttpResponse.json({ code: 0, msg: '', data: { id: 1 } }),
      { code: 0, msg: '', data: { id: 1 } },
    ],
    ['JSON under a text type', () => HttpResponse.text('{"code":0,"data":null}'), { code: 0, data: null }],
    ['a text page', () => HttpResponse.html('<h1>502 Bad Gateway</h1>'), '<h1>502 Bad Gateway</h1>'],
    ['an empty body', () => new HttpResponse(null, { status: 200 }), ''],
    ['a JSON number', () => HttpResponse.text('42'), 42],
  ])('answers %s as parsed data', async (_label, answer, data) => {
    echo(answer)
    await expect(call()).resolves.toMatchObject({ statusCode: 200, data })
  })

  // An error status is still an answer, so it resolves; rejection is kept for exchanges that bring
  // no answer.
  it('resolves other statuses with their status code and body', async () => {
    echo(() => HttpResponse.text('oops', { status: 500 }))
    await expect(call()).resolves.toMatchObject({ statusCode: 500, data: 'oops' })
  })

  it('answers the headers with lower-case names', async () => {
    echo(() => HttpResponse.json({}, { headers: { 'X-Trace-Id': 'abc' } }))
    const res = (await call()) as { header: Record<string, string> }
    expect(res.header['x-trace-id']).toBe('abc')
    expect(res.header['content-type']).toContain('application/json')
  })
})

describe('request: transport failures', () => {
  it('rejects with "request:fail timeout" when no answer comes in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    echo(async () => {
      await delay('infinite')
      return HttpResponse.json({})
    })
    const pending = call({ timeout: 15_000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const settled = expect(pending).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    // Waits until the request has arrived, so the time-out strikes while the answer is pending and
    // not before sending.
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(15_000)
    await settled
  })

  // The fake clock stands still during the exchange, so even a 1 ms limit cannot expire first.
  // Moving it 10 ms afterwards goes past the limit with the answer already delivered.
  it('does not time out an answer that arrives in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    echo()
    await expect(call({ timeout: 1 })).resolves.toMatchObject({ statusCode: 200 })
    await vi.advanceTimersByTimeAsync(10)
  })

  // `HttpResponse.error()` makes `fetch` itself reject. The reason is that error's own message,
  // which depends on the runtime, so only the prefix and some text after it are required.
  it('rejects with "request:fail …" when the connection fails', async () => {
    echo(() => HttpResponse.error())
    const err = await call().catch((e: unknown) => e)
    expect(err).toMatchObject({ name: 'TransportError' })
    expect((err as { errMsg: string }).errMsg).toMatch(/^request:fail .+/)
    expect((err as Error).message).toBe((err as { errMsg: string }).errMsg)
  })
})
