/*
 * Runs the GET, POST, PUT and DELETE calls of the request layer against a mocked backend and a
 * fake platform, and checks what goes out, what comes back and what the user sees. A table of
 * answers is expanded into one test per method, and each test compares result, toast, navigation
 * and session with the expected outcome. Later groups cover headers and bodies, time-outs,
 * transport failures, ending answers that meet a login screen, and log lines. The tests share the
 * fake platform's recorded events and toasts, the requests in `seen`, local storage and the
 * captured console lines, so the setup before each call decides what the assertions see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/types.ts'
import { answerAll, HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import * as request from './request.ts'

// Vitest hoists this call above the imports, so request.ts and the user store receive the fake
// platform even though their imports are written earlier.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * Distinctive enough to search for: the last test looks for this exact text in everything logged.
 */
const TOKEN = 'tok-5be21c'
type Method = 'get' | 'post' | 'put' | 'delete'
/**
 * These three share one path in request.ts: a JSON body, the longer time-out and code 0 as the
 * sole success. GET differs on each point, hence the separate rows for it below.
 */
const SENDING: Method[] = ['post', 'put', 'delete']

/**
 * Starts from empty storage and a new Pinia, then signs in through the store. The events are
 * emptied after that, so a test sees just what its own call causes.
 */
function signIn() {
  localStorage.clear()
  freshPinia()
  const store = useUserStore()
  store.setToken(TOKEN)
  store.setUserInfo({
    user: { id: 7, nickname: '张三', deptName: '销售部' },
    roles: ['sales'],
    permissions: ['crm'],
  })
  fake.events.length = 0
  // Written straight to local storage in its stored form; the header tests expect it to arrive as
  // the tenant id `7`, without the part up to the bar.
  localStorage.setItem('TENANT_ID', 'J|7')
  return store
}

/**
 * One entry per console call: the level first, then the arguments, with non-strings turned into
 * JSON. Index 1 is therefore the message, and the log tests rely on that position.
 */
let logs: string[][]
beforeEach(() => {
  fake.reset()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push([level, ...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)))])
    })
})
// Puts the real console methods back, so the spies of one test don't reach into the next.
afterEach(() => vi.restoreAllMocks())

/**
 * `failure` left out means the call must succeed and show no toast. When given, `failure` and
 * `toast` are compared as beginnings of the real texts, not as whole texts.
 */
interface Outcome {
  data?: unknown
  failure?: string
  toast?: string
  /** The session ended and the login screen was relaunched. */
  ended: boolean
}

/** How the answer is produced: an HTTP status with a JSON or text body, or no answer at all. */
type Answer = { status: number; json?: unknown; text?: string } | { transport: true }

/**
 * HTTP 200 with the backend's wrapper, so the outcome depends on `code` alone. `envelope(403)` has
 * an empty `msg`, which makes the layer fall back to the text "Error".
 */
const envelope = (code: unknown, data: unknown = null, msg = '') => ({
  status: 200,
  json: { code, msg, data },
})

/**
 * Each row reads: name, methods it applies to, answer, expected outcome. Where GET and the others
 * differ, the same answer has two rows: code 200 succeeds for GET but fails for the rest, and HTTP
 * 500 toasts the status for GET but "Network error" for the rest.
 */
