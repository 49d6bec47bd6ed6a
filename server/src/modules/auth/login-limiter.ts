import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** Failures counted inside one fixed window; the window restarts with the first failure after it. */
export const LOGIN_WINDOW_MS = 15 * 60_000
export const ACCOUNT_LIMIT = 5
export const ADDRESS_LIMIT = 30

export interface LimitScope {
  key: string
  limit: number
}

export const accountScope = (tenantId: number, username: string): LimitScope => ({
  key: `account:${tenantId}:${username.toLowerCase()}`,
  limit: ACCOUNT_LIMIT,
})
export const addressScope = (ip: string): LimitScope => ({ key: `address:${ip}`, limit: ADDRESS_LIMIT })

/** True when any scope has used up its failures in the current window. */
export async function isLimited(db: Kysely<Database>, scopes: LimitScope[], now: number): Promise<boolean> {
  const rows = await db
    .selectFrom('login_failure')
    .selectAll()
    .where(
      'scope',
      'in',
      scopes.map((s) => s.key),
    )
    .execute()
  return rows.some((row) => {
    const scope = scopes.find((s) => s.key === row.scope)
    return scope !== undefined && row.window_start > now - LOGIN_WINDOW_MS && row.failures >= scope.limit
  })
}

/** Counts one failure in every scope, in one statement each (safe under concurrent sign-ins). */
export async function recordFailure(db: Kysely<Database>, scopes: LimitScope[], now: number): Promise<void> {
  const windowOpen = now - LOGIN_WINDOW_MS
  for (const scope of scopes) {
    await db
      .insertInto('login_failure')
      .values({ scope: scope.key, window_start: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('scope').doUpdateSet({
          failures: sql<number>`case when login_failure.window_start > ${windowOpen} then login_failure.failures + 1 else 1 end`,
          window_start: sql<number>`case when login_failure.window_start > ${windowOpen} then login_failure.window_start else ${now} end`,
        }),
      )
      .execute()
  }
}

export async function clearFailures(db: Kysely<Database>, scope: LimitScope): Promise<void> {
  await db.deleteFrom('login_failure').where('scope', '=', scope.key).execute()
}
