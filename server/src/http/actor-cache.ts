import type { Actor } from './auth.ts'

/**
 * Signed-in actors by token hash, for a few seconds, so that a busy device does not cost a token
 * lookup per call. Sign-out, password and profile changes of this process forget their entries at
 * once; a token revoked by another process (PostgreSQL deployments) stops working within `TTL_MS`.
 * Expiry is still checked exactly on every hit.
 */
export const TTL_MS = 5000
const MAX_ENTRIES = 10_000

interface Entry {
  actor: Actor
  expiresAt: number
  until: number
}

const entries = new Map<string, Entry>()

export function cachedActor(tokenHash: string, now: number): Actor | undefined {
  const entry = entries.get(tokenHash)
  if (!entry) return undefined
  if (entry.until <= now || entry.expiresAt <= now) {
    entries.delete(tokenHash)
    return undefined
  }
  return entry.actor
}

export function rememberActor(tokenHash: string, actor: Actor, expiresAt: number, now: number): void {
  if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
  entries.set(tokenHash, { actor, expiresAt, until: now + TTL_MS })
}

/** Forgets the entries of a user (all tokens), after a sign-out, password or profile change. */
export function forgetUser(userId: number): void {
  for (const [key, entry] of entries) if (entry.actor.userId === userId) entries.delete(key)
}
