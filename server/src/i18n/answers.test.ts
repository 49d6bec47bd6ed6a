/*
 * Sends calls that the API refuses and compares the `msg` of each answer in Chinese and English: a
 * failed sign-in, a bad parameter, an unknown address, an empty comment and a call without a
 * session. One sign-in as sales01 is shared, and its headers are spread into the calls that need a
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LANGUAGE_HEADER, TENANT_HEADER } from '@quarvex/contract'
import { buildTestApp, call, signIn, type Headers, type TestApp } from '../../test/helper.ts'

let t: TestApp
let headers: Headers
beforeAll(async () => {
  t = await buildTestApp()
  headers = await signIn(t.app, 'sales01')
})
afterAll(() => t.close())

describe('refusals answer in the language the call asks for', () => {
  // Carries the tenant but no authorization, so no signed-in user's stored language comes into it.
  const wrongPassword = (language?: string) =>
    call(t.app, {
      method: 'POST',
      url: '/system/auth/login',
      headers: {
        [TENANT_HEADER]: headers[TENANT_HEADER]!,
        ...(language ? { [LANGUAGE_HEADER]: language } : {}),
      },
      payload: { username: 'sales01', password: 'not-the-password', pushClientid: '' },
    })

  // fr-FR is neither Chinese nor English and falls back to Chinese, like a missing header.
  it.each([
    [undefined, '账号或密码不正确'],
    ['zh-CN', '账号或密码不正确'],
    ['fr-FR', '账号或密码不正确'],
    ['en-US', 'Incorrect username or password.'],
  ])('a failed sign-in with %j reads %j', async (language, msg) => {
    expect(await wrongPassword(language)).toEqual({ code: 400, msg, data: null })
  })

  // The row without a language stands first: these are signed-in calls of one user, and naming
  // en-US can change the language later calls without a header are answered in.
  it.each([
    [undefined, '参数 pageSize 类型不正确，应为整数'],
    ['en-US', 'Parameter pageSize has the wrong type; expected integer.'],
  ])('a refused parameter with %j reads %j', async (language, msg) => {
    const answer = await call(t.app, {
      method: 'GET',
      url: '/system/user/page?pageNo=1&pageSize=many',
      headers: { ...headers, ...(language ? { [LANGUAGE_HEADER]: language } : {}) },
    })
    // `toMatchObject` leaves the other members of the answer unchecked.
    expect(answer).toMatchObject({ code: 400, msg })
  })

  it.each([
    [
      'an unknown address',
      { method: 'GET', url: '/no/such/path?x=1' },
      '接口不存在：GET /admin-api/no/such/path',
      'No such endpoint: GET /admin-api/no/such/path',
    ],
    [
      'a comment left empty',
      {
        method: 'POST',
        url: '/crm/comment/create',
        payload: { bizType: 'quotation', bizId: 1, content: ' ' },
      },
      '请填写评论内容（content）',
      'Enter the comment (content).',
    ],
  ] as const)('%s reads in both languages', async (_what, request, chinese, english) => {
    // Both languages are named outright, so neither answer depends on what an earlier call stored.
    for (const [language, msg] of [
      ['zh-CN', chinese],
      ['en-US', english],
    ]) {
      const answer = await call(t.app, { ...request, headers: { ...headers, [LANGUAGE_HEADER]: language! } })
      expect(answer.msg).toBe(msg)
    }
  })

  it('an ended session reads in English too', async () => {
    // Only the language is sent, no authorization, which is what brings the 401.
    const answer = await call(t.app, {
      method: 'GET',
      url: '/system/user/profile/get',
      headers: { [LANGUAGE_HEADER]: 'en-US' },
    })
    expect(answer).toEqual({ code: 401, msg: 'Please sign in first.', data: null })
  })
})
