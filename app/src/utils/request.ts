// The request layer: the only place that unwraps the backend's envelope. Every JSON call carries the
// bearer token and the tenant id read from storage at the moment of the call (never from the store, so
// a sign-in or sign-out in another screen is seen by the very next call).
import {
  AUTH_HEADER,
  ENDING_CODES,
  LANGUAGE_HEADER,
  GET_SUCCESS_CODES,
  SUCCESS_CODE,
  TENANT_HEADER,
  bearer,
  type Endpoint,
  type HttpMethod,
  type RequestOf,
  type ResponseOf,
} from '@quarvex/contract'
import {
  getCurrentPages,
  getStorageSync,
  reLaunch,
  request as send,
  showToast,
  shownLocale,
  t,
  type HttpResponse,
} from '@/platform/index.ts'
import { config } from '@/config.ts'
import { createLogger } from './log.ts'
import { rememberWhereSessionEnded } from './session-return.ts'

const log = createLogger('utils/request.ts')

export const ACCESS_TOKEN = 'ACCESS_TOKEN'
export const TENANT_ID = 'TENANT_ID'
export const LOGIN_URL = '/pages/login/index'
/** ms; every toast of this layer. */
const TOAST_MS = 2000

/** A flat record; members that are absent (undefined or null) are left out of the query. */
export type Params = Record<string, string | number | boolean | null | undefined>

/** Failure of a call answered by the backend: an envelope code other than success, or an HTTP status. */
export class RequestError extends Error {
  override readonly name = 'RequestError'
  constructor(
    message: string,
    /** The envelope's code; undefined when the answer had none or the HTTP status failed. */
    readonly code: number | undefined,
    readonly statusCode: number,
  ) {
    super(message)
  }
}

