/*
 * Checks that simultaneous callers share one request, how long its answer is kept, and what a
 * failure or `forget` does to it. The tests settle each request by hand and count them through
 * `calls`, so the order of answers is theirs to choose.
 */
import { describe, expect, it } from 'vitest'
import { sharedRead } from './shared-read.ts'

/** A read whose answers the test settles by hand, counting the requests made. */
function fakeRead() {
  // One entry per request in the order made, so calls[1] exists only once a second request was
  // sent.
  const calls: { resolve: (v: number) => void; reject: (e: Error) => void }[] = []
  const read = () =>
    new Promise<number>((resolve, reject) => {
      calls.push({ resolve, reject })
    })
  return { read, calls }
}

describe('sharedRead', () => {
  it('answers every caller of one moment with one request, and keeps the answer for a while', async () => {
    let clock = 0
    const { read, calls } = fakeRead()
    // The clock is read through a closure, so assigning `clock` moves time without waiting.
    const unread = sharedRead(read, 1500, () => clock)
    const asked = [unread(), unread(), unread()]
    expect(calls).toHaveLength(1)
    calls[0]!.resolve(4)
    expect(await Promise.all(asked)).toEqual([4, 4, 4])
    clock = 1499
    expect(await unread()).toBe(4)
    expect(calls).toHaveLength(1)
    // The answer arrived at 0 and is kept while the age is below 1500: 1499 still serves it, 1500
    // asks again.
    clock = 1500
    const later = unread()
    expect(calls).toHaveLength(2)
    calls[1]!.resolve(5)
    expect(await later).toBe(5)
  })

  it('never keeps a failure: the callers that waited see it, the next caller asks again', async () => {
    const { read, calls } = fakeRead()
    const unread = sharedRead(read, 1500)
    const first = unread()
    const second = unread()
    calls[0]!.reject(new Error('服务器开小差'))
    await expect(first).rejects.toThrow('服务器开小差')
    await expect(second).rejects.toThrow('服务器开小差')
    const again = unread()
    expect(calls).toHaveLength(2)
    calls[1]!.resolve(1)
    expect(await again).toBe(1)
  })

  it('asks again after forget, and an answer on its way then is not kept', async () => {
    const { read, calls } = fakeRead()
    const unread = sharedRead(read, 60_000)
    const before = unread()
    unread.forget()
    const after = unread()
    expect(calls).toHaveLength(2)
    // The older request belongs to generation 0 and `forget` moved to 1, so its 7 reaches only its
    // own caller. Were it kept, the last read could answer 7 instead of 0.
    calls[0]!.resolve(7)
    calls[1]!.resolve(0)
    expect(await before).toBe(7)
    expect(await after).toBe(0)
    expect(await unread()).toBe(0)
    expect(calls).toHaveLength(2)
  })
})
