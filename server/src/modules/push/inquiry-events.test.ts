import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../../test/helper.ts'
import { PRUNE_WINDOW, pruneEvents } from './inquiry-events.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

// Tenants of these rows only: the seed's own events stay out of the counts.
const A = 9001
const B = 9002
const BEFORE = 1_000_000_000

describe('pruning the inquiry events', () => {
  it('removes only events older than the cut, of the one tenant, the oldest window at a time until none is left', async () => {
    const db = t.db.kysely
    // Tenant A: a window and a half of events, old but for one near the front and the last ones.
    const count = PRUNE_WINDOW + PRUNE_WINDOW / 2
    const young = (i: number) => i === 5 || i >= count - 300
    const rows = Array.from({ length: count }, (_, i) => ({
      tenant_id: A,
      inquiry_id: 1,
      recipients: '[]',
      payload: '{}',
      created_at: young(i) ? BEFORE + i : BEFORE - count + i,
    }))
    rows.splice(10, 0, ...Array.from({ length: 20 }, () => ({ ...rows[0]!, tenant_id: B })))
    for (let i = 0; i < rows.length; i += 400)
      await db
        .insertInto('crm_inquiry_event')
        .values(rows.slice(i, i + 400))
        .execute()
    const left = async (tenant: number) =>
      (
        await db
          .selectFrom('crm_inquiry_event')
          .select('created_at')
          .where('tenant_id', '=', tenant)
          .orderBy('id')
          .execute()
      ).map((r) => Number(r.created_at))
    const oldOfA = rows.filter((r) => r.tenant_id === A && r.created_at < BEFORE).length
    const youngOfA = rows.filter((r) => r.tenant_id === A && r.created_at >= BEFORE).map((r) => r.created_at)

    // The first look covers the oldest window of A: all of it old but the one young event.
    const removed = [await pruneEvents(db, A, BEFORE), await pruneEvents(db, A, BEFORE)]
    expect(removed).toEqual([PRUNE_WINDOW - 1, oldOfA - (PRUNE_WINDOW - 1)])
    expect(await pruneEvents(db, A, BEFORE)).toBe(0)
    expect(await left(A)).toEqual(youngOfA)
    // The other tenant's old events wait for its own prune.
    expect(await left(B)).toHaveLength(20)
    expect(await pruneEvents(db, B, BEFORE)).toBe(20)
    expect(await left(B)).toEqual([])
  })
})