const cases: [string, Method[], Answer, Outcome][] = [
  ['code 0 yields data', ['get', ...SENDING], envelope(0, { a: 1 }), { data: { a: 1 }, ended: false }],
  ['code 0 with null data yields null', ['get', ...SENDING], envelope(0, null), { data: null, ended: false }],
  ['code 200 yields data for GET', ['get'], envelope(200, [1, 2]), { data: [1, 2], ended: false }],
  [
    'code 200 is a failure for the others',
    SENDING,
    envelope(200, 1, '状态异常'),
    { failure: '状态异常', toast: '状态异常', ended: false },
  ],
  [
    'another code fails with msg',
    ['get', ...SENDING],
    envelope(500, null, '参数错误'),
    { failure: '参数错误', toast: '参数错误', ended: false },
  ],
  [
    'another code without msg fails with "Error"',
    ['get', ...SENDING],
    envelope(403),
    { failure: 'Error', toast: 'Error', ended: false },
  ],
  [
    'a body without code fails with "Error"',
    ['get', ...SENDING],
    { status: 200, text: '<html>proxy</html>' },
    { failure: 'Error', toast: 'Error', ended: false },
  ],
  [
    'code 401 ends the session',
    ['get', ...SENDING],
    envelope(401, null, '账号未登录'),
    { failure: '账号未登录', toast: '账号未登录', ended: true },
  ],
  [
    'code 1001 ends the session',
    ['get', ...SENDING],
    envelope(1001, null, '登录过期'),
    { failure: '登录过期', toast: '登录过期', ended: true },
  ],
  [
    'HTTP 500 on GET',
    ['get'],
    { status: 500, json: { code: 500, msg: 'x' } },
    { failure: 'Network error', toast: '请求失败 (500)', ended: false },
  ],
  [
    'HTTP 500 on the others',
    SENDING,
    { status: 500, json: { code: 500, msg: 'x' } },
    { failure: 'Network error', toast: 'Network error', ended: false },
  ],
  [
    'HTTP 401 with an ending envelope is a plain HTTP failure (GET)',
    ['get'],
    { status: 401, json: { code: 401, msg: 'x' } },
    { failure: 'Network error', toast: '请求失败 (401)', ended: false },
  ],
  [
    'HTTP 401 with an ending envelope is a plain HTTP failure (others)',
    SENDING,
    { status: 401, json: { code: 401, msg: 'x' } },
    { failure: 'Network error', toast: 'Network error', ended: false },
  ],
  [
    'no answer fails with a text the user can read',
    ['get', ...SENDING],
    { transport: true },
    { failure: '网络连接失败，请检查网络后重试', toast: '网络连接失败，请检查网络后重试', ended: false },
  ],
]

/**
 * One row per case and method: the 14 cases become 44 tests. The upper-case method and the name
 * come first because the test title takes its two `%s` from them.
 */
const rows = cases.flatMap(([name, methods, answer, outcome]) =>
  methods.map((method) => [method.toUpperCase(), name, method, answer, outcome] as const),
)

