/*
 * Checks liveness and readiness in two settings: requests injected into one app shared by the
 * first group, and HTTP requests to a separate server process whose own PostgreSQL is stopped and
 * started beneath it. Because the app is shared, a case that changes its lifecycle flag must put
 * it back. The second group runs its steps in a fixed order, polling until each change of the
 * database shows in the readiness answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@quarvex/contract'
import { buildTestApp, signIn, type TestApp } from '../../../test/helper.ts'
import {
  privatePostgresMissing,
  startPrivatePostgres,
  type PrivatePostgres,
} from '../../../test/private-postgres.ts'
import { startServerProcess, type ServerProcess } from '../../../test/processes.ts'
import { VERSION } from '../../version.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

const get = async (app: TestApp['app'], url: string) => {
  const res = await app.inject({ method: 'GET', url: API_PREFIX + url })
  return {
    status: res.statusCode,
    body: res.json() as { code: number; msg: string; data: Record<string, unknown> },
  }
}

describe('health', () => {
  it.each(['/health', '/health/ready'])(
    '%s answers ready with the version after asking the database',
    async (url) => {
      expect(await get(t.app, url)).toEqual({
        status: 200,
        body: { code: 0, msg: '', data: { status: 'ok', version: VERSION, database: true, listener: true } },
      })
    },
  )

  it('answers liveness without a sign-in and without the database', async () => {
    // Exact equality also proves that liveness reports neither `database` nor `listener`.
    expect(await get(t.app, '/health/live')).toEqual({
      status: 200,
      body: { code: 0, msg: '', data: { status: 'ok', version: VERSION } },
    })
  })

  it('is not ready while the process stops, though still alive', async () => {
    // The route reads this flag on each request, so the change takes effect without rebuilding the
    // app.
    t.lifecycle.stopping = true
    try {
      expect(await get(t.app, '/health')).toMatchObject({
        status: 503,
        body: {
          code: 503,
          msg: '服务暂时不可用，请稍后重试',
          data: { status: 'stopping', version: VERSION },
        },
      })
      expect((await get(t.app, '/health/live')).status).toBe(200)
    } finally {
      t.lifecycle.stopping = false
    }
  })

  it('lets a demo account sign in', async () => {
    const headers = await signIn(t.app, 'market01')
    expect(headers.authorization).toMatch(/^Bearer /)
  })
})

/**
 * Evaluated while the tests are collected, since `skipIf` needs the answer before any hook runs.
 */
const missing = privatePostgresMissing()
describe.skipIf(!process.env.DATABASE_URL || missing !== undefined)('health while PostgreSQL is away', () => {
  let instance: PrivatePostgres
  let server: ServerProcess
  beforeAll(async () => {
    instance = await startPrivatePostgres()
    server = await startServerProcess({ DATABASE_URL: instance.url })
  }, 120_000)
  afterAll(async () => {
    // Either variable is still undefined if start-up failed, hence the `?.`; the server stops
    // before its database is destroyed.
    await server?.stop()
    instance?.destroy()
  })

  /** Asks readiness every 100 ms until it answers `status`; answers how long that took, ms. */
  async function until(status: number, within: number): Promise<number> {
    const started = Date.now()
    for (;;) {
      // A refused connection counts as one more unsuccessful try.
      const res = await fetch(server.base + '/health').catch(() => undefined)
      if (res?.status === status) return Date.now() - started
      // Checked only after a try, so with `within` 5000 a miss at 4950 ms still allows another try
      // at about 5050.
      if (Date.now() - started > within)
        throw new Error(`readiness did not answer ${status} within ${within} ms`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  it('answers 503 while the database is stopped and 200 again after, and stays alive throughout', async () => {
    expect((await fetch(server.base + '/health')).status).toBe(200)
    instance.stop()
    // One readiness answer may itself wait 1000 ms for the query, so the limit leaves room for
    // several.
    await until(503, 5000)
    // Asked again because `until` returns only the elapsed time, not the body.
    const down = (await (await fetch(server.base + '/health')).json()) as { data: Record<string, unknown> }
    expect(down.data).toMatchObject({ status: 'unavailable', version: VERSION, database: false })
    expect((await fetch(server.base + '/health/live')).status).toBe(200)
    instance.start()
    await until(200, 10_000)
  }, 60_000)
})
