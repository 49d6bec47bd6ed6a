// Counters of failed sign-ins per account, per unknown name and per address, in fixed windows.
import { createHmac } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** Attempts counted inside one fixed window; the window restarts with the first attempt after it. */
export const LOGIN_WINDOW_MS = 15 * 60_000
/** Wrong passwords an account (or a typed name that matches none) may take per window. */
export const ACCOUNT_LIMIT = 5

export interface LimitScope {
  key: string
  limit: number
}

/** One account, whichever of its user name, mobile number or e-mail was typed. */
export const userScope = (userId: number): LimitScope => ({ key: `user:${userId}`, limit: ACCOUNT_LIMIT })

/**
 * A typed name that matches no account. Only a keyed hash of it is stored: people type passwords
 * into the name field, and the counter table must not keep them readable.
 */
export const unknownNameScope = (key: string, tenantId: number, name: string): LimitScope => ({
  key: `name:${createHmac('sha256', key).update(`${tenantId}\n${name.toLowerCase()}`).digest('hex')}`,
  limit: ACCOUNT_LIMIT,
})

export const addressScope = (ip: string, limit: number): LimitScope => ({ key: `address:${ip}`, limit })

/**
 * Counts one attempt in every scope before the password is checked, and answers false when any
 * scope is past its limit (the attempt must then be refused unchecked). Each scope is one upsert
 * that answers its new count, so attempts sent at once each see a different count and no more than
 * the limit of them get to try a password.
 */
export async function countAttempt(
  db: Kysely<Database>,
  scopes: LimitScope[],
  now: number,
): Promise<boolean> {
  const windowOpen = now - LOGIN_WINDOW_MS
  let allowed = true
  for (const scope of scopes) {
    const row = await db
      .insertInto('login_failure')
      .values({ scope: scope.key, window_start: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('scope').doUpdateSet({
          failures: sql<number>`case when login_failure.window_start > ${windowOpen} then login_failure.failures + 1 else 1 end`,
          window_start: sql<number>`case when login_failure.window_start > ${windowOpen} then login_failure.window_start else ${now} end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (Number(row.failures) > scope.limit) allowed = false
  }
  return allowed
}

/** Takes back one counted attempt that succeeded, so that good sign-ins never use up an address. */
export async function forgiveAttempt(db: Kysely<Database>, scope: LimitScope): Promise<void> {
  await db
    .updateTable('login_failure')
    .set({ failures: sql<number>`failures - 1` })
    .where('scope', '=', scope.key)
    .where('failures', '>', 0)
    .execute()
}

export async function clearFailures(db: Kysely<Database>, scope: LimitScope): Promise<void> {
  await db.deleteFrom('login_failure').where('scope', '=', scope.key).execute()
}
