/*
 * Pins the behaviour of the profile rules with plain inputs and exact outputs, without rendering a
 * screen or making a request. Small builders produce a valid session, password form or settings
 * form, and each case overrides just the members it is about. The builders return new objects on
 * each call, so an override in one case cannot leak into another. Much of the first half rests on
 * one distinction: a fresh session holds the nickname and avatar under `user`, while a merged one
 * also holds them at the top level. The expected Chinese texts are compared literally, so
 * rewording a message means changing its case here too.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_AVATAR,
  PASSWORD_CHECKS,
  SETTINGS_CHECKS,
  avatarAddressOf,
  avatarOf,
  contactLine,
  deletionFailureToast,
  displayName,
  hasOwnNickname,
  languageChangedToast,
  mergeProfile,
  passwordProblems,
  passwordUpdateBody,
  profileUpdateBody,
  profileView,
  settingsFormFrom,
  sexOf,
  socialFlags,
  socialRowToast,
  storedLocaleOf,
  unbindQuestion,
  uploadFailureToast,
  withAvatar,
  withSavedFields,
  type PasswordForm,
  type SettingsForm,
} from './profile-rules.ts'

/** The session's user record right after a sign-in: the permission answer only. */
const session = (user: Record<string, unknown> = {}, over: Record<string, unknown> = {}) => ({
  user: { id: 7, nickname: '李明', username: 'sales01', deptName: '销售部', avatar: '', ...user },
  roles: ['sales'],
  permissions: ['crm:quotation:query'],
  ...over,
})

/**
 * The defaults pass every password check, so a case that overrides one field shows the problems
 * caused by that field alone.
 */
const passwords = (over: Partial<PasswordForm> = {}): PasswordForm => ({
  oldPassword: 'old-secret',
  newPassword: 'new-secret',
  confirmPassword: 'new-secret',
  ...over,
})

/**
 * Serves both as the input for the request body and as the whole-form argument that the field
 * checks receive.
 */
const settings = (over: Partial<SettingsForm> = {}): SettingsForm => ({
  username: 'sales01',
  nickname: '李明',
  mobile: '13800000001',
  email: 'li@example.com',
  sex: 1,
  ...over,
})