function storedText(key: string): string {
  const value: unknown = getStorageSync(key)
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The token stored for the session, "" without one. */
export const storedToken = (): string => storedText(ACCESS_TOKEN)

/**
 * The headers of every call, also used by the hand-built file transfers. The language is the one
 * shown, not the one chosen: while English is still loading the screen is Chinese, and so are its toasts.
 */
export function authHeaders(): Record<string, string> {
  return {
    [AUTH_HEADER]: bearer(storedToken()),
    [TENANT_HEADER]: storedText(TENANT_ID),
    [LANGUAGE_HEADER]: shownLocale(),
  }
}

/** `params` as a query string ("" when there is nothing to send), each name and value URI-encoded. */
export function queryString(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/** Appends a query to an address that may already carry one. */
export function withQuery(url: string, query: string): string {
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

interface EnvelopeLike {
  code: unknown
  msg: unknown
  data: unknown
}

const envelopeOf = (body: unknown): Partial<EnvelopeLike> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Partial<EnvelopeLike>) : {}

const toast = (title: string) => showToast({ title, icon: 'none', duration: TOAST_MS })

/** A call that got no answer (no connection, time-out): the message is the user's, the cause the platform's. */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure'
  constructor(
    message: string,
    readonly timedOut: boolean,
    cause: unknown,
  ) {
    super(message, { cause })
  }
}

function transportFailure(error: unknown): TransportFailure {
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
  const timedOut = typeof errMsg === 'string' && /:fail timeout$/.test(errMsg)
  return new TransportFailure(
    // The platform's own text ("request:fail Failed to fetch") means nothing to the user: it stays in the log.
    t(timedOut ? 'request.timedOut' : 'request.noConnection'),
    timedOut,
    error,
  )
}

// The relaunch onto the login screen under way, shared by every ending answer that arrives meanwhile.
let relaunching: Promise<void> | undefined

/**
 * The login screen is already all there is, or is being opened: a later ending answer (one of several
 * calls a screen started together, or a late one) leaves it alone, so what is typed in it stays.
 */
function loginAlreadyShown(): boolean {
  if (relaunching) return true
  const open = getCurrentPages()
  return open.length === 1 && `/${open[0]?.route ?? ''}` === LOGIN_URL
}

/**
 * What this layer needs of the signed-in session. The session store sits above the endpoints that use
 * this layer, so it hands itself over when it is defined rather than being imported from here.
 */
export interface SessionPort {
  /** The signed-in user's id as text, or null. */
  userId(): string | null
  /** Clears the session on this device (token, tenant, user record). */
  clear(): void
}

let session: SessionPort | undefined

export function setSessionPort(port: SessionPort): void {
  session = port
}

function clearSession(): void {
  try {
    session?.clear()
  } catch (error) {
    log.error('清除登录状态失败', error)
  }
}

/** Ends the signed-in state and shows the login screen before the caller hears of the failure. */
async function endSession(): Promise<void> {
  // The ending under way clears the session itself, once the drafts are written.
  if (relaunching) return relaunching
  if (loginAlreadyShown()) return clearSession()
  relaunching = (async () => {
    // What was typed is written and the open screens remembered while the session still names its user.
    await rememberWhereSessionEnded(session?.userId() ?? null)
    clearSession()
    await reLaunch(LOGIN_URL)
  })()
    .catch((error: unknown) => log.error('跳转登录页失败', error))
    .finally(() => {
      relaunching = undefined
    })
  return relaunching
}

/** Toast, session end on an ending code, then the failure the caller receives. */
async function envelopeFailure(body: unknown, statusCode: number): Promise<never> {
  const { code, msg } = envelopeOf(body)
  const text = typeof msg === 'string' && msg !== '' ? msg : 'Error'
  const numeric = typeof code === 'number' ? code : undefined
  const ending = numeric !== undefined && ENDING_CODES.includes(numeric)
  // Over a login screen that is already shown the toast would only cover the form.
  if (!ending || !loginAlreadyShown()) toast(text)
  if (ending) await endSession()
  throw new RequestError(text, numeric, statusCode)
}

/** What a JSON body may be: the platform serialises it; a body it cannot read is its failure. */
type Body = unknown

async function answerOfGet<T>(url: string, params: Params): Promise<T> {
  log.log('发起GET请求', url, params)
  let res: HttpResponse
  try {
    res = await send({ url, method: 'GET', header: authHeaders(), timeout: config.timeouts.get })
  } catch (error) {
    log.error('GET请求失败', error)
    const failure = transportFailure(error)
    toast(failure.message)
    throw failure
  }
  if (res.statusCode !== 200) {
    log.error('HTTP状态码错误', res.statusCode)
    toast(t('request.failedStatus', { status: res.statusCode }))
    throw new RequestError('Network error', undefined, res.statusCode)
  }
  const { code, data } = envelopeOf(res.data)
  if (typeof code === 'number' && GET_SUCCESS_CODES.includes(code)) return data as T
  log.warn('API错误响应', res.data)
  return envelopeFailure(res.data, res.statusCode)
}

async function answerOfSend<T>(method: Exclude<HttpMethod, 'GET'>, url: string, body: Body): Promise<T> {
  let res: HttpResponse
  try {
    res = await send({
      url,
      method,
      header: { ...authHeaders(), 'Content-Type': 'application/json' },
      data: body,
      timeout: config.timeouts.request,
    })
  } catch (error) {
    log.error(`${method}请求失败`, error)
    const failure = transportFailure(error)
    toast(failure.message)
    throw failure
  }
  if (res.statusCode !== 200) {
    toast('Network error')
    throw new RequestError('Network error', undefined, res.statusCode)
  }
  const { code, data } = envelopeOf(res.data)
  if (code === SUCCESS_CODE) return data as T
  return envelopeFailure(res.data, res.statusCode)
}

/** GET: the parameters become the query string; answers the envelope's `data` (code 0 or 200). */
export function get<T = unknown>(path: string, params: Params = {}): Promise<T> {
  return answerOfGet<T>(withQuery(`${config.baseUrl}${path}`, queryString(params)), params)
}

/** POST with a JSON body; answers the envelope's `data` (code 0 only). */
export function post<T = unknown>(path: string, body: Body = {}): Promise<T> {
  return answerOfSend<T>('POST', `${config.baseUrl}${path}`, body)
}

/** PUT with a JSON body; answers the envelope's `data` (code 0 only). */
export function put<T = unknown>(path: string, body: Body = {}): Promise<T> {
  return answerOfSend<T>('PUT', `${config.baseUrl}${path}`, body)
}

/** DELETE with a JSON body; answers the envelope's `data` (code 0 only). */
function del<T = unknown>(path: string, body: Body = {}): Promise<T> {
  return answerOfSend<T>('DELETE', `${config.baseUrl}${path}`, body)
}
export { del as delete }

/** The four operations as one record, for callers that pick the method at run time. */
export const request = { get, post, put, delete: del } as const

export interface CallOptions {
  /** Appended to the endpoint's path as further path elements, each URI-component encoded. */
  pathParams?: readonly (string | number)[]
  /** An already encoded query that travels in the address of a non-GET call. */
  rawQuery?: string
}

/**
 * One endpoint of the contract through the four operations: GET sends `args` as its query, the
 * others as their JSON body. The answer is typed by the endpoint record.
 */
export function call<E extends Endpoint>(
  endpoint: E,
  args?: RequestOf<E>,
  options: CallOptions = {},
): Promise<ResponseOf<E>> {
  const extra = (options.pathParams ?? []).map((p) => `/${encodeURIComponent(String(p))}`).join('')
  const path = withQuery(`${endpoint.path}${extra}`, options.rawQuery ?? '')
  type R = ResponseOf<E>
  switch (endpoint.method) {
    case 'GET':
      return get<R>(path, (args ?? {}) as Params)
    case 'POST':
      return post<R>(path, args ?? {})
    case 'PUT':
      return put<R>(path, args ?? {})
    case 'DELETE':
      return del<R>(path, args ?? {})
  }
}
