import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, userId, type Headers, type TestApp } from '../../../test/helper.ts'

const PATH = '/system/user/profile/deletion-request'

let t: TestApp
let tech: Headers
let line: Headers
beforeAll(async () => {
  t = await buildTestApp()
  tech = await signIn(t.app, 'tech01')
  line = await signIn(t.app, 'line01')
})
afterAll(async () => {
  await t.close()
})

const ask = (headers: Headers) => call<boolean>(t.app, { method: 'POST', url: PATH, headers, payload: {} })

const requestsOf = async (username: string) =>
  t.db.kysely
    .selectFrom('system_user_deletion_request')
    .selectAll()
    .where('user_id', '=', await userId(t, username))
    .execute()

const noticesOf = async (username: string) =>
  t.db.kysely
    .selectFrom('notify_message')
    .select('template_content')
    .where('user_id', '=', await userId(t, username))
    .where('template_content', 'like', '%注销申请%')
    .execute()

describe('account deletion request', () => {
  it('records one request for the user, answers code 0 and leaves one notice, however often asked', async () => {
    const first = await ask(tech)
    expect(first).toMatchObject({ code: 0, data: true })
    t.clock.advance(60_000)
    const again = await ask(tech)
    expect(again).toMatchObject({ code: 0, data: true })

    const rows = await requestsOf('tech01')
    expect(rows).toHaveLength(1)
    expect(Number(rows[0]?.created_at)).toBe(t.clock.now - 60_000)
    expect(await noticesOf('tech01')).toHaveLength(1)
  })

  it('records one request when two calls race', async () => {
    const answers = await Promise.all([ask(line), ask(line), ask(line)])
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(await requestsOf('line01')).toHaveLength(1)
    expect(await noticesOf('line01')).toHaveLength(1)
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer 0000000000000000000000000000000000000000000' }],
  ])('is refused with the ending code for %s and records nothing', async (_case, headers) => {
    const before = await t.db.kysely.selectFrom('system_user_deletion_request').select('id').execute()
    const res = await call(t.app, { method: 'POST', url: PATH, headers, payload: {} })
    expect(res.code).toBe(401)
    const after = await t.db.kysely.selectFrom('system_user_deletion_request').select('id').execute()
    expect(after).toHaveLength(before.length)
  })

  it('leaves the other users without a request', async () => {
    expect(await requestsOf('sales01')).toHaveLength(0)
  })
})
