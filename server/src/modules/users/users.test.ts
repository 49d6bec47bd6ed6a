/*
 * Exercises the user page, profile, password and avatar routes with requests to one application,
 * built once and shared by all the tests. Its database is never reset between them, so what one
 * test stores, the later ones see. Requests carry the headers of a signed-in account: those of
 * sales01 are fetched once and used just for reading and for requests that must be refused, while
 * tests that change an account sign in as another one. Changes are checked by reading the profile
 * back, not by trusting the answer alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Profile, UserEntry } from '@quarvex/contract'
import {
  addOtherTenant,
  buildTestApp,
  call,
  multipartBody,
  PNG_PIXEL,
  signIn,
  TEST_PASSWORD,
  type Headers,
  type TestApp,
} from '../../../test/helper.ts'

let t: TestApp
let sales: Headers
beforeAll(async () => {
  t = await buildTestApp()
  // The second tenant gives the own-tenant check of the user page something to leave out.
  await addOtherTenant(t)
  sales = await signIn(t.app, 'sales01')
})
afterAll(async () => {
  await t.close()
})

/**
 * Hands back the data alone and drops the answer's code, so a test that expects a refusal has to
 * use call itself, as the password test does for its 401.
 */
const profile = async (headers: Headers) =>
  (await call<Profile>(t.app, { method: 'GET', url: '/system/user/profile/get', headers })).data
const update = (headers: Headers, payload: Record<string, unknown>) =>
  call(t.app, { method: 'PUT', url: '/system/user/profile/update', headers, payload })

describe('user page', () => {
  it('lists the users of the own tenant only, with department names', async () => {
    // This request says pageNum where the ones below say pageNo, and sends an empty nickname.
    // Neither may narrow the result: all seven users are still expected.
    const res = await call<Page<UserEntry>>(t.app, {
      method: 'GET',
      url: '/system/user/page?pageNum=1&pageSize=100&nickname=',
      headers: sales,
    })
    expect(res.code).toBe(0)
    expect(res.data.total).toBe(7)
    expect(res.data.list.map((u) => u.username)).not.toContain('other01')
    expect(res.data.list.find((u) => u.username === 'line01')).toMatchObject({
      nickname: '赵文博',
      deptName: '生产线部门',
    })
    // Some database drivers return 64-bit integers as strings, so this pins that ids reach the
    // client as numbers.
    expect(res.data.list.every((u) => typeof u.id === 'number')).toBe(true)
  })

  // "MARKET" has to match regardless of case, and "%" has to be taken literally: as a LIKE
  // wildcard it would match all seven users instead of none. toEqual also fixes the order,
  // market01 before market02.
  it.each([
    ['王', ['market01']],
    ['MARKET', ['market01', 'market02']],
    ['%', []],
    ['nobody', []],
  ])('filters by nickname or user name containing "%s"', async (nickname, expected) => {
    const res = await call<Page<UserEntry>>(t.app, {
      method: 'GET',
      url: `/system/user/page?pageNo=1&pageSize=100&nickname=${encodeURIComponent(nickname)}`,
      headers: sales,
    })
    expect(res.data.list.map((u) => u.username)).toEqual(expected)
  })

  it('pages and refuses pages over 100', async () => {
    // With seven users and three to a page, page 2 holds the fourth to sixth, so it is full, while
    // total still counts all seven.
    const second = await call<Page<UserEntry>>(t.app, {
      method: 'GET',
      url: '/system/user/page?pageNo=2&pageSize=3',
      headers: sales,
    })
    expect(second.data.list).toHaveLength(3)
    expect(second.data.total).toBe(7)
    // 101 is the first size over the limit; the tests above show that 100 is accepted.
    const big = await call(t.app, {
      method: 'GET',
      url: '/system/user/page?pageNo=1&pageSize=101',
      headers: sales,
    })
    expect(big.code).toBe(400)
    expect(big.msg).toContain('pageSize')
  })
})

