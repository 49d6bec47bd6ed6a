/*
 * Checks two ways into a freshly built app: the health route called with no credentials, compared
 * as a whole envelope, and a demo account's sign-in, which must yield a bearer header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, type TestApp } from '../../../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

describe('health', () => {
  it('answers ok without a sign-in', async () => {
    expect(await call(t.app, { method: 'GET', url: '/health' })).toEqual({
      code: 0,
      msg: '',
      data: { status: 'ok' },
    })
  })
  it('lets a demo account sign in', async () => {
    const headers = await signIn(t.app, 'market01')
    expect(headers.authorization).toMatch(/^Bearer /)
  })
})
