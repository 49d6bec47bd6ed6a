/*
 * Checks tenant lookup, sign-in, attempt limits, token life and proxy handling by sending requests
 * to a built app. The cases share one app with its database and clock, except the proxy cases,
 * which build their own. Counters and clock advances therefore carry over from case to case, and
 * the limit cases use separate client addresses so that one limit does not trip another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TENANT_HEADER } from '@quarvex/contract'
import {
  addOtherTenant,
  buildTestApp,
  call,
  signIn,
  TEST_PASSWORD,
  type TestApp,
} from '../../../test/helper.ts'
import { ACCOUNT_LIMIT, LOGIN_WINDOW_MS } from './login-limiter.ts'
import { hashToken } from './tokens.ts'

let t: TestApp
let tenantId: string
beforeAll(async () => {
  t = await buildTestApp()
  tenantId = String(
    (await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })).data,
  )
})
afterAll(async () => {
  await t.close()
})

/**
 * Passing `undefined` for `headers` keeps the default tenant header, while `{}` sends none. `ip`
 * is the address the per-address counter sees.
 */
const login = (
  body: Record<string, unknown>,
  headers: Record<string, string> = { [TENANT_HEADER]: tenantId },
  ip = '10.0.0.1',
) =>
  call<{ accessToken: string; userId: number; expiresTime: number; user: Record<string, unknown> }>(t.app, {
    method: 'POST',
    url: '/system/auth/login',
    headers,
    payload: body,
    remoteAddress: ip,
  })

const whoAmI = (headers: Record<string, string>) =>
  call<{ user: Record<string, unknown>; roles: string[] }>(t.app, {
    method: 'GET',
    url: '/system/auth/get-permission-info',
    headers,
  })

describe('tenant lookup', () => {
  it('finds the demo tenant by name without a sign-in', async () => {
    expect(await call(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })).toMatchObject({
      code: 0,
      data: Number(tenantId),
    })
  })
  it('answers a clear failure for an unknown name', async () => {
    const res = await call(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=nope' })
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain('租户不存在')
  })
})

