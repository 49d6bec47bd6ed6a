// Signed-in actors by token hash for a few seconds, forgotten at once on a revocation.
import type { SignedInUser } from './auth.ts'

/**
 * Signed-in actors by token hash, for a few seconds, so that a busy device does not cost a token
 * lookup per call. Sign-out, password and profile changes forget their entries at once: in this
 * process directly, and in every other process on the same PostgreSQL database through the
 * notification the database sends when a token is revoked or a user changes, which the cache hears
 * from whatever reports it (`followSignInChanges`: the push bus, wired where the app is built).
 * `TTL_MS` bounds what a lost notification can cost. Expiry is still checked exactly on every hit.
 */
export const TTL_MS = 5000
const MAX_ENTRIES = 10_000

interface Entry {
  actor: SignedInUser
  expiresAt: number
  until: number
}

const entries = new Map<string, Entry>()

/**
 * Counts every forget. A lookup that missed the cache remembers the count it started under; if a
 * forget happened while it read the database, its answer may predate a revocation that committed
 * meanwhile, so it is served once but not kept.
 */
let forgets = 0
const missedAt = new Map<string, number>()

export function cachedActor(tokenHash: string, now: number): SignedInUser | undefined {
  const entry = entries.get(tokenHash)
  if (entry && entry.until > now && entry.expiresAt > now) return entry.actor
  if (entry) entries.delete(tokenHash)
  if (missedAt.size >= MAX_ENTRIES) missedAt.clear()
  missedAt.set(tokenHash, forgets)
  return undefined
}

export function rememberActor(tokenHash: string, actor: SignedInUser, expiresAt: number, now: number): void {
  const startedAt = missedAt.get(tokenHash)
  missedAt.delete(tokenHash)
  if (startedAt !== forgets) return
  if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
  entries.set(tokenHash, { actor, expiresAt, until: now + TTL_MS })
}

/** Forgets the entries of a user (all tokens), after a sign-out, password or profile change. */
export function forgetUser(userId: number): void {
  forgets++
  for (const [key, entry] of entries) if (entry.actor.userId === userId) entries.delete(key)
}

/** Forgets every entry: when notifications from other processes may have been missed. */
export function forgetAll(): void {
  forgets++
  entries.clear()
}

/** Where news of changed sign-ins comes from: one user's, or anyone's when news may have been missed. */
export interface SignInNews {
  onSignInChange(listener: (userId: number | 'anyone') => void): () => void
}

/** Keeps the cache true to what `news` reports; answers the remover. */
export function followSignInChanges(news: SignInNews): () => void {
  return news.onSignInChange((userId) => (userId === 'anyone' ? forgetAll() : forgetUser(userId)))
}
