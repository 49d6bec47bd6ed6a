/*
 * Brings a tenant, its departments and the demo users into the database, creating what is missing
 * and leaving found rows alone. One transaction covers the whole step, and ids flow downwards
 * through it: the tenant id scopes the later lookups, and the map of department names gives each
 * user a department. Lookups go by name, so a repeated run finds its earlier rows.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import type { SeedStep } from './context.ts'
import { DEMO_ACCOUNTS, DEPARTMENTS } from './demo-accounts.ts'
import { hashPassword } from '../../modules/auth/passwords.ts'

/**
 * Answers the id whether the tenant was found or inserted. The name is the key, so running with
 * another name creates another tenant and renames nothing.
 */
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
  // Parents must stand before their children in `DEPARTMENTS`, because `ids` holds only
  // departments already handled: `技术部` at index 2 is known when `杀菌釜部门` at index 3 asks for it.
  // The other way round, the child would be stored with a null parent.
  for (const [sort, dept] of DEPARTMENTS.entries()) {
    const found = await db
      .selectFrom('system_dept')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('name', '=', dept.name)
      .executeTakeFirst()
    if (found) {
      // Found departments enter the map too, since a missing child or a new user may need their
      // id.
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

/** The demo tenant, its departments and the demo accounts; an existing account is left as it is. */
export const seedIdentity: SeedStep = async (db, ctx) => {
  const now = ctx.now()
  await db.transaction().execute(async (trx) => {
    const tenantId = await ensureTenant(trx, ctx.tenantName, now)
    const depts = await ensureDepartments(trx, tenantId, now)
    for (const account of DEMO_ACCOUNTS) {
      const found = await trx
        .selectFrom('system_user')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('username', '=', account.username)
        .executeTakeFirst()
      // Skipping before the password is hashed spares repeated runs that cost; it also means a
      // changed demo password does not reach existing accounts.
      if (found) continue
      await trx
        .insertInto('system_user')
        .values({
          tenant_id: tenantId,
          username: account.username,
          nickname: account.nickname,
          password_hash: await hashPassword(ctx.demoPassword),
          dept_id: depts.get(account.dept) ?? null,
          mobile: account.mobile,
          email: account.email,
          sex: account.sex,
          avatar: '',
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  })
}

/** The id of a demo account of the demo tenant, for later seed steps. */
export async function findDemoUserId(
  db: Kysely<Database>,
  tenantName: string,
  username: string,
): Promise<number> {
  // Rejects when the tenant or the account is absent, so `seedIdentity` must have committed under
  // the same tenant name first.
  const row = await db
    .selectFrom('system_user as u')
    .innerJoin('system_tenant as t', 't.id', 'u.tenant_id')
    .select('u.id')
    .where('t.name', '=', tenantName)
    .where('u.username', '=', username)
    .executeTakeFirstOrThrow()
  return row.id
}
