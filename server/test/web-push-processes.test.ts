import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, TENANT_HEADER } from '@quarvex/contract'
import { TEST_PASSWORD } from './helper.ts'
import { freshSchema, request, signInTo, startServerProcess, type ServerProcess } from './processes.ts'
import { startPushService, type PushService } from './push-service.ts'

// Two real server processes on one PostgreSQL database, each with its own Web Push sender: every
// device of the user must receive each message exactly once, whichever process wrote it.
const onPostgres = Boolean(process.env.DATABASE_URL)

describe.skipIf(!onPostgres)('Web Push from two processes on one PostgreSQL database', () => {
  let db: Awaited<ReturnType<typeof freshSchema>>
  let service: PushService
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    service = await startPushService()
    db = await freshSchema()
    const env = { DATABASE_URL: db.url, QUARVEX_PUSH_ENDPOINTS: service.origin }
    a = await startServerProcess(env)
    b = await startServerProcess(env)
  })
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.drop()
    await service?.close()
  })

  async function signInWithDevice(base: string, username: string, device: string) {
    const tenant = await request<number>(base, '/system/tenant/get-id-by-name?name=1')
    const login = await request<{ accessToken: string }>(base, api.login.path, {
      method: 'POST',
      headers: { [TENANT_HEADER]: String(tenant.envelope.data) },
      body: { username, password: TEST_PASSWORD, pushClientid: JSON.stringify(service.device(device)) },
    })
    expect(login.envelope.code).toBe(0)
  }

  it('posts each new message once to each device, from one of the processes', async () => {
    // One device signed in through each process; a third device of another user hears nothing.
    await signInWithDevice(a.base, 'market01', 'phone-a')
    await signInWithDevice(b.base, 'market01', 'phone-b')
    await signInWithDevice(b.base, 'market02', 'other')
    const sales = await signInTo(a.base, 'sales01')
    const market = await signInTo(a.base, 'market01')
    const me = await request<{ id: number }>(a.base, '/system/user/profile/get', { headers: market })

    // Inquiries raised through both processes at once, each with a message to its reviewer.
    const raised = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        request<number>(i % 2 === 0 ? a.base : b.base, '/crm/quotation/create', {
          method: 'POST',
          headers: sales,
          body: {
            quotationArea: '华东',
            customerName: `客户${i}`,
            inquirieMsg: '生产线',
            flowAdminId: me.envelope.data.id,
            quotationType: '1',
            checkstatus: 0,
          },
        }),
      ),
    )
    expect(raised.map((r) => r.envelope.code)).toEqual(raised.map(() => 0))

    const deadline = Date.now() + 15_000
    while (
      Date.now() < deadline &&
      (service.of('phone-a').length < 24 || service.of('phone-b').length < 24)
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // Time for a second process's duplicate, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    for (const device of ['phone-a', 'phone-b']) {
      const ids = service.of(device).map((p) => p.id)
      expect(ids).toHaveLength(24)
      expect(new Set(ids).size).toBe(24)
    }
    const wholeIds = new Set(service.of('phone-a').map((p) => p.wholeId))
    expect(wholeIds).toEqual(new Set(raised.map((r) => r.envelope.data)))
    expect(service.of('other')).toEqual([])
    expect(service.problems).toEqual([])
  }, 60_000)
})
