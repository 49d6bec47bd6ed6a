// The one error handler: every failure answered as an envelope, with messages that name the field.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ErrorCode, type Envelope } from '@quarvex/contract'
import { ApiError } from './errors.ts'
import { isStorageFull, isUnavailable } from '../db/failures.ts'
import { render } from '../i18n/text.ts'

export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后重试'
export const STORAGE_FULL_MSG = '服务器存储空间不足'

interface AjvError {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
  message?: string
}

/**
 * Keys are Fastify's `validationContext` values. The words are shown only when an error names no
 * field.
 */
const PLACES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** A message that names the field: "参数 nickname 过长（最多 30 个字符）". */
export function validationMessage(errors: readonly AjvError[], context: string | undefined): string {
  // Only the first error is reported, even when the validator lists several.
  const e = errors[0]
  if (!e) return '请求参数不正确'
  // The path is a JSON pointer: "/details/0/detailName" becomes "details.0.detailName".
  const path = (e.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.')
  // For a missing property the path points at the object that lacks it, so the name comes from
  // `params`: "details.0" and "id" give "details.0.id". At the top level the path is empty and is
  // filtered out, which avoids a leading dot.
  const missing = typeof e.params?.missingProperty === 'string' ? e.params.missingProperty : ''
  const field = [path, missing].filter(Boolean).join('.')
  const where = PLACES[context ?? ''] ?? '请求'
  if (!field) return `${where}格式不正确，应为对象`
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'maxLength':
      return `参数 ${field} 过长（最多 ${String(e.params?.limit)} 个字符）`
    case 'minLength':
      return `参数 ${field} 不能为空`
    case 'type':
      return `参数 ${field} 类型不正确，应为${typeName(String(e.params?.type))}`
    case 'minimum':
    case 'maximum':
      return `参数 ${field} 超出范围`
    case 'pattern':
    case 'format':
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数 ${field} 格式不正确`
    case 'additionalProperties':
      return `不支持的参数 ${String(e.params?.additionalProperty ?? field)}`
    default:
      return `参数 ${field} 不正确`
  }
}

function typeName(type: string): string {
  const names: Record<string, string> = {
    string: '文字',
    integer: '整数',
    number: '数字',
    boolean: '布尔值',
    object: '对象',
    array: '列表',
  }
  // A union of types arrives joined by commas: "string,integer" becomes "文字或整数". A type without an
  // entry, such as "null", is kept as it is.
  return type
    .split(',')
    .map((t) => names[t] ?? t)
    .join('或')
}

/**
 * Keyed by the error's `code`. `failure` looks here before it checks status codes, so these texts
 * win over the general ones for 400 and 413.
 */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [ErrorCode.tooLarge, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [ErrorCode.badRequest, '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [ErrorCode.badRequest, '请求长度不正确'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [ErrorCode.badRequest, '请求体不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [ErrorCode.badRequest, '请求体不是有效的 JSON'],
  FST_REQ_FILE_TOO_LARGE: [ErrorCode.tooLarge, '文件过大'],
  FST_FILES_LIMIT: [ErrorCode.badRequest, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [ErrorCode.badRequest, '上传的内容过多'],
  FST_FIELDS_LIMIT: [ErrorCode.badRequest, '上传的字段过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [ErrorCode.badRequest, '请以 multipart/form-data 上传文件'],
  FST_PROTO_VIOLATION: [ErrorCode.badRequest, '请求内容不正确'],
}

/**
 * The multipart parser's own failures: a content type without a usable boundary, or a body that
 * ends before its closing boundary. They carry no code, only these messages.
 */
const MULTIPART_FAILURES = [
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
  /^The needle (cannot be an empty|cannot have a length bigger)/,
  /unexpected end of multipart data$/i,
]

/** The envelope of a failure, its `msg` in the request's language; also used where a route answers without throwing. */
export function failure(error: unknown, req: FastifyRequest): Envelope<null> {
  const chinese = failureInChinese(error, req)
  const text = error instanceof ApiError ? (error.text ?? chinese.msg) : chinese.msg
  return { ...chinese, msg: render(text, req.language) }
}

function failureInChinese(error: unknown, req: FastifyRequest): Envelope<null> {
  if (error instanceof ApiError) return { code: error.code, msg: error.message, data: null }
  const e = error as Partial<FastifyError> & { validation?: AjvError[] }
  if (e.validation) {
    return {
      code: ErrorCode.badRequest,
      msg: validationMessage(e.validation, e.validationContext),
      data: null,
    }
  }
  const known = e.code ? FRAMEWORK_ERRORS[e.code] : undefined
  if (known) return { code: known[0], msg: known[1], data: null }
  if (error instanceof Error && MULTIPART_FAILURES.some((m) => m.test(error.message))) {
    return {
      code: ErrorCode.badRequest,
      msg: '上传的内容不完整或格式不正确（multipart/form-data）',
      data: null,
    }
  }
  if (error instanceof SyntaxError || e.statusCode === 400) {
    return { code: ErrorCode.badRequest, msg: '请求内容不正确', data: null }
  }
  if (e.statusCode === 413) return { code: ErrorCode.tooLarge, msg: '请求内容过大', data: null }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: e.statusCode, msg: '请求不正确', data: null }
  }
  if (isStorageFull(error)) {
    req.log.error({ err: error }, 'storage full')
    return { code: ErrorCode.insufficientStorage, msg: STORAGE_FULL_MSG, data: null }
  }
  if (isUnavailable(error)) {
    req.log.warn({ err: error }, 'database unavailable')
    return { code: ErrorCode.unavailable, msg: UNAVAILABLE_MSG, data: null }
  }
  req.log.error({ err: error }, 'unhandled error')
  return { code: ErrorCode.internal, msg: '服务器内部错误，请稍后重试', data: null }
}

/**
 * The one error handler: every failure is answered as an envelope with HTTP status 200 (the client
 * reads the code), written with plain JSON so that a route's answer schema does not reshape it.
 */
export function errorHandler(error: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const body = failure(error, req)
  // A second answer cannot follow one already sent. `failure` has run by now, so an unhandled
  // error is logged even in that case.
  if (body.code === ErrorCode.internal && reply.sent) return
  reply
    .code(200)
    .header('content-type', 'application/json; charset=utf-8')
    .serializer((payload: unknown) => JSON.stringify(payload))
    .send(body)
}
