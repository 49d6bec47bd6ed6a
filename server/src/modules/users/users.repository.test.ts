import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOtherTenant, buildTestApp, type TestApp } from '../../../test/helper.ts'
import { pageUsers } from './users.repository.ts'

let t: TestApp
let tenantId: number
beforeAll(async () => {
  t = await buildTestApp()
  await addOtherTenant(t)
  tenantId = (
    await t.db.kysely
      .selectFrom('system_tenant')
      .select('id')
      .where('name', '=', '1')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => {
  await t.close()
})

/** The active users of tenant "1" whose nickname or user name contains `text`, by id. */
async function expected(text: string) {
  const rows = await t.db.kysely
    .selectFrom('system_user')
    .select(['id', 'nickname', 'username'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 0)
    .orderBy('id')
    .execute()
  return rows.filter((u) => `${u.nickname}\n${u.username}`.toLowerCase().includes(text.toLowerCase()))
}

describe('user pages', () => {
  it.each([
    // nickname, limit, offset
    ['', 100, 0],
    ['', 3, 0],
    ['', 3, 3],
    ['', 3, 6],
    ['', 3, 21],
    ['', 7, 0],
    ['', 7, 7],
    ['MARKET', 1, 0],
    ['market', 1, 1],
    ['market', 5, 0],
    ['0', 2, 4],
    ['nobody', 10, 0],
    ['nobody', 10, 10],
  ])(
    '"%s", %i from %i: the right slice and the full total, of the own tenant only',
    async (text, limit, offset) => {
      const all = await expected(text)
      const page = await pageUsers(t.db.kysely, tenantId, text, limit, offset)
      expect(page.total).toBe(all.length)
      expect(page.list.map((u) => u.id)).toEqual(all.slice(offset, offset + limit).map((u) => u.id))
      expect(page.list.map((u) => u.username)).not.toContain('other01')
    },
  )

  it('leaves out users who are no longer active, in the list and the total', async () => {
    const db = t.db.kysely
    const before = await pageUsers(db, tenantId, '', 100, 0)
    const gone = before.list[1]?.id ?? 0
    await db.updateTable('system_user').set({ status: 1 }).where('id', '=', gone).execute()
    try {
      for (const limit of [100, 2]) {
        const after = await pageUsers(db, tenantId, '', limit, 0)
        expect(after.total).toBe(before.total - 1)
        expect(after.list.map((u) => u.id)).not.toContain(gone)
      }
    } finally {
      await db.updateTable('system_user').set({ status: 0 }).where('id', '=', gone).execute()
    }
  })
})