describe('what the profile screen shows', () => {
  // The cases fix the order of fallback. A member that is not a string counts as missing, so
  // `null` and `{ a: 1 }` both lead to the default text instead of being converted to strings.
  it.each([
    ['nickname first', { nickname: '李明', username: 'sales01' }, '李明'],
    ['user name when the nickname is empty', { nickname: '', username: 'sales01' }, 'sales01'],
    ['"用户名" without either', {}, '用户名'],
    ['"用户名" for members that are not texts', { nickname: null, username: { a: 1 } }, '用户名'],
  ])('name: %s', (_case, record, expected) => {
    expect(displayName(record)).toBe(expected)
  })

  it.each([
    ['e-mail first', { email: 'li@example.com', mobile: '13800000001' }, 'li@example.com'],
    ['mobile without an e-mail', { email: '', mobile: '13800000001' }, '13800000001'],
    ['nothing without either', { email: '', mobile: '' }, ''],
  ])('contact line: %s', (_case, record, expected) => {
    expect(contactLine(record)).toBe(expected)
  })

  // A path with one leading slash and an https address pass through unchanged. A second slash
  // would make the browser read the next part as a host, and a quote could end the attribute the
  // address is placed in, so both give the default picture.
  it.each([
    ['a same-origin path', '/admin-api/infra/file/4/get/a.png', '/admin-api/infra/file/4/get/a.png'],
    ['an https address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['an empty avatar', '', DEFAULT_AVATAR],
    ['a script address', 'javascript:alert(1)', DEFAULT_AVATAR],
    ['a protocol-relative address', '//evil.example.com/a.png', DEFAULT_AVATAR],
    ['an address breaking out of the attribute', '/a.png" onerror="x', DEFAULT_AVATAR],
  ])('avatar: %s', (_case, avatar, expected) => {
    expect(avatarOf({ avatar })).toBe(expected)
  })

  it('reads a fresh sign-in from its user sub-record, and its own members over those', () => {
    expect(displayName(profileView(session()))).toBe('李明')
    // The top-level nickname wins over 李明 from `user`, while `sales01` still comes through from
    // `user` because the top level has no such member.
    const view = profileView(session({}, { nickname: '李小明', email: 'x@example.com', mobile: null }))
    expect(view).toMatchObject({ nickname: '李小明', username: 'sales01', email: 'x@example.com' })
    expect(profileView(null)).toEqual({})
  })

  // Only the top level counts here. The fresh session answers false although
  // `displayName(profileView(...))` finds 李明 in that same record, and an empty string does not
  // count as a nickname either.
  it.each([
    ['a fresh sign-in (nickname only under user)', session(), false],
    ['a merged profile', session({}, { nickname: '李明' }), true],
    ['an empty own nickname', session({}, { nickname: '' }), false],
    ['no record', null, false],
  ])('has a nickname of its own: %s', (_case, record, expected) => {
    expect(hasOwnNickname(record)).toBe(expected)
  })
})

describe('a fetched profile in the session record', () => {
  const profile = {
    id: 7,
    username: 'sales01',
    nickname: '李小明',
    mobile: '13800000001',
    email: 'li@example.com',
    sex: 1,
    avatar: '/admin-api/infra/file/4/get/b.png',
    socialUsers: [{ type: 'qq' }],
  }

  it('lays the profile at the top level and keeps user, roles and permissions', () => {
    const merged = mergeProfile(session(), profile)
    expect(merged).toMatchObject({ ...profile, roles: ['sales'], permissions: ['crm:quotation:query'] })
    // `toEqual` compares the whole sub-record: nickname and avatar are refreshed, `deptName`
    // survives although the profile lacks it, and mobile, email and the other profile members are
    // not copied in.
    expect(merged.user).toEqual({
      id: 7,
      nickname: '李小明',
      username: 'sales01',
      deptName: '销售部',
      avatar: '/admin-api/infra/file/4/get/b.png',
    })
  })

  // Roles and permissions come from the sign-in, so an answer carrying `['*']` must not widen
  // them. The id stays 7, not 99, because the profile's own `user` is ignored.
  it('never lets a profile replace the session members', () => {
    const merged = mergeProfile(session(), { ...profile, user: { id: 99 }, roles: [], permissions: ['*'] })
    expect(merged).toMatchObject({ roles: ['sales'], permissions: ['crm:quotation:query'] })
    expect((merged.user as { id: number }).id).toBe(7)
  })

  // Without a session the profile stands alone; without a usable profile the session comes back
  // with equal content.
  it.each([
    ['no session record', null, { nickname: '李小明' }, { nickname: '李小明' }],
    ['a profile that is no record', session(), 'oops', session()],
  ])('copes with %s', (_case, current, answer, expected) => {
    expect(mergeProfile(current, answer)).toEqual(expected)
  })

  it('sets a new avatar at the top level and in user, and merges saved fields', () => {
    const address = '/admin-api/infra/file/4/get/c.jpg'
    expect(withAvatar(session(), address)).toMatchObject({
      avatar: address,
      user: { avatar: address, id: 7 },
    })
    // Empty mobile and email must be stored as empty strings, otherwise a field the user cleared
    // would keep its old value.
    const saved = withSavedFields(session(), { nickname: '阿明', mobile: '', email: '', sex: 2 })
    expect(saved).toMatchObject({ nickname: '阿明', mobile: '', email: '', sex: 2, roles: ['sales'] })
  })
})

describe('settings form', () => {
  // Numeric text is accepted, so `'2'` reads as 2, while anything outside 0 to 2 collapses to 0,
  // as 3 does.
  it.each([
    [1, 1],
    ['2', 2],
    [0, 0],
    [undefined, 0],
    ['', 0],
    [3, 0],
    ['男', 0],
  ])('sex %j reads as %d', (value, expected) => {
    expect(sexOf(value)).toBe(expected)
  })

  it('fills texts, empty when missing, and the sex, 0 when missing', () => {
    // The mobile goes in as a number and must come out as text, since the form holds strings.
    expect(settingsFormFrom({ username: 'sales01', mobile: 13800000001 })).toEqual({
      username: 'sales01',
      nickname: '',
      mobile: '13800000001',
      email: '',
      sex: 0,
    })
  })

  it('sends the four editable fields, never the user name', () => {
    expect(profileUpdateBody(settings())).toEqual({
      nickname: '李明',
      mobile: '13800000001',
      email: 'li@example.com',
      sex: 1,
    })
    // An empty form still yields all four members, with empty texts and 0.
    expect(profileUpdateBody({})).toEqual({ nickname: '', mobile: '', email: '', sex: 0 })
  })

  // Returns the message of the first rule that fails, or null when they all pass; `find` gives
  // undefined in that case, which `?? null` turns into the value used in the table.
  const failing = (field: keyof typeof SETTINGS_CHECKS, value: string) =>
    SETTINGS_CHECKS[field].find((rule) => !rule.check(value, settings()))?.message ?? null

  // Values are not trimmed before the mobile check, so a leading space fails, as do 10 or 12
  // digits and a number starting with 12. `as const` keeps the field names literal, which
  // `failing` needs for its key type.
  it.each([
    ['nickname', '李明', null],
    ['nickname', '', '请输入昵称'],
    ['nickname', '   ', '请输入昵称'],
    ['mobile', '13800000001', null],
    ['mobile', '19912345678', null],
    ['mobile', '', '请输入正确的手机号码'],
    ['mobile', '12800000001', '请输入正确的手机号码'],
    ['mobile', '1380000000', '请输入正确的手机号码'],
    ['mobile', '138000000011', '请输入正确的手机号码'],
    ['mobile', '1380000000a', '请输入正确的手机号码'],
    ['mobile', ' 13800000001', '请输入正确的手机号码'],
    ['email', 'li@example.com', null],
    ['email', 'li.ming+crm@mail.example.cn', null],
    ['email', '', '请输入正确的邮箱地址'],
    ['email', 'li@example', '请输入正确的邮箱地址'],
    ['email', 'li@@example.com', '请输入正确的邮箱地址'],
    ['email', 'li ming@example.com', '请输入正确的邮箱地址'],
    ['email', '<li>@example.com', '请输入正确的邮箱地址'],
  ] as const)('%s %j → %s', (field, value, expected) => {
    expect(failing(field, value)).toBe(expected)
  })
})

describe('password form', () => {
  // Clearing only the new password reports two problems, because the confirmation still holds
  // `new-secret` and no longer matches. When all three are empty the two passwords are equal, yet
  // the confirmation reports that it is required.
  it.each([
    ['everything given and equal', passwords(), {}],
    ['an empty old password', passwords({ oldPassword: '' }), { oldPassword: '请输入原密码' }],
    [
      'an empty new password',
      passwords({ newPassword: '' }),
      { newPassword: '请输入新密码', confirmPassword: '两次密码输入不一致' },
    ],
    ['an empty confirmation', passwords({ confirmPassword: '' }), { confirmPassword: '请再次输入新密码' }],
    [
      'a confirmation that differs',
      passwords({ confirmPassword: 'new-secreT' }),
      { confirmPassword: '两次密码输入不一致' },
    ],
    [
      'all empty',
      passwords({ oldPassword: '', newPassword: '', confirmPassword: '' }),
      { oldPassword: '请输入原密码', newPassword: '请输入新密码', confirmPassword: '请再次输入新密码' },
    ],
  ])('%s', (_case, form, expected) => {
    expect(passwordProblems(form)).toEqual(expected)
  })

  it('checks the confirmation against the new password the form holds', () => {
    // Picks the second confirmation rule by position, so reordering the rules breaks this test. If
    // there were no second rule, `same?.` would give undefined and both assertions would fail.
    const [, same] = PASSWORD_CHECKS.confirmPassword
    expect(same?.check('abc', passwords({ newPassword: 'abc' }))).toBe(true)
    expect(same?.check('abc', passwords({ newPassword: 'abd' }))).toBe(false)
  })

  it('keeps the confirmation on the phone', () => {
    // An exact comparison: a `confirmPassword` with a value in the body would fail it.
    expect(passwordUpdateBody(passwords())).toEqual({ oldPassword: 'old-secret', newPassword: 'new-secret' })
  })
})

describe('social accounts', () => {
  // Types match by exact spelling, so `WECHAT` sets nothing. Null entries, bare strings and
  // unknown types are skipped without throwing, and an object in place of the list counts as no
  // accounts.
  it.each([
    ['no socialUsers', session(), { wechat: false, qq: false, dingtalk: false }],
    ['an empty list', { socialUsers: [] }, { wechat: false, qq: false, dingtalk: false }],
    [
      'qq and dingtalk',
      { socialUsers: [{ type: 'qq' }, { type: 'dingtalk' }] },
      { wechat: false, qq: true, dingtalk: true },
    ],
    [
      'other types and junk',
      { socialUsers: [{ type: 'WECHAT' }, null, 'wechat', { type: 'weibo' }] },
      { wechat: false, qq: false, dingtalk: false },
    ],
    [
      'socialUsers that is no list',
      { socialUsers: { type: 'wechat' } },
      { wechat: false, qq: false, dingtalk: false },
    ],
  ])('%s', (_case, record, expected) => {
    expect(socialFlags(record)).toEqual(expected)
  })

  it('answers the row toasts and the unbind question', () => {
    expect(socialRowToast(true)).toBe('已绑定该账号')
    expect(socialRowToast(false)).toBe('暂未开放，敬请期待')
    expect(unbindQuestion('钉钉')).toBe('确定要解绑钉钉账号吗？')
  })
})

describe('language', () => {
  // Only a full code is restored; `en` is not widened to `en-US`, and an object holding a valid
  // code is not unwrapped.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en', undefined],
    ['', undefined],
    [{ code: 'en-US' }, undefined],
  ])('stored %j restores %s', (stored, expected) => {
    expect(storedLocaleOf(stored)).toBe(expected)
  })

  it.each([
    ['zh-CN', '语言已切换'],
    ['en-US', 'Language Changed'],
  ] as const)('switching to %s says %s', (code, toast) => {
    expect(languageChangedToast(code)).toBe(toast)
  })
})

