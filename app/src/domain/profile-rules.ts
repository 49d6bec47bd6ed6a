// Rules of the profile family of screens: what the "我的" tab shows of a user record, how a fetched
// profile and saved fields land in the session's user record, the field checks of the settings and
// password forms, the social account flags, the language table and the failure texts. Plain data in,
// plain data out; the texts a user reads come through the translator passed in (Chinese when none is).
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'
import { inChineseSettings } from '../locales/in-chinese-settings.ts'
import { errorMessageOf } from './login-rules.ts'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Served from the public folder as is. */
export const DEFAULT_AVATAR = '/static/default-avatar.png'

/** Members of the session's user record that a profile must never replace: other screens read them. */
const SESSION_MEMBERS = ['user', 'roles', 'permissions'] as const

/** A member as display text: texts as they are, finite numbers written out, anything else "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * The fields the profile screens read from the session's user record: the record's own (top-level)
 * members first, then those of its `user` sub-record, which is all a fresh sign-in has.
 */
export function profileView(userInfo: unknown): Record<string, unknown> {
  if (!isRecord(userInfo)) return {}
  const user = isRecord(userInfo.user) ? userInfo.user : {}
  const own = Object.fromEntries(
    Object.entries(userInfo).filter(
      ([key, value]) => value !== undefined && value !== null && key !== 'user',
    ),
  )
  return { ...user, ...own }
}

/** True when the record has a non-empty `nickname` of its own (a profile was merged into it). */
export function hasOwnNickname(userInfo: unknown): boolean {
  return isRecord(userInfo) && textOf(userInfo.nickname) !== ''
}

/** `nickname`, else `username`, else "用户名". */
export function displayName(record: Record<string, unknown>, translate: Translate = inChinese): string {
  return textOf(record.nickname) || textOf(record.username) || translate('profile.nameFallback')
}

/** `email`, else `mobile`, else "". */
export function contactLine(record: Record<string, unknown>): string {
  return textOf(record.email) || textOf(record.mobile)
}

