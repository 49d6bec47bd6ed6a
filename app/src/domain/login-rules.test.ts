/*
 * Exercises the login screen's rules as plain functions: values go in, and a text, a record, null
 * or a throw comes out, with nothing mocked. Tables of cases cover the check before sign-in, the
 * remembered pair, the sign-in answers and the failure texts. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  accessTokenOf,
  isEmptyAnswer,
  loggableError,
  loginCheckToast,
  loginFailureToast,
  loginUserOf,
  mergeUserInfo,
  rememberedPairFrom,
} from './login-rules.ts'

/**
 * A complete form by default, so a row that blanks one field shows that this field alone causes
 * the refusal.
 */
const form = (over: Partial<{ tenant: string; username: string; password: string }> = {}) => ({
  tenant: '1',
  username: 'sales01',
  password: 'pw',
  ...over,
})

describe('loginCheckToast', () => {
  it.each([
    ['policy not agreed, fields full', form(), false, '请先阅读并同意隐私政策'],
    ['policy not agreed wins over an empty field', form({ username: '' }), false, '请先阅读并同意隐私政策'],
    ['empty tenant', form({ tenant: '' }), true, '请填写完整的表单信息'],
    ['empty user name', form({ username: '' }), true, '请填写完整的表单信息'],
    ['empty password', form({ password: '' }), true, '请填写完整的表单信息'],
    ['everything given', form(), true, null],
  ])('%s', (_case, f, agreed, expected) => {
    expect(loginCheckToast(f, agreed)).toBe(expected)
  })
})

describe('rememberedPairFrom', () => {
  // Null means the value was readable but holds no usable pair. The numeric password 12 belongs
  // here: its record reads fine, only the member's type is wrong.
  it.each([
    ['a record with both members', { username: 'u', password: 'p' }, { username: 'u', password: 'p' }],
    ['its JSON text', '{"username":"u","password":"p"}', { username: 'u', password: 'p' }],
    ['an absent entry (null)', null, null],
    ['an absent plain entry ("")', '', null],
    ['an empty password', { username: 'u', password: '' }, null],
    ['an empty user name', { username: '', password: 'p' }, null],
    ['a member of another type', { username: 'u', password: 12 }, null],
    ['a missing member', { username: 'u' }, null],
  ])('answers %s', (_case, stored, expected) => {
    expect(rememberedPairFrom(stored)).toEqual(expected)
  })

  // These throw at two different points: '{username' fails in JSON.parse, while '42' parses to a
  // number and then fails the record check, as the list does.
  it.each([
    ['text that is not JSON', '{username'],
    ['a list', ['u', 'p']],
    ['a number', 42],
    ['JSON text of a number', '42'],
  ])('throws for %s', (_case, stored) => {
    expect(() => rememberedPairFrom(stored)).toThrow()
  })
})

describe('login answer', () => {
  it.each([
    [{ accessToken: 't1', user: { id: 1 } }, 't1'],
    [{ accessToken: '' }, null],
    [{ accessToken: 5 }, null],
    [{ userId: 3 }, null],
    [null, null],
    ['t1', null],
  ])('token of %j is %j', (answer, expected) => {
    expect(accessTokenOf(answer)).toBe(expected)
  })

  it.each([
    [{ accessToken: 't', user: { id: 7 } }, { id: 7 }],
    [{ accessToken: 't' }, null],
    [{ accessToken: 't', user: 'x' }, null],
  ])('user of %j is %j', (answer, expected) => {
    expect(loginUserOf(answer)).toEqual(expected)
  })
})

describe('isEmptyAnswer', () => {
  // Falsy is not the same as empty: 0 and false count as answers. The check looks one level deep,
  // so { user: {} } has one key and is not empty.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [{}, true],
    [[], true],
    [0, false],
    [false, false],
    [{ user: {} }, false],
  ])('%j → %s', (answer, expected) => {
    expect(isEmptyAnswer(answer)).toBe(expected)
  })
})

describe('mergeUserInfo', () => {
  it('lays the answer over the current record, the answer winning', () => {
    const current = { user: { id: 1, nickname: 'old' }, roles: ['a'], extra: 'kept' }
    const answer = { user: { id: 1, nickname: 'new' }, permissions: ['*'] }
    // The merge is shallow: `user` is replaced as a whole, not combined with the old one.
    expect(mergeUserInfo(current, answer)).toEqual({
      user: { id: 1, nickname: 'new' },
      roles: ['a'],
      extra: 'kept',
      permissions: ['*'],
    })
  })

  it('starts from an empty record when there is no current one', () => {
    expect(mergeUserInfo(null, { roles: ['r'] })).toEqual({ roles: ['r'] })
  })
})

describe('failure texts', () => {
  it.each([
    [new Error('用户名或密码错误'), '用户名或密码错误'],
    [Object.assign(new Error(''), { errMsg: 'request:fail timeout' }), 'request:fail timeout'],
    [{ errMsg: 'request:fail' }, 'request:fail'],
    ['plain text', 'plain text'],
    [new Error(''), '登录失败'],
    [undefined, '登录失败'],
    [{ code: 500 }, '登录失败'],
  ])('toast for %o is %s', (error, expected) => {
    expect(loginFailureToast(error)).toBe(expected)
  })

  it('keeps only the message of an error, not the request it carries', () => {
    const error = Object.assign(new Error('账号被锁定'), { request: { password: 'Secret#1' } })
    expect(loggableError(error, ['Secret#1'])).toBe('账号被锁定')
  })

  it('masks every secret found in the message', () => {
    const error = new Error('token tok-123 rejected for Secret#1 and tok-123')
    // The empty secret must be skipped: splitting on '' would put *** between all the characters.
    // The token occurs twice, so masking only its first occurrence would fail here.
    expect(loggableError(error, ['Secret#1', 'tok-123', ''])).toBe('token *** rejected for *** and ***')
  })

  it('names the kind of failure when the error has no message', () => {
    // With no message to show, the text falls back to the error's `name`.
    expect(loggableError(new TypeError(''), [])).toBe('TypeError')
  })
})