describe('failure texts', () => {
  it.each([
    ['an address', '/admin-api/infra/file/4/get/a.png', '/admin-api/infra/file/4/get/a.png'],
    ['a padded address', ' /a.png ', '/a.png'],
  ])('avatar address: %s', (_case, data, expected) => {
    expect(avatarAddressOf(data)).toBe(expected)
  })

  // Each value sits in its own array because `it.each` spreads a row into arguments. Two spaces
  // count as empty once trimmed, and the call is wrapped in a function so that `toThrow` can catch
  // the error.
  it.each([[''], [null], [undefined], ['  ']])('an upload answer of %j has no address', (data) => {
    expect(() => avatarAddressOf(data)).toThrow('未获取到头像地址')
  })

  // The reason comes from an `Error` message or from an `errMsg` member. An empty message is
  // treated like a missing one, so the toast does not end after the colon.
  it.each([
    [new Error('头像只能是 PNG、JPEG、GIF 或 WebP 图片'), '上传失败: 头像只能是 PNG、JPEG、GIF 或 WebP 图片'],
    [{ errMsg: 'uploadFile:fail timeout' }, '上传失败: uploadFile:fail timeout'],
    [new Error(''), '上传失败: 未知错误'],
    [undefined, '上传失败: 未知错误'],
  ])('upload failure %j', (error, expected) => {
    expect(uploadFailureToast(error)).toBe(expected)
  })

  // Unlike the upload toast, the error's message is shown without a prefix, and the fixed text
  // appears only when there is no error to read.
  it.each([
    [new Error('Network error'), 'Network error'],
    [null, '注销申请失败'],
  ])('deletion failure %j', (error, expected) => {
    expect(deletionFailureToast(error)).toBe(expected)
  })
})
