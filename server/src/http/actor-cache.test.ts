import { describe, expect, it } from 'vitest'
import type { SignedInUser } from './auth.ts'
import { cachedActor, forgetAll, forgetUser, rememberActor, TTL_MS } from './actor-cache.ts'

const actor = (userId: number): SignedInUser => ({
  userId,
  tenantId: 1,
  deptId: 1,
  deptName: '销售部',
  nickname: `user${userId}`,
  username: `user${userId}`,
  tokenId: userId * 10,
})
const FAR = 10 ** 13

/** A lookup as the token resolver makes it: a miss, the database read, then the answer kept. */
function lookUp(hash: string, userId: number, now: number, duringRead: () => void = () => undefined) {
  expect(cachedActor(hash, now)).toBeUndefined()
  duringRead()
  rememberActor(hash, actor(userId), FAR, now)
}

describe('the actor cache', () => {
  it('keeps an actor for its period and forgets it with its user or everyone', () => {
    lookUp('a1', 1, 0)
    lookUp('b1', 2, 0)
    expect(cachedActor('a1', TTL_MS - 1)?.userId).toBe(1)
    expect(cachedActor('a1', TTL_MS)).toBeUndefined()
    lookUp('a2', 1, 0)
    forgetUser(1)
    expect(cachedActor('a2', 1)).toBeUndefined()
    expect(cachedActor('b1', 1)?.userId).toBe(2)
    forgetAll()
    expect(cachedActor('b1', 1)).toBeUndefined()
  })

  it.each([
    ['a forget of the same user', () => forgetUser(3)],
    ['a forget of another user', () => forgetUser(4)],
    ['a forget of everyone', () => forgetAll()],
  ])('does not keep an answer read while %s happened', (what, forget) => {
    const hash = `c ${what}`
    // The read may predate a revocation that committed meanwhile: serve it once, keep it not.
    lookUp(hash, 3, 0, forget)
    expect(cachedActor(hash, 1)).toBeUndefined()
    // The next lookup, with no forget in between, is kept.
    lookUp(hash, 3, 1)
    expect(cachedActor(hash, 2)?.userId).toBe(3)
  })

  it('does not keep an actor past its token expiry', () => {
    expect(cachedActor('d1', 0)).toBeUndefined()
    rememberActor('d1', actor(5), 100, 0)
    expect(cachedActor('d1', 99)?.userId).toBe(5)
    expect(cachedActor('d1', 100)).toBeUndefined()
  })
})