describe('the four operations', () => {
  it.each(rows)('%s: %s', async (_m, _name, method, answer, outcome) => {
    const store = signIn()
    // The transport case is tested first because it has no `json` or `text` to read. An answer
    // without `json` goes out as HTML text, which has no envelope code.
    answerAll(() =>
      'transport' in answer
        ? HttpResponse.error()
        : answer.json !== undefined
          ? HttpResponse.json(answer.json as object, { status: answer.status })
          : new HttpResponse(answer.text, {
              status: answer.status,
              headers: { 'Content-Type': 'text/html' },
            }),
    )
    // Stays undefined unless a relaunch happens, so the check for `false` below also proves that
    // the hook ran.
    let stateAtRelaunch: boolean | undefined
    fake.onNavigate = (op) => {
      if (op === 'reLaunch') stateAtRelaunch = store.isLoggedIn
    }
    let data: unknown
    let failure: unknown
    // Copies taken in the catch block, at the moment the caller hears of the failure. Reading the
    // live arrays later could not show that the relaunch came before the rejection.
    let eventsAtFailure: string[] = []
    let settledAtFailure: string[] = []
    try {
      data = await request[method]('/system/test', method === 'get' ? { q: 1 } : { q: 1 })
    } catch (error) {
      failure = error
      eventsAtFailure = [...fake.events]
      settledAtFailure = [...fake.settled]
    }

    if (outcome.failure === undefined) {
      expect(failure).toBeUndefined()
      expect(data).toEqual(outcome.data)
      expect(fake.toasts).toEqual([])
    } else {
      expect(failure).toBeInstanceOf(Error)
      expect((failure as Error).message.startsWith(outcome.failure)).toBe(true)
      expect(fake.toasts).toHaveLength(1)
      expect(fake.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
      expect(fake.toasts[0]!.title.startsWith(outcome.toast ?? '')).toBe(true)
    }

    if (outcome.ended) {
      // toast, then logout (seen as signed out when the relaunch starts), then the relaunch, then the failure
      expect(eventsAtFailure).toEqual([`toast ${outcome.toast}`, 'reLaunch /pages/login/index'])
      // The relaunch must have finished, not merely started: `envelopeFailure` awaits `endSession`
      // before it throws.
      expect(settledAtFailure).toEqual(['reLaunch /pages/login/index'])
      expect(stateAtRelaunch).toBe(false)
      expect(store.userInfo).toBeNull()
      expect(localStorage.getItem('ACCESS_TOKEN')).toBeNull()
      expect(localStorage.getItem('TENANT_ID')).toBeNull()
    } else {
      // This also covers HTTP 401 with code 401 in its body: the status is checked before the
      // envelope is read, so the session stays.
      expect(fake.events.filter((e) => e.startsWith('reLaunch'))).toEqual([])
      expect(store.isLoggedIn).toBe(true)
      expect(store.userInfo).not.toBeNull()
    }
  })
})

describe('what is sent', () => {
  it('GET puts the parameters in the query and carries both headers, without a body type', async () => {
    signIn()
    answerAll()
    // `skipped` must not appear in the query, and the space and `&` in the nickname must survive
    // encoding; an unencoded `&` would end the value early.
    await request.get('/system/user/page', {
      pageNum: 1,
      pageSize: 100,
      nickname: '张 三&',
      skipped: undefined,
    })
    expect(seen[0]).toMatchObject({
      method: 'GET',
      path: '/system/user/page',
      query: { pageNum: '1', pageSize: '100', nickname: '张 三&' },
      body: '',
    })
    expect(seen[0]!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'tenant-id': '7' })
    expect(seen[0]!.headers).not.toHaveProperty('content-type')
  })

  it.each(SENDING)('%s sends the body as JSON with both headers', async (method) => {
    signIn()
    answerAll()
    await request[method]('/crm/comment/create', { content: '好', bizId: 3 })
    expect(seen[0]).toMatchObject({
      method: method.toUpperCase(),
      path: '/crm/comment/create',
      body: { content: '好', bizId: 3 },
    })
    expect(seen[0]!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'tenant-id': '7',
      'content-type': 'application/json',
    })
  })

  // The body parameter defaults to `{}`, so the backend gets a JSON object rather than an empty
  // request.
  it.each(SENDING)('%s sends an empty record when given no body', async (method) => {
    signIn()
    answerAll()
    await request[method]('/system/notify-message/update-all-read')
    expect(seen[0]!.body).toEqual({})
  })

  it('sends empty Authorization and tenant-id headers without a stored session', async () => {
    answerAll()
    await request.get('/system/auth/get-permission-info')
    expect(seen[0]!.headers).toMatchObject({ authorization: '', 'tenant-id': '' })
  })

  it.each(['zh-CN', 'en-US'] as const)('every operation names the shown language %s', async (locale) => {
    fake.locale = locale
    answerAll()
    await request.get('/x')
    for (const method of SENDING) await request[method]('/x')
    expect(seen.map((s) => s.headers['accept-language'])).toEqual([locale, locale, locale, locale])
    expect(request.authHeaders()).toMatchObject({ 'Accept-Language': locale })
  })

  it('reads the token from storage at each call, not from the store', async () => {
    signIn()
    answerAll()
    // The store still holds the old token here. Reading it from there would send `TOKEN` on both
    // calls instead of the newer one and then none.
    localStorage.setItem('ACCESS_TOKEN', 'T|newer')
    await request.post('/x')
    localStorage.removeItem('ACCESS_TOKEN')
    await request.post('/x')
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer newer', ''])
  })

  it.each([
    ['get', 15_000],
    ['post', 60_000],
    ['put', 60_000],
    ['delete', 60_000],
  ] as const)('%s waits at most %i ms', async (method, timeout) => {
    const sent: HttpRequest[] = []
    // Replaces the platform's transport to see the options themselves, since a time-out never
    // shows in the request the backend receives. The code 0 reply lets the call resolve.
    fake.http = async (options) => {
      sent.push(options)
      return { statusCode: 200, data: { code: 0, data: null }, header: {} }
    }
    await request[method]('/x')
    expect(sent[0]!.timeout).toBe(timeout)
  })

  it('the typed call puts a path element after the path, encoded', async () => {
    answerAll()
    const { api } = await import('@quarvex/contract')
    // The slash inside the element becomes `%2F`, so `a/b` stays one path element instead of two.
    await request.call(api.getStandardDevice, {}, { pathParams: ['a/b'] })
    expect(seen[0]!.path).toBe('/crm/standard-device/get/a%2Fb')
  })
})

