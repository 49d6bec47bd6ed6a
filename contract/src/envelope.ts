/** Every JSON answer of the backend. `code` 0 is success; GET callers also accept 200. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const SUCCESS_CODE = 0
/** GET answers may also carry 200 as their success code; POST, PUT and DELETE may not. */
export const GET_SUCCESS_CODES: readonly number[] = [0, 200]
/** Envelope codes that end the signed-in state: the client clears its session and shows the login screen. */
export const ENDING_CODES: readonly number[] = [401, 1001]

/** Business failure codes the reference backend answers; the client shows `msg` and reads only 0, 401 and 1001. */
export const ErrorCode = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooManyRequests: 429,
  internal: 500,
  /** The database cannot be reached for the moment; the same call may succeed shortly. */
  unavailable: 503,
  /** The server's storage is full; nothing of the call was written. */
  insufficientStorage: 507,
} as const
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode]

/** Headers every JSON call carries; both are always present, empty when unknown. */
export const AUTH_HEADER = 'Authorization'
export const TENANT_HEADER = 'tenant-id'
/** The language the screens show ("zh-CN" or "en-US"); the server writes its `msg` texts in it. */
export const LANGUAGE_HEADER = 'Accept-Language'
export const bearer = (token: string): string => (token ? `Bearer ${token}` : '')
