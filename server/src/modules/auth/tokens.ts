// Sign-in tokens: issued, resolved to an actor, revoked.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../../db/prepared-query.ts'
import type { Database } from '../../db/schema.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { cachedActor, forgetUser, rememberActor } from '../../http/actor-cache.ts'
import { storedLanguage } from '../../i18n/language.ts'

/** 32 random bytes (256 bits), sent as base64url (43 characters). */
const TOKEN_BYTES = 32
/**
 * Unpadded base64url turns 32 bytes into 43 characters: ten groups of 3 bytes give 40, the last 2
 * bytes give 3 more. Change it together with `TOKEN_BYTES`, or `resolveToken` turns away every
 * newly issued token.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

/**
 * Unsalted on purpose of lookup: the same token must give the same digest at issue and at sign-in,
 * since rows are found by equality and the actor cache is keyed by it. A different digest here
 * would orphan every stored token.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export interface IssuedToken {
  token: string
  tokenId: number
  expiresAt: number
}

/**
 * The row keeps only the hash, so the returned `token` is the one chance to hand the plain text to
 * the client.
 */
export async function issueToken(
  db: Kysely<Database>,
  input: { userId: number; tenantId: number; pushClientId: string; now: number; ttlHours: number },
): Promise<IssuedToken> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url')
  // Hours to milliseconds: a `ttlHours` of 2 adds 7,200,000 to `now`.
  const expiresAt = input.now + input.ttlHours * 3_600_000
  const row = await db
    .insertInto('auth_token')
    .values({
      token_hash: hashToken(token),
      user_id: input.userId,
      tenant_id: input.tenantId,
      push_client_id: input.pushClientId,
      created_at: input.now,
      expires_at: expiresAt,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, tokenId: row.id, expiresAt }
}

/** The actor of a live token, or undefined for a malformed, unknown, expired or revoked one. */
export async function resolveToken(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<SignedInUser | undefined> {
  // Text that cannot be a token is turned away before it costs a hash or a database read.
  if (!TOKEN_SHAPE.test(token)) return undefined
  const tokenHash = hashToken(token)
  // A hit skips the checks in `lookUpToken`, including the one on `revoked_at`, which is why both
  // revoking functions also call `forgetUser`.
  const cached = cachedActor(tokenHash, now)
  if (cached) return cached
  const found = await lookUpToken(db, tokenHash, now)
  if (found) rememberActor(tokenHash, found.actor, found.expiresAt, now)
  return found?.actor
}

// The token, its user and the department's name: one indexed read per token and cache period.
const tokenWithUser = preparedQuery(1, (db, tokenHash: string) =>
  db
    .selectFrom('auth_token as t')
    .innerJoin('system_user as u', 'u.id', 't.user_id')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select([
      't.id as tokenId',
      't.tenant_id as tenantId',
      't.expires_at as expiresAt',
      't.revoked_at as revokedAt',
      'u.id as userId',
      'u.tenant_id as userTenantId',
      'u.status as status',
      'u.must_change_password as mustChangePassword',
      'u.nickname as nickname',
      'u.username as username',
      'u.dept_id as deptId',
      'u.language as language',
      'd.name as deptName',
    ])
    .where('t.token_hash', '=', tokenHash),
)

async function lookUpToken(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<{ actor: SignedInUser; expiresAt: number } | undefined> {
  // The inner join yields no row when the token's user is gone, while the left join keeps a user
  // who has no department.
  const row = (await tokenWithUser(db, tokenHash))[0]
  // The expiry instant itself counts as expired: with `expiresAt` 1000, a call at 999 passes and
  // one at 1000 does not.
  if (!row || row.revokedAt !== null || row.expiresAt <= now || row.status !== 0) return undefined
  // The token holds the tenant it was issued for, so it stops working if its user now belongs to
  // another.
  if (row.userTenantId !== row.tenantId) return undefined
  const actor: SignedInUser = {
    userId: row.userId,
    tenantId: row.tenantId,
    deptId: row.deptId,
    deptName: row.deptName ?? '',
    nickname: row.nickname,
    username: row.username,
    tokenId: row.tokenId,
    language: storedLanguage(row.language),
    ...(row.mustChangePassword ? { mustChangePassword: true } : {}),
  }
  return { actor, expiresAt: row.expiresAt }
}

/**
 * The row is chosen by `tokenId` alone; `userId` serves only the cache. Revoking twice keeps the
 * first `revoked_at`, because the update skips rows already stamped.
 */
export async function revokeToken(
  db: Kysely<Database>,
  tokenId: number,
  userId: number,
  now: number,
): Promise<void> {
  forgetUser(userId)
  await db
    .updateTable('auth_token')
    .set({ revoked_at: now })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Revokes every live token of the user except `keepTokenId`; answers the revoked token ids. */
export async function revokeOtherTokens(
  db: Kysely<Database>,
  userId: number,
  keepTokenId: number,
  now: number,
): Promise<number[]> {
  forgetUser(userId)
  // `expires_at` is not looked at, so expired tokens that were never revoked are stamped and
  // listed as well.
  const rows = await db
    .updateTable('auth_token')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('id', '!=', keepTokenId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