describe('profile', () => {
  it('answers the own profile', async () => {
    expect(await profile(sales)).toMatchObject({
      username: 'sales01',
      nickname: '李晓明',
      mobile: '13800000001',
      sex: 1,
      deptName: '销售部',
      socialUsers: [],
    })
  })

  it('saves nickname, mobile, e-mail and sex', async () => {
    const headers = await signIn(t.app, 'market02')
    // The spaces round the nickname must be gone when it is read back, and the unknown key must
    // not make the request fail.
    const res = await update(headers, {
      nickname: ' 陈思远2 ',
      mobile: '13912345678',
      email: 'csy@example.com',
      sex: 2,
      extra: 'kept out',
    })
    expect(res).toEqual({ code: 0, msg: '', data: true })
    expect(await profile(headers)).toMatchObject({
      nickname: '陈思远2',
      mobile: '13912345678',
      email: 'csy@example.com',
      sex: 2,
    })
  })

  // An empty string means "remove the value" and so passes the format checks that refuse a
  // malformed number or address in the table below.
  it('clears mobile and e-mail when sent empty', async () => {
    const headers = await signIn(t.app, 'program01')
    expect((await update(headers, { nickname: '孙浩然', mobile: '', email: '', sex: 0 })).code).toBe(0)
    expect(await profile(headers)).toMatchObject({ mobile: '', email: '' })
  })

  // The two malformed numbers fail for different reasons: the first has eleven digits but a wrong
  // start, the second only ten. The entries with "已被其他账号使用" are well-formed values that must
  // belong to another account when they run, so earlier tests may not change those accounts'
  // mobile or e-mail.
  it.each([
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: '长'.repeat(31) }, '昵称不能超过'],
    [{ mobile: '12345678901' }, '请输入正确的手机号码'],
    [{ mobile: '1381234567' }, '请输入正确的手机号码'],
    [{ email: 'not-an-address' }, '请输入正确的邮箱地址'],
    [{ email: 'a@b' }, '请输入正确的邮箱地址'],
    [{ email: '<script>@x.com' }, '请输入正确的邮箱地址'],
    [{ sex: 3 }, 'sex'],
    [{ sex: 'male' }, 'sex'],
    [{ nickname: 12 }, 'nickname'],
    [{ mobile: '13800000002' }, '手机号已被其他账号使用'],
    [{ email: 'market01@quarvex.example' }, '邮箱已被其他账号使用'],
    [{ mobile: 'tech01' }, '请输入正确的手机号码'],
  ])('refuses %j with a message naming the problem, changing nothing', async (body, message) => {
    const before = await profile(sales)
    // Laying the one bad field over the current profile keeps the rest valid, so the message can
    // only come from that field. Comparing with the same snapshot afterwards shows that nothing
    // was saved in part.
    const res = await update(sales, { ...before, ...body })
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(message)
    expect(await profile(sales)).toEqual(before)
  })
})

