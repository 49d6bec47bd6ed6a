// Seed step: the demo tenant, its departments and the demo accounts.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { SeedStep } from './context.ts'
import { DEMO_ACCOUNTS, DEPARTMENTS } from './demo-accounts.ts'
import { hashPassword } from '../../modules/auth/passwords.ts'
import { DEMO_SEEDING, demoTenantId, recordDemo } from './demo-records.ts'

export async function ensureTenant(db: Kysely<Database>, name: string, now: number): Promise<number> {
  const found = await db.selectFrom('system_tenant').select('id').where('name', '=', name).executeTakeFirst()
  if (found) return found.id
  const row = await db
    .insertInto('system_tenant')
    .values({ name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Creates the tenant's departments that are missing; answers name → id. */
export async function ensureDepartments(
  db: Kysely<Database>,
  tenantId: number,
  now: number,
): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const [sort, dept] of DEPARTMENTS.entries()) {
    const found = await db
      .selectFrom('system_dept')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('name', '=', dept.name)
      .executeTakeFirst()
    if (found) {
      ids.set(dept.name, found.id)
      continue
    }
    const row = await db
      .insertInto('system_dept')
      .values({
        tenant_id: tenantId,
        name: dept.name,
        parent_id: dept.parent ? (ids.get(dept.parent) ?? null) : null,
        sort,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(dept.name, row.id)
  }
  return ids
}

/**
 * The demo tenant, its departments and the demo accounts, in one transaction, recorded as the demo's
 * rows together with the marker of a demo seed under way. Done once: a recorded tenant means done.
 */
export const seedIdentity: SeedStep = async (db, ctx) => {
  if ((await demoTenantId(db)) !== undefined) return
  const now = ctx.now()
  const passwordHash = await hashPassword(ctx.demoPassword)
  await db.transaction().execute(async (trx) => {
    const tenantId = await ensureTenant(trx, ctx.tenantName, now)
    await recordDemo(trx, DEMO_SEEDING, [0])
    await recordDemo(trx, 'tenant', [tenantId])
    const depts = await ensureDepartments(trx, tenantId, now)
    const users = await trx
      .insertInto('system_user')
      .values(
        DEMO_ACCOUNTS.map((account) => ({
          tenant_id: tenantId,
          username: account.username,
          nickname: account.nickname,
          password_hash: passwordHash,
          dept_id: depts.get(account.dept) ?? null,
          mobile: account.mobile,
          email: account.email,
          sex: account.sex,
          avatar: '',
          status: 0,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute()
    await recordDemo(
      trx,
      'user',
      users.map((u) => u.id),
    )
  })
}

/** The id of a demo account of the demo tenant, for later seed steps. */
export async function findDemoUserId(
  db: Kysely<Database>,
  tenantName: string,
  username: string,
): Promise<number> {
  const row = await db
    .selectFrom('system_user as u')
    .innerJoin('system_tenant as t', 't.id', 'u.tenant_id')
    .select('u.id')
    .where('t.name', '=', tenantName)
    .where('u.username', '=', username)
    .executeTakeFirstOrThrow()
  return row.id
}
