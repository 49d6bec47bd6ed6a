/*
 * Drives a logging app through injected requests and checks the lines its logger writes. All tests
 * share one app and one `lines` array, which the logger fills; each test empties it after its
 * set-up calls, so that only the requests under test are counted. Requests are awaited one at a
 * time, which keeps the lines in call order. The first two tests check levels, messages and
 * envelope codes, the third compares unredacted lines with redacted ones, and the last feeds
 * records straight to the logger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'
import { buildLoggingApp, buildTestApp, TEST_PASSWORD, type TestApp } from '../../test/helper.ts'

let t: TestApp
let app: FastifyInstance
const lines: string[] = []
beforeAll(async () => {
  t = await buildTestApp()
  // A second app on the same database, with the production logger writing into `lines`.
  app = await buildLoggingApp(t, lines)
})
// The logging app works on the database of `t`, so it closes first.
afterAll(async () => {
  await app.close()
  await t.close()
})

const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>)

describe('the request log', () => {
  it('writes one line per answered request, with neither the password nor the token', async () => {
    const tenant = await app.inject({ url: `${API_PREFIX}/system/tenant/get-id-by-name?name=1` })
    const tenantId = String(tenant.json<{ data: number }>().data)
    const login = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}/system/auth/login`,
      headers: { [TENANT_HEADER]: tenantId },
      payload: { username: 'market01', password: TEST_PASSWORD, pushClientid: '' },
    })
    const token = login.json<{ data: { accessToken: string } }>().data.accessToken
    expect(token).toMatch(/^[\w-]{43}$/)
    // Emptied in place, because the logger holds this same array; the tenant lookup and the
    // sign-in drop out of the count.
    lines.length = 0
    // The third token is 43 characters of the accepted alphabet, so its shape alone does not tell
    // it from a real one.
    const calls = [
      { url: '/system/notify-message/get-unread-count', authorization: `Bearer ${token}` },
      { url: '/system/user/page?pageNum=1&pageSize=5', authorization: `Bearer ${token}` },
      { url: '/system/notify-message/get-unread-count', authorization: `Bearer ${'x'.repeat(43)}` },
    ]
    for (const call of calls) {
      await app.inject({
        url: `${API_PREFIX}${call.url}`,
        headers: { authorization: call.authorization, [TENANT_HEADER]: tenantId },
      })
    }
    const requests = logged().filter((l) => typeof l.responseTime === 'number')
    expect(requests).toHaveLength(calls.length)
    expect(logged().filter((l) => l.msg === 'incoming request')).toEqual([])
    const userId = login.json<{ data: { userId: number } }>().data.userId
    const expected = [
      {
        level: 30,
        msg: 'request completed',
        code: 0,
        userId,
        route: `${API_PREFIX}/system/notify-message/get-unread-count`,
      },
      { level: 30, msg: 'request completed', code: 0, userId, route: `${API_PREFIX}/system/user/page` },
      // An unknown token: refused, at warn, and nobody's id.
      {
        level: 40,
        msg: 'request refused',
        code: 401,
        route: `${API_PREFIX}/system/notify-message/get-unread-count`,
      },
    ]
    // A refusal still answers HTTP 200; only the envelope's code tells it apart. `toMatchObject`
    // ignores extra fields, hence the separate check below that the refused line has no `userId`.
    requests.forEach((line, i) => {
      expect(line).toMatchObject({
        ...expected[i],
        req: { method: 'GET', url: `${API_PREFIX}${calls[i]?.url}` },
        res: { statusCode: 200 },
      })
      expect(line.responseTime).toEqual(expect.any(Number))
    })
    expect(requests[2]).not.toHaveProperty('userId')
    const text = lines.join('')
    expect(text).not.toContain(token)
    expect(text).not.toContain(TEST_PASSWORD)
  })

  it('writes failed sign-ins at warn with their code, and kept answers with code 0', async () => {
    const tenant = await app.inject({ url: `${API_PREFIX}/system/tenant/get-id-by-name?name=1` })
    const tenantId = String(tenant.json<{ data: number }>().data)
    lines.length = 0
    for (const password of ['wrong-1', 'wrong-2']) {
      await app.inject({
        method: 'POST',
        url: `${API_PREFIX}/system/auth/login`,
        headers: { [TENANT_HEADER]: tenantId },
        payload: { username: 'tech01', password, pushClientid: '' },
      })
    }
    // Code 400 on the login route meets the sign-in branch before the general refusal branch, so
    // the message is not "request refused".
    expect(logged().map((l) => [l.level, l.msg, l.code])).toEqual([
      [40, 'sign-in failed', 400],
      [40, 'sign-in failed', 400],
    ])
    expect(lines.join('')).not.toContain('wrong-')

    const login = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}/system/auth/login`,
      headers: { [TENANT_HEADER]: tenantId },
      payload: { username: 'tech01', password: TEST_PASSWORD, pushClientid: '' },
    })
    const headers = {
      authorization: `Bearer ${login.json<{ data: { accessToken: string } }>().data.accessToken}`,
      [TENANT_HEADER]: tenantId,
      'accept-encoding': 'br',
    }
    lines.length = 0
    // The second call repeats the address, actor and language, the parts a kept answer is keyed
    // by. A kept answer is a Buffer with no `code` to note, so the cache sets 0 on the request
    // itself; without that the line would have no code.
    for (let i = 0; i < 2; i++)
      await app.inject({ url: `${API_PREFIX}/crm/quotation/checkPage?pageNo=1&pageSize=10`, headers })
    expect(logged().map((l) => [l.level, l.code])).toEqual([
      [30, 0],
      [30, 0],
    ])
  })

  it('writes a line without an error exactly as the redacting logger would', async () => {
    const tenant = await app.inject({ url: `${API_PREFIX}/system/tenant/get-id-by-name?name=1` })
    const tenantId = String(tenant.json<{ data: number }>().data)
    lines.length = 0
    const signIn = (password: string) =>
      app.inject({
        method: 'POST',
        url: `${API_PREFIX}/system/auth/login?password=${password}`,
        headers: { [TENANT_HEADER]: tenantId, authorization: 'Bearer secret-9' },
        payload: { username: 'line01', password, pushClientid: '' },
      })
    const login = await signIn(TEST_PASSWORD)
    await signIn('wrong-3')
    const token = login.json<{ data: { accessToken: string } }>().data.accessToken
    for (const authorization of [`Bearer ${token}`, 'Bearer secret-8'])
      await app.inject({
        url: `${API_PREFIX}/system/user/page?pageNum=1&pageSize=5`,
        headers: { authorization, [TENANT_HEADER]: tenantId, cookie: 'session=secret-7' },
      })
    const written = logged()
    expect(written.map((l) => l.msg)).toEqual([
      'request completed',
      'sign-in failed',
      'request completed',
      'request refused',
    ])
    // The same fields through the app's own logger, redaction and all (the request and reply as
    // they were written, not serialised again): nothing changes.
    const again: string[] = []
    // `req` and `res` are already plain logged objects here, so they pass through unchanged.
    const asWritten = { req: (v: unknown) => v, res: (v: unknown) => v }
    const redacting = app.log.child({}, { serializers: asWritten })
    const before = lines.length
    for (const line of written) {
      // The logger writes these five itself; left among the fields they would appear twice. The
      // rest keep their parsed order, which the text comparison below relies on.
      const { level, time: _time, pid: _pid, hostname: _host, msg, ...fields } = line
      redacting[level === 30 ? 'info' : 'warn'](fields, msg as string)
    }
    // Takes the replayed lines back out: with four originals, `before` is 4 and `lines` is left
    // with indexes 0 to 3.
    again.push(...lines.splice(before))
    const withoutTime = (text: string) => text.replace(/"time":\d+,/, '')
    expect(again.map(withoutTime)).toEqual(lines.slice(0, written.length).map(withoutTime))
  })

  // These records go directly to the app's logger, since request lines without an error pass
  // through the child that does not redact.
  it.each([
    ['an authorization header', { headers: { authorization: 'Bearer secret-1' } }],
    ['a password', { body: { password: 'secret-2' } }],
    ['a new password', { body: { oldPassword: 'secret-3', newPassword: 'secret-4' } }],
    ['a token', { answer: { accessToken: 'secret-5' } }],
  ])('redacts %s wherever a line carries it', (_what, record) => {
    lines.length = 0
    app.log.info(record, 'a record')
    expect(lines.join('')).not.toMatch(/secret-\d/)
    // Shows that a line was written at all; the check above would also pass on empty output.
    expect(lines.join('')).toContain('[redacted]')
  })
})