describe('password', () => {
  const change = (headers: Headers, oldPassword: string, newPassword: string) =>
    call(t.app, {
      method: 'POST',
      url: '/system/user/profile/update-password',
      headers,
      payload: { oldPassword, newPassword },
    })

  // This spends one wrong attempt of sales01. It stays below the five allowed, so the length tests
  // further down still get their 400 and not a 429.
  it('checks the old password', async () => {
    const res = await change(sales, 'wrong-old', 'NewPass#2027')
    expect(res).toMatchObject({ code: 400, msg: '原密码不正确' })
  })

  it('lets a burst of wrong old passwords sent at once try no more than five', async () => {
    const headers = await signIn(t.app, 'program01')
    // All twenty requests start before any answer is awaited. A limit that counted a failure only
    // after checking the password could let them all through, so an attempt has to be counted
    // before its check: 5 are tried and 15 turned away.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => change(headers, `wrong-old-${i}`, 'NewPass#2027')),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 400)).toHaveLength(5)
    expect(codes.filter((c) => c === 429)).toHaveLength(15)
    // Once blocked, even the right old password is refused, so program01 keeps its password. The
    // later tests show that the block does not spread to sales01 or tech01.
    expect((await change(headers, TEST_PASSWORD, 'NewPass#2027')).code).toBe(429)
  })

  it.each([
    ['too short', 'short1'],
    ['too long', 'x'.repeat(65)],
  ])('refuses a new password that is %s', async (_what, pw) => {
    // The old password is right here, so the 400 comes from the new one's length.
    expect((await change(sales, TEST_PASSWORD, pw)).code).toBe(400)
  })

  it('changes it, signs out the other devices and keeps this one', async () => {
    // Signing in twice gives one account two sessions; the change is made through the first, and
    // only the second may lose its access. The new password stays for the rest of the run, so a
    // later test can't sign in as tech01 with the usual one.
    const here = await signIn(t.app, 'tech01')
    const there = await signIn(t.app, 'tech01')
    expect(await change(here, TEST_PASSWORD, 'NewPass#2027')).toEqual({ code: 0, msg: '', data: true })
    expect((await call(t.app, { method: 'GET', url: '/system/user/profile/get', headers: here })).code).toBe(
      0,
    )
    expect((await call(t.app, { method: 'GET', url: '/system/user/profile/get', headers: there })).code).toBe(
      401,
    )
    await expect(signIn(t.app, 'tech01')).rejects.toThrow('账号或密码不正确')
    await expect(signIn(t.app, 'tech01', 'NewPass#2027')).resolves.toBeDefined()
  })
})

describe('avatar', () => {
  const upload = (headers: Headers, field: string, data: Buffer, filename = 'a.png', type = 'image/png') => {
    const body = multipartBody(field, filename, data, type)
    // The multipart headers are spread last so that their content type, which carries the
    // boundary, wins over one in the caller's headers.
    return call<string>(t.app, {
      method: 'POST',
      url: '/system/user/profile/update-avatar',
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    })
  }

  it('stores a picture, answers its address and serves it with its content type', async () => {
    const headers = await signIn(t.app, 'line01')
    // PNG bytes are sent under a GIF name and type. The .png address and the image/png answer
    // below show that the type is taken from the content, not from what the sender claims.
    const res = await upload(headers, 'avatarFile', PNG_PIXEL, 'me.gif', 'image/gif')
    expect(res.code).toBe(0)
    expect(res.data).toMatch(/^\/admin-api\/infra\/file\/4\/get\/[0-9a-f]{64}\.png$/)
    expect((await profile(headers)).avatar).toBe(res.data)
    // No sign-in headers are sent: the stored address has to work by itself, as in a plain image
    // tag.
    const file = await t.app.inject({ method: 'GET', url: res.data })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    expect(file.rawPayload.equals(PNG_PIXEL)).toBe(true)
  })

  // Each case goes out as a.png with type image/png, so the refusal must rest on the bytes. The
  // last one starts with a real PNG and exceeds 2 MB by just that picture's length, leaving size
  // as the only reason.
  it.each([
    [
      'an SVG named .png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'PNG、JPEG',
    ],
    ['a text file', Buffer.from('hello'), 'PNG、JPEG'],
    ['an empty file', Buffer.alloc(0), '为空'],
    ['a picture over 2 MB', Buffer.concat([PNG_PIXEL, Buffer.alloc(2 * 1024 * 1024)]), '2 MB'],
  ])('refuses %s and keeps the old avatar', async (_what, data, message) => {
    const headers = await signIn(t.app, 'market01')
    const before = (await profile(headers)).avatar
    const res = await upload(headers, 'avatarFile', data)
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain(message)
    expect((await profile(headers)).avatar).toBe(before)
  })

  it('refuses a file under another form field, and a JSON body', async () => {
    expect((await upload(sales, 'file', PNG_PIXEL)).msg).toContain('avatarFile')
    const json = await call(t.app, {
      method: 'POST',
      url: '/system/user/profile/update-avatar',
      headers: sales,
      payload: {},
    })
    expect(json.code).toBe(400)
  })
})
