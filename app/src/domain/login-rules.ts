// Rules of the login screen: the pre-flight check, the remembered pair, the answers of the sign-in
// calls and the texts that may reach a log line. Plain data in, plain data out; the texts a user
// reads come through the translator passed in (Chinese when none is).
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'

export interface LoginForm {
  tenant: string
  username: string
  password: string
}

export interface RememberedPair {
  username: string
  password: string
}

export type LoginField = keyof LoginForm

export interface RequiredRule {
  required: true
  /** The catalogue key of the message shown under the field. */
  message: MessageKey
}

/** The three required-field rules the form widget shows under its fields. */
export const LOGIN_RULES: Readonly<Record<LoginField, readonly RequiredRule[]>> = {
  tenant: [{ required: true, message: 'login.tenantRequired' }],
  username: [{ required: true, message: 'login.usernameRequired' }],
  password: [{ required: true, message: 'login.passwordRequired' }],
}

/**
 * The login button's pre-flight check: the toast to show instead of signing in, or null when the
 * sign-in may run. The policy agreement is checked before the fields.
 */
export function loginCheckToast(
  form: LoginForm,
  privacyAgreed: boolean,
  translate: Translate = inChinese,
): string | null {
  if (!privacyAgreed) return translate('login.agreeFirst')
  if (!form.tenant || !form.username || !form.password) return translate('login.fillAll')
  return null
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Reads a stored `REMEMBER_ME` value (a record, or its JSON text as older installs kept it).
 * Answers the pair only when both members are non-empty texts, null when there is nothing usable,
 * and throws when the value cannot be read at all (the caller then drops the entry).
 */
export function rememberedPairFrom(value: unknown): RememberedPair | null {
  if (value === null || value === undefined || value === '') return null
  let record: unknown = value
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value)
    } catch {
      throw new Error('记住我记录不是有效的JSON')
    }
  }
  if (!isRecord(record)) throw new Error('记住我记录的格式不正确')
  const { username, password } = record
  if (typeof username !== 'string' || typeof password !== 'string') return null
  if (!username || !password) return null
  return { username, password }
}

/**
 * The bearer token of a login answer, or null when the answer carries none. An answer without a
 * token is a failed sign-in: storing nothing is better than a session that the first call ends.
 */
export function accessTokenOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null
  const token = answer.accessToken
  return typeof token === 'string' && token !== '' ? token : null
}

/** True when the login answer says the password is one an operator gave out and must be changed. */
export const mustChangePasswordOf = (answer: unknown): boolean =>
  isRecord(answer) && answer.mustChangePassword === true

/** The `user` member of a login answer when it is a record. */
export function loginUserOf(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer)) return null
  return isRecord(answer.user) ? answer.user : null
}

/** True for the answers that carry nothing: null, undefined, "", an empty record or list. */
export function isEmptyAnswer(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '') return true
  if (Array.isArray(answer)) return answer.length === 0
  if (isRecord(answer)) return Object.keys(answer).length === 0
  return false
}

/**
 * The user record after the permission answer: the current record with the answer's members laid
 * over it (the answer wins member by member, at the top level).
 */
export function mergeUserInfo(current: unknown, answer: Record<string, unknown>): Record<string, unknown> {
  return { ...(isRecord(current) ? current : {}), ...answer }
}

/** The message an error carries (`message`, or the platform's `errMsg`), or "" when none. */
export function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error
  if (isRecord(error) || error instanceof Error) {
    const { message, errMsg } = error as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string' && errMsg) return errMsg
  }
  return ''
}

/** The toast of a failed sign-in chain: the error's message, or "登录失败" when it has none. */
export function loginFailureToast(error: unknown, translate: Translate = inChinese): string {
  return errorMessageOf(error) || translate('login.failed')
}

/**
 * The text of an error fit for a log line: its message only (never the error object, which may
 * carry the request that was sent), with every given secret replaced by "***".
 */
export function loggableError(error: unknown, secrets: readonly string[]): string {
  let text = errorMessageOf(error) || (error instanceof Error ? error.name : typeof error)
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join('***')
  }
  return text
}
