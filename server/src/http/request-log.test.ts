/*
 * Sends requests to an app whose logger writes into an array, then checks what was logged and what
 * was kept out. `t` supplies the configuration, database, files and clock, and `app` is a second
 * app on top of them with the production log options. Both tests share `lines`, so each empties it
 * before producing the records it inspects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'
import { buildApp, logOptions } from '../app.ts'
import { buildTestApp, TEST_PASSWORD, type TestApp } from '../../test/helper.ts'

let t: TestApp
let app: FastifyInstance
const lines: string[] = []
beforeAll(async () => {
  t = await buildTestApp()
  // A second app on the same database, with the production logger writing into `lines`.
  app = await buildApp(
    { config: t.config, db: t.db, files: t.files, now: () => t.clock.now },
    { logger: logOptions('info', { write: (line) => void lines.push(line) }) },
  )
})
// `app` borrows its database and files from `t`, so it is closed first.
afterAll(async () => {
  await app.close()
  await t.close()
})

/**
 * Each entry is one JSON object; an entry that is not valid JSON throws here and fails the test.
 */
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
    // Makes sure a real token was issued; otherwise the search for it at the end would prove
    // nothing.
    expect(token).toMatch(/^[\w-]{43}$/)
    // Drops the lines of the tenant lookup and the login, so the count below covers just the
    // listed calls.
    lines.length = 0
    // The last call has a made-up token of the same length. It must be logged like the others,
    // with status 200, because a refusal is also answered as an envelope.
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
    const requests = logged().filter((l) => l.msg === 'request completed')
    expect(requests).toHaveLength(calls.length)
    expect(logged().filter((l) => l.msg === 'incoming request')).toEqual([])
    // The calls were awaited one after another, so line `i` belongs to call `i`.
    requests.forEach((line, i) => {
      // Level 30 is pino's number for "info".
      expect(line).toMatchObject({
        level: 30,
        req: { method: 'GET', url: `${API_PREFIX}${calls[i]?.url}` },
        res: { statusCode: 200 },
      })
      expect(line.responseTime).toEqual(expect.any(Number))
    })
    // Searches the raw text, not chosen fields, so a token in any part of a line is found.
    const text = lines.join('')
    expect(text).not.toContain(token)
    expect(text).not.toContain(TEST_PASSWORD)
  })

  // The secrets sit under different parents (`headers`, `body`, `answer`), and one row carries two
  // that must both disappear.
  it.each([
    ['an authorization header', { headers: { authorization: 'Bearer secret-1' } }],
    ['a password', { body: { password: 'secret-2' } }],
    ['a new password', { body: { oldPassword: 'secret-3', newPassword: 'secret-4' } }],
    ['a token', { answer: { accessToken: 'secret-5' } }],
  ])('redacts %s wherever a line carries it', (_what, record) => {
    lines.length = 0
    app.log.info(record, 'a record')
    expect(lines.join('')).not.toMatch(/secret-\d/)
    // The marker must be present too, so a record that was never written cannot pass.
    expect(lines.join('')).toContain('[redacted]')
  })
})