// A picture address from the backend: a path on the same origin or a plain http(s) address.
const PICTURE_ADDRESS = /^(?:\/(?!\/)|https?:\/\/)[^\s"'<>\\`]*$/i

/** `avatar` when it is a picture address (a same-origin path or http(s)), else the built-in picture. */
export function avatarOf(record: Record<string, unknown>): string {
  const avatar = textOf(record.avatar).trim()
  return PICTURE_ADDRESS.test(avatar) ? avatar : DEFAULT_AVATAR
}

/**
 * The session's user record after a fetched profile: the profile's members at the top level, while
 * `user`, `roles` and `permissions` survive. The `user` sub-record keeps its id and department and
 * only follows the profile's `nickname` and `avatar`, so that screens reading it show the same person.
 */
export function mergeProfile(userInfo: unknown, profile: unknown): Record<string, unknown> {
  const current = isRecord(userInfo) ? userInfo : {}
  if (!isRecord(profile)) return { ...current }
  const fields = Object.fromEntries(
    Object.entries(profile).filter(([key]) => !(SESSION_MEMBERS as readonly string[]).includes(key)),
  )
  const merged: Record<string, unknown> = { ...current, ...fields }
  if (isRecord(current.user)) {
    const user = { ...current.user }
    for (const key of ['nickname', 'avatar'] as const) {
      if (typeof fields[key] === 'string') user[key] = fields[key]
    }
    merged.user = user
  }
  return merged
}

/** The session's user record with `avatar` set to a new address (its `user` follows too). */
export function withAvatar(userInfo: unknown, address: string): Record<string, unknown> {
  return mergeProfile(userInfo, { avatar: address })
}

// ---------------------------------------------------------------- settings form

export type Sex = 0 | 1 | 2

export interface SettingsForm {
  username: string
  nickname: string
  mobile: string
  email: string
  sex: Sex
}

export type ProfileFields = Pick<SettingsForm, 'nickname' | 'mobile' | 'email' | 'sex'>

/** The sex choices; `label` is a catalogue key. */
export const SEX_OPTIONS: readonly { value: Sex; label: MessageKey }[] = [
  { value: 1, label: 'settings.male' },
  { value: 2, label: 'settings.female' },
  { value: 0, label: 'settings.undisclosed' },
]

/** 1 and 2 as numbers or their texts; anything else is "not told" (0). */
export function sexOf(value: unknown): Sex {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return n === 1 || n === 2 ? n : 0
}

/** The settings form filled from a record: texts ("" when missing) and the sex (0 when missing). */
export function settingsFormFrom(record: Record<string, unknown>): SettingsForm {
  return {
    username: textOf(record.username),
    nickname: textOf(record.nickname),
    mobile: textOf(record.mobile),
    email: textOf(record.email),
    sex: sexOf(record.sex),
  }
}

/** The body of the profile update: the four editable fields, each "" when empty, sex 0 when empty. */
export function profileUpdateBody(form: Partial<SettingsForm>): ProfileFields {
  return {
    nickname: textOf(form.nickname),
    mobile: textOf(form.mobile),
    email: textOf(form.email),
    sex: sexOf(form.sex),
  }
}

const MOBILE = /^1[3-9]\d{9}$/
// One "@", no spaces or angle brackets, a dotted domain of letters, digits and inner hyphens.
const EMAIL =
  /^[^\s@<>()"',;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/

export const isMobile = (value: string): boolean => MOBILE.test(value)
export const isEmail = (value: string): boolean => EMAIL.test(value)

/** A field check as the form widget runs it: `check` answers true when the value passes. */
export interface FieldCheck<F, Message extends string = string> {
  check: (value: string, form: F) => boolean
  message: Message
}

export type SettingsField = 'nickname' | 'mobile' | 'email'

/**
 * The settings form's field checks; each message is a catalogue key. Mobile and e-mail are optional
 * (an empty one clears it on the backend), so only a non-empty value must have the right form.
 */
export const SETTINGS_FIELD_CHECKS: Readonly<
  Record<SettingsField, readonly FieldCheck<SettingsForm, MessageKey>[]>
> = {
  nickname: [{ check: (v) => v.trim() !== '', message: 'settings.nicknameRequired' }],
  // An empty number or address is not one: the message shows, though the save still goes ahead.
  mobile: [{ check: isMobile, message: 'settings.mobileInvalid' }],
  email: [{ check: isEmail, message: 'settings.emailInvalid' }],
}

/** The settings checks with their messages read by `translate` (Chinese when none is given). */
export function settingsChecks(
  translate: Translate = inChineseSettings,
): Record<SettingsField, FieldCheck<SettingsForm>[]> {
  const read = (checks: readonly FieldCheck<SettingsForm, MessageKey>[]) =>
    checks.map((rule) => ({ ...rule, message: translate(rule.message) }))
  return {
    nickname: read(SETTINGS_FIELD_CHECKS.nickname),
    mobile: read(SETTINGS_FIELD_CHECKS.mobile),
    email: read(SETTINGS_FIELD_CHECKS.email),
  }
}

/** The settings checks in Chinese. */
export const SETTINGS_CHECKS = settingsChecks()

/** The saved fields merged into the top level of the session's user record. */
export function withSavedFields(userInfo: unknown, fields: ProfileFields): Record<string, unknown> {
  return mergeProfile(userInfo, fields)
}

// ---------------------------------------------------------------- password form

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export type PasswordField = keyof PasswordForm

/** The password form's field checks; each message is a catalogue key. */
export const PASSWORD_CHECKS: Readonly<
  Record<PasswordField, readonly FieldCheck<PasswordForm, MessageKey>[]>
> = {
  oldPassword: [{ check: (v) => v !== '', message: 'password.oldRequired' }],
  newPassword: [{ check: (v) => v !== '', message: 'password.newRequired' }],
  confirmPassword: [
    { check: (v) => v !== '', message: 'password.confirmRequired' },
    { check: (v, form) => v === form.newPassword, message: 'password.mismatch' },
  ],
}

/**
 * The first failing check of each field, by field; an empty record means the change may be sent.
 * A change is never sent with an empty field or a confirmation that differs: a typo in the new
 * password would otherwise lock the user out.
 */
export function passwordProblems(
  form: PasswordForm,
  translate: Translate = inChinese,
): Partial<Record<PasswordField, string>> {
  const problems: Partial<Record<PasswordField, string>> = {}
  for (const field of Object.keys(PASSWORD_CHECKS) as PasswordField[]) {
    const failed = PASSWORD_CHECKS[field].find((rule) => !rule.check(form[field], form))
    if (failed) problems[field] = translate(failed.message)
  }
  return problems
}

/** The body of the password change: the confirmation stays on the phone. */
export function passwordUpdateBody(form: PasswordForm): { oldPassword: string; newPassword: string } {
  return { oldPassword: form.oldPassword, newPassword: form.newPassword }
}

// ---------------------------------------------------------------- social accounts

export type SocialKind = 'wechat' | 'qq' | 'dingtalk'

/** The accounts; `title` is a catalogue key (the services' own names: WeChat, QQ, DingTalk). */
export const SOCIAL_ACCOUNTS: readonly { kind: SocialKind; title: MessageKey }[] = [
  { kind: 'wechat', title: 'social.wechat' },
  { kind: 'qq', title: 'social.qq' },
  { kind: 'dingtalk', title: 'social.dingtalk' },
]

/** Which accounts are bound: an element of `socialUsers` with the matching `type`. */
export function socialFlags(userInfo: unknown): Record<SocialKind, boolean> {
  const list = isRecord(userInfo) && Array.isArray(userInfo.socialUsers) ? userInfo.socialUsers : []
  const types = new Set(list.filter(isRecord).map((entry) => entry.type))
  return { wechat: types.has('wechat'), qq: types.has('qq'), dingtalk: types.has('dingtalk') }
}

export const bindingText = (bound: boolean, translate: Translate = inChinese): string =>
  translate(bound ? 'social.bound' : 'social.unbound')

/** The toast of a tap on an account row. */
export const socialRowToast = (bound: boolean, translate: Translate = inChinese): string =>
  translate(bound ? 'social.alreadyBound' : 'social.notYet')

/** The unbind question; `account` is the account's name as shown ("微信"). */
export const unbindQuestion = (account: string, translate: Translate = inChinese): string =>
  translate('social.unbindQuestion', { account })

// ---------------------------------------------------------------- language

// The language table lives apart: the start-up script reads the stored choice, and need not carry
// the rest of these rules.
export { LANGUAGES, languageChangedToast, storedLocaleOf, type LocaleCode } from './language-rules.ts'

// ---------------------------------------------------------------- failure texts

/** The address answered by the avatar upload; an empty one is a failure. */
export function avatarAddressOf(data: unknown, translate: Translate = inChinese): string {
  const address = textOf(data).trim()
  if (!address) throw new Error(translate('profile.noAvatarAddress'))
  return address
}

/** "上传失败: {message}", with "未知错误" for a failure without a message. */
export const uploadFailureToast = (error: unknown, translate: Translate = inChinese): string =>
  translate('profile.uploadFailed', { message: errorMessageOf(error) || translate('profile.unknownError') })

/** The failure's own message, else "注销申请失败". */
export const deletionFailureToast = (error: unknown, translate: Translate = inChinese): string =>
  errorMessageOf(error) || translate('profile.deletionFailed')