describe('transport failures', () => {
  // Rejects with an error carrying `errMsg`, the field `transportFailure` reads. Only a text
  // ending in `:fail timeout` gives the time-out message; an abort counts as no connection.
  const failing = (errMsg: string) => async () => {
    const error = new Error(errMsg) as Error & { errMsg: string }
    error.errMsg = errMsg
    throw error
  }

  it.each([
    ['get', '', '网络连接失败，请检查网络后重试'],
    ['post', 'request:fail Failed to fetch', '网络连接失败，请检查网络后重试'],
    ['get', 'request:fail timeout', '请求超时，请稍后重试'],
    ['put', 'request:fail timeout', '请求超时，请稍后重试'],
    ['delete', 'request:fail abort', '网络连接失败，请检查网络后重试'],
  ] as const)('%s after "%s" shows and fails with "%s"', async (method, errMsg, text) => {
    fake.http = failing(errMsg)
    // Turns the rejection into a value. Had the call succeeded, that value would be its data and
    // the class check would fail.
    const failure: unknown = await request[method]('/x').catch((error: unknown) => error)
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(failure).toBeInstanceOf(request.TransportFailure)
    expect((failure as Error).message).toBe(text)
    // The platform's own text stays for the log.
    expect(((failure as Error).cause as { errMsg: string }).errMsg).toBe(errMsg)
  })
})

describe('ending answers over the login screen', () => {
  const ending = () => HttpResponse.json({ code: 401, msg: '未登录，请先登录' })

  it('six calls answered together relaunch the login screen once, with one toast', async () => {
    signIn()
    fake.open('/pages/index/index')
    answerAll(ending)
    // Each call swallows its own failure, otherwise `Promise.all` would reject at the first one
    // and not wait for the rest. The first ending answer toasts and starts the relaunch; those
    // arriving meanwhile find it pending, skip the toast and wait for the same promise.
    await Promise.all(Array.from({ length: 6 }, () => request.get('/x').catch(() => undefined)))
    expect(fake.events.filter((e) => e.startsWith('reLaunch'))).toEqual(['reLaunch /pages/login/index'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['未登录，请先登录'])
  })

  // No relaunch is needed, yet the session is still cleared, which the missing token shows.
  it('a late answer leaves a login screen that is the only screen alone, without a toast', async () => {
    signIn()
    fake.open('/pages/login/index')
    answerAll(ending)
    await expect(request.post('/x')).rejects.toThrow('未登录，请先登录')
    expect(fake.events).toEqual([])
    expect(localStorage.getItem('ACCESS_TOKEN')).toBeNull()
  })

  it('a login screen above others is still relaunched alone', async () => {
    signIn()
    // With two screens open the login screen doesn't count as already shown, so the toast and the
    // relaunch both happen.
    fake.open('/pages/index/index', '/pages/login/index')
    answerAll(ending)
    await request.get('/x').catch(() => undefined)
    expect(fake.events).toEqual(['toast 未登录，请先登录', 'reLaunch /pages/login/index'])
  })
})

describe('log lines', () => {
  const lines = (message: string) => logs.filter((line) => line[1] === message)

  it('GET logs the address and the parameters before sending', async () => {
    signIn()
    answerAll()
    await request.get('/system/user/page', { pageNum: 1 })
    const [line] = lines('发起GET请求')
    expect(line?.[0]).toBe('log')
    expect(line?.join(' ')).toContain('/admin-api/system/user/page?pageNum=1')
    expect(line?.at(-1)).toMatch(/^at utils\/request\.ts:\d+$/)
  })

  // Each answer takes a different exit of the GET path: a failing envelope code, a failing HTTP
  // status, no answer. Comparing with a one-element list also proves the message is logged just
  // once.
  it.each([
    ['API错误响应', 'warn', () => HttpResponse.json({ code: 500, msg: 'x' })],
    ['HTTP状态码错误', 'error', () => new HttpResponse('', { status: 502 })],
    ['GET请求失败', 'error', () => HttpResponse.error()],
  ] as const)('GET logs "%s" as %s', async (message, level, answer) => {
    signIn()
    answerAll(answer)
    await request.get('/x').catch(() => undefined)
    expect(lines(message).map((l) => l[0])).toEqual([level])
  })

  it('no line carries the token', async () => {
    signIn()
    answerAll(() => HttpResponse.json({ code: 401, msg: 'x' }))
    // As a parameter the token lands in both the address and the params object, and request.ts
    // hands both to the logger unchanged. The 401 code brings the lines of the session's end under
    // the check too.
    await request.get('/x', { token: TOKEN }).catch(() => undefined)
    expect(logs.flat().join(' ')).not.toContain(TOKEN)
  })
})