describe('sign-in', () => {
  it.each([
    ['user name', 'tech01'],
    ['mobile number', '13800000004'],
    ['e-mail address', 'tech01@quarvex.example'],
  ])('signs in by %s and answers token, expiry and the current user', async (_what, username) => {
    const res = await login({ username, password: TEST_PASSWORD, pushClientid: 'device-1' })
    expect(res.code).toBe(0)
    // 32 bytes are 256 bits at 6 bits a character, so 43 characters without padding.
    expect(res.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(res.data.expiresTime).toBe(t.clock.now + t.config.tokenTtlHours * 3_600_000)
    expect(res.data.user).toMatchObject({
      username: 'tech01',
      nickname: '张建国',
      deptName: '技术部',
      dept: { name: '技术部' },
    })
    expect(res.data.userId).toBe(res.data.user.id)
  })

  it('stores only the hash of the token', async () => {
    const res = await login({ username: 'sales01', password: TEST_PASSWORD, pushClientid: '' })
    const rows = await t.db.kysely.selectFrom('auth_token').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(res.data.accessToken))
    expect(JSON.stringify(rows)).not.toContain(res.data.accessToken)
  })

  // Both cases must give the same code and message, or the answer would tell which accounts exist.
  it.each([
    ['a wrong password', { username: 'sales01', password: 'wrong-password', pushClientid: '' }],
    ['an unknown account', { username: 'nobody', password: TEST_PASSWORD, pushClientid: '' }],
  ])('refuses %s with "账号或密码不正确"', async (_what, body) => {
    const res = await login(body, undefined, '10.0.0.2')
    expect(res).toEqual({ code: 400, msg: '账号或密码不正确', data: null })
  })

  // Candidates are filtered by the tenant in the header, so the account of the first tenant is not
  // considered and its correct password does not help.
  it('refuses a sign-in into another tenant than the account belongs to', async () => {
    const other = await addOtherTenant(t)
    const res = await login(
      { username: 'sales01', password: TEST_PASSWORD },
      { [TENANT_HEADER]: String(other.tenantId) },
      '10.0.0.3',
    )
    expect(res.msg).toBe('账号或密码不正确')
  })

  it('limits failures per account, even when the right password follows, until the window ends', async () => {
    // Each failure comes from a new address, so only the account counter rises. It reaches 5 here,
    // and the sixth attempt counts as 6 > 5 and is refused before its password is checked.
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      expect((await login({ username: 'market02', password: 'bad' }, undefined, `10.1.0.${i}`)).code).toBe(
        400,
      )
    }
    const blocked = await login({ username: 'market02', password: TEST_PASSWORD }, undefined, '10.1.1.1')
    expect(blocked).toMatchObject({ code: 429, msg: '登录失败次数过多，请稍后再试' })
    // The window runs from the first failure, and refused attempts do not move it. Past its end
    // the next upsert restarts the count at 1; the successful sign-in then deletes the row, which
    // lets the burst case below start `market02` from zero.
    t.clock.advance(LOGIN_WINDOW_MS + 1)
    expect((await login({ username: 'market02', password: TEST_PASSWORD }, undefined, '10.1.1.1')).code).toBe(
      0,
    )
  })

  it('limits failures per address across accounts', async () => {
    let last = await login({ username: 'x0', password: 'bad' }, undefined, '10.9.9.9')
    // Every name is new, so each name counter stays at 1 and only the address can pass its limit.
    // The bound of 40 ends the loop if the limit never takes hold.
    for (let i = 1; i < 40 && last.code !== 429; i++) {
      last = await login({ username: `x${i}`, password: 'bad' }, undefined, '10.9.9.9')
    }
    expect(last.code).toBe(429)
    expect((await login({ username: 'line01', password: TEST_PASSWORD }, undefined, '10.9.9.9')).code).toBe(
      429,
    )
    // The refused try above was still counted against `line01`. This success clears that count;
    // otherwise the later case on the three names of `line01` would meet its 429 one attempt
    // early.
    expect((await login({ username: 'line01', password: TEST_PASSWORD }, undefined, '10.9.9.8')).code).toBe(0)
  })

  // Each upsert answers its own new count, so the 40 parallel attempts see 1 to 40: five get their
  // password checked and 35 are refused. Checking first and counting afterwards would let more of
  // them through.
  it('lets a burst of wrong passwords sent at once try no more than the limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login({ username: 'market02', password: `guess-${i}` }, undefined, `10.2.0.${i}`),
      ),
    )
    const codes = answers.map((a) => a.code)
    expect(codes.filter((c) => c === 400)).toHaveLength(ACCOUNT_LIMIT)
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - ACCOUNT_LIMIT)
    expect((await login({ username: 'market02', password: TEST_PASSWORD }, undefined, '10.2.1.1')).code).toBe(
      429,
    )
  })

  it('counts the user name, mobile number and e-mail of one account together', async () => {
    // All three names resolve to one user id and so to one `user:` counter. The list has to be
    // exactly `ACCOUNT_LIMIT` long: five attempts are answered 400, and the next is refused
    // whichever name it uses.
    const names = ['line01', '13800000006', 'line01@quarvex.example', 'line01', '13800000006']
    for (const [i, username] of names.entries()) {
      expect((await login({ username, password: 'bad' }, undefined, `10.3.0.${i}`)).code).toBe(400)
    }
    for (const username of ['line01', 'line01@quarvex.example']) {
      expect((await login({ username, password: TEST_PASSWORD }, undefined, '10.3.1.1')).code).toBe(429)
    }
  })

  it('counts a typed name that matches no account without storing it', async () => {
    const typed = 'Secret#Typed-Into-Name'
    for (let i = 0; i < ACCOUNT_LIMIT; i++) {
      expect((await login({ username: typed, password: 'x' }, undefined, `10.4.0.${i}`)).code).toBe(400)
    }
    expect((await login({ username: typed, password: 'x' }, undefined, '10.4.1.1')).code).toBe(429)
    const scopes = (await t.db.kysely.selectFrom('login_failure').select('scope').execute()).map(
      (r) => r.scope,
    )
    // Compared in lower case because the name is lower-cased before it is hashed, so a stored
    // lower-case copy would be caught too.
    expect(scopes.join('\n').toLowerCase()).not.toContain(typed.toLowerCase())
    expect(scopes.some((s) => /^name:[0-9a-f]{64}$/.test(s))).toBe(true)
  })

  it('needs the tenant header', async () => {
    // Without the header `tenantOfHeader` throws before any attempt is counted.
    const res = await login({ username: 'sales01', password: TEST_PASSWORD }, {})
    expect(res.code).not.toBe(0)
    expect(res.msg).toContain('租户')
  })
})

