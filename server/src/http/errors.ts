// The one error type of business failures, and its common codes.
import { ErrorCode } from '@quarvex/contract'
import { inChinese, type LocalText } from '../i18n/text.ts'

/**
 * A business failure: answered as the envelope `{code, msg, data: null}` with HTTP status 200.
 * `code` is never 0; 401 ends the client's session.
 */
export class ApiError extends Error {
  /** The text with its parts, when they cannot be told from the Chinese whole; `message` is that Chinese. */
  readonly text: LocalText | undefined
  constructor(
    readonly code: number,
    msg: string | LocalText,
  ) {
    super(typeof msg === 'string' ? msg : inChinese(msg))
    this.text = typeof msg === 'string' ? undefined : msg
    this.name = 'ApiError'
    if (code === 0) throw new Error('ApiError needs a non-zero code')
  }
}

export const badRequest = (msg: string | LocalText): ApiError => new ApiError(ErrorCode.badRequest, msg)
export const notFound = (msg: string | LocalText): ApiError => new ApiError(ErrorCode.notFound, msg)
export const forbidden = (msg: string | LocalText): ApiError => new ApiError(ErrorCode.forbidden, msg)
export const unauthorized = (msg = '未登录或登录已过期，请重新登录'): ApiError =>
  new ApiError(ErrorCode.unauthorized, msg)
