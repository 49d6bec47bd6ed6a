/*
 * Pins down when demo seeding writes and when it leaves a database alone. The first three cases go
 * through the app's start and restarts; the last calls the seed functions directly to reproduce a
 * run that stopped midway. Row counts of five tables act as the fingerprint: equal counts before
 * and after mean that nothing was added or removed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, TEST_PASSWORD, type TestApp } from '../../test/helper.ts'
import { runSeeds } from './seed.ts'
import { seedIdentity } from './demo/identity.seed.ts'

/**
 * Kept outside the tests so that the hook closes the app even when an expectation throws; clearing
 * it stops a later test that fails while building from closing the old app again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const ctx = (app: TestApp) => ({ demoPassword: TEST_PASSWORD, now: () => app.clock.now, tenantName: '1' })

async function counts(app: TestApp) {
  // PostgreSQL's driver returns a count as a string, so it is converted before the comparisons
  // with numbers.
  const n = async (
    table: 'system_tenant' | 'system_user' | 'crm_inquiry' | 'standard_device' | 'notify_message',
  ) =>
    Number(
      (
        await app.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    tenants: await n('system_tenant'),
    users: await n('system_user'),
    inquiries: await n('crm_inquiry'),
    devices: await n('standard_device'),
    messages: await n('notify_message'),
  }
}

describe('demo seed', () => {
  it('seeds nothing at all when the demo is off', async () => {
    t = await buildTestApp({ demo: false })
    expect(await counts(t)).toEqual({ tenants: 0, users: 0, inquiries: 0, devices: 0, messages: 0 })
  })

  it('keeps a renamed and a disabled demo user as they are across three restarts', async () => {
    t = await buildTestApp()
    const before = await counts(t)
    expect(before.users).toBe(7)
    const db = t.db.kysely
    await db
      .updateTable('system_user')
      .set({ username: 'li.xiaoming', nickname: '李晓明（销售）' })
      .where('username', '=', 'sales01')
      .execute()
    await db.updateTable('system_user').set({ status: 1 }).where('username', '=', 'market02').execute()
    // Each start finds a tenant and no marker row, so runSeeds returns before its first step. A
    // step that looked for sales01 by name would miss the renamed user and could add an eighth.
    for (let i = 0; i < 3; i++) await t.restart()

    const users = await t.db.kysely
      .selectFrom('system_user')
      .select(['username', 'nickname', 'status'])
      .execute()
    expect(users).toHaveLength(7)
    expect(users.map((u) => u.username)).not.toContain('sales01')
    expect(users).toContainEqual({ username: 'li.xiaoming', nickname: '李晓明（销售）', status: 0 })
    expect(users).toContainEqual(expect.objectContaining({ username: 'market02', status: 1 }))
    expect(await counts(t)).toEqual(before)
    // The old name signs nobody in; the disabled user stays refused.
    const refused = await call(t.app, {
      method: 'POST',
      url: '/system/auth/login',
      headers: {
        'tenant-id': String(
          (await t.db.kysely.selectFrom('system_tenant').select('id').executeTakeFirstOrThrow()).id,
        ),
      },
      body: { username: 'sales01', password: TEST_PASSWORD, pushClientid: '' },
    })
    expect(refused.code).not.toBe(0)
    await expect(signIn(t.app, 'market02')).rejects.toThrow()
  })

  it('never touches a database that already has a tenant, even one without users', async () => {
    t = await buildTestApp({ demo: false })
    await t.db.kysely.insertInto('system_tenant').values({ name: '1', created_at: 1 }).execute()
    await t.restart({ demo: true })
    expect(await counts(t)).toMatchObject({ tenants: 1, users: 0, inquiries: 0, devices: 0 })
  })

  it('completes a demo seed that stopped after its first step, and only that', async () => {
    t = await buildTestApp({ demo: false })
    // Must leave the marker row behind as well as the users: without it the existing tenant would
    // make the next runSeeds answer false.
    await seedIdentity(t.db.kysely, ctx(t))
    expect(await counts(t)).toMatchObject({ users: 7, inquiries: 0, devices: 0 })
    expect(await runSeeds(t.db.kysely, ctx(t))).toBe(true)
    const done = await counts(t)
    expect(done.devices).toBe(10)
    expect(done.inquiries).toBeGreaterThan(0)
    // The completed run deleted the marker, so now the tenant check stops this one.
    expect(await runSeeds(t.db.kysely, ctx(t))).toBe(false)
    expect(await counts(t)).toEqual(done)
  })
})