describe('tokens', () => {
  it('answers the permission record of the signed-in user', async () => {
    const headers = await signIn(t.app, 'retort01')
    const res = await whoAmI(headers)
    expect(res.code).toBe(0)
    expect(res.data.user).toMatchObject({
      nickname: '刘志强',
      deptName: '杀菌釜部门',
      avatar: '',
      dept: { name: '杀菌釜部门' },
    })
    expect(typeof res.data.user.id).toBe('number')
    // The role is not stored with the user; it is derived from the department name, here 杀菌釜部门.
    expect(res.data.roles).toEqual(['retort'])
  })

  // The 43 `A`s fit the token pattern, so that case has to be refused by the lookup and not by the
  // shape check. The last header is 8 × 400 = 3,200 characters long.
  it.each([
    ['no header', {}],
    ['an empty header', { authorization: '' }],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a malformed token', { authorization: 'Bearer x'.repeat(400) }],
  ])('answers code 401 with %s', async (_what, headers) => {
    expect((await whoAmI(headers)).code).toBe(401)
  })

  // The tenant of a signed-in request comes from its token; the header only has to agree when it
  // is filled in. The later calls send `authorization` alone so that no tenant header from
  // `signIn` slips in.
  it('answers 401 when the tenant header names another tenant, and accepts it missing', async () => {
    const headers = await signIn(t.app, 'sales01')
    expect((await whoAmI({ ...headers, [TENANT_HEADER]: '999' })).code).toBe(401)
    expect((await whoAmI({ authorization: headers.authorization as string })).code).toBe(0)
    expect((await whoAmI({ authorization: headers.authorization as string, [TENANT_HEADER]: '' })).code).toBe(
      0,
    )
  })

  it('expires after the configured hours', async () => {
    const headers = await signIn(t.app, 'sales01')
    // One millisecond before the expiry the token still works; at the exact expiry it does not,
    // since the lookup refuses `expiresAt <= now`. The second request also shows that an actor
    // remembered from the first does not outlive the token.
    t.clock.advance(t.config.tokenTtlHours * 3_600_000 - 1)
    expect((await whoAmI(headers)).code).toBe(0)
    t.clock.advance(1)
    expect((await whoAmI(headers)).code).toBe(401)
  })

  // Two sign-ins of one user give two tokens. Signing out with `a` must leave `b` working, and a
  // second sign-out with `a` already fails authentication.
  it('revokes the token at sign-out, and only that token', async () => {
    const a = await signIn(t.app, 'program01')
    const b = await signIn(t.app, 'program01')
    expect(
      await call(t.app, { method: 'POST', url: '/system/auth/logout', headers: a, payload: {} }),
    ).toMatchObject({ code: 0 })
    expect((await whoAmI(a)).code).toBe(401)
    expect((await whoAmI(b)).code).toBe(0)
    expect(
      (await call(t.app, { method: 'POST', url: '/system/auth/logout', headers: a, payload: {} })).code,
    ).toBe(401)
  })
})

describe('behind a reverse proxy', () => {
  const PROXY = '192.168.7.1'
  // The connection comes from the proxy in every attempt; only the forwarded header tells the
  // clients apart.
  const attempt = (app: TestApp, tenant: string, client: string, password: string) =>
    call(app.app, {
      method: 'POST',
      url: '/system/auth/login',
      headers: { [TENANT_HEADER]: tenant, 'x-forwarded-for': client },
      payload: { username: 'sales01', password },
      remoteAddress: PROXY,
    })

  it.each([
    ['trusted, each client has its own address limit', [PROXY], 0],
    ['not trusted (the default), every client shares the proxy limit', false, 429],
  ] as const)('with the proxy %s', async (_what, trustProxy, othersCode) => {
    // The `as const` table makes the proxy list read-only, so a mutable copy is passed.
    const app = await buildTestApp({
      trustProxy: trustProxy === false ? false : [...trustProxy],
      loginAddressLimit: 3,
    })
    try {
      const tenant = String(
        (await call<number>(app.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })).data,
      )
      const codes = []
      // With a limit of 3 the fourth try from this address is refused. It still adds to the
      // account counter, which stands at 4 afterwards.
      for (let i = 0; i < 4; i++) codes.push((await attempt(app, tenant, '203.0.113.5', `typo-${i}`)).code)
      expect(codes).toEqual([400, 400, 400, 429])
      // This is the fifth attempt on `sales01`, just within `ACCOUNT_LIMIT`, so the address alone
      // decides. A trusted proxy gives the second client a count of 1 and it signs in; otherwise
      // the shared proxy address is at 5 > 3. One more typo above would make the account limit
      // refuse both.
      expect((await attempt(app, tenant, '203.0.113.6', TEST_PASSWORD)).code).toBe(othersCode)
    } finally {
      // Closes the app even when an expectation fails.
      await app.close()
    }
  })
})
