/*
 * Checks the load seed by what it leaves in the database. Each history is seeded into a new
 * application with its own data and read back as plain values, so that two runs can be compared
 * directly. One history serves as the baseline: it is compared with a repeat and with another seed
 * number, then examined for its mix of finished and open work. The applications stay open until
 * the end, when they are closed together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helper.ts'
import { seedLoad, type LoadOptions } from './load.ts'

const apps: TestApp[] = []
afterAll(async () => {
  for (const app of apps) await app.close()
})

/** What a seeded history holds, without the ids the database gave it. */
async function history(options: Omit<LoadOptions, 'parallel'>) {
  const t = await buildTestApp()
  apps.push(t)
  const db = t.db.kysely
  const tenant = await db.selectFrom('system_tenant').select('id').executeTakeFirstOrThrow()
  // A single worker writes the stories one after another, so the order of rows can't vary between
  // runs.
  await seedLoad(db, tenant.id, { ...options, parallel: 1 })
  const inquiries = await db
    .selectFrom('crm_inquiry')
    .select(['customer_name', 'inquirie_msg', 'quotation_type', 'check_status', 'created_at', 'updated_at'])
    .orderBy('created_at')
    .orderBy('customer_name')
    .execute()
  // PostgreSQL's driver returns counts as strings by default, which is why they go through
  // Number() below.
  const stages = await db
    .selectFrom('crm_quotation')
    .select(['stage', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('stage')
    .orderBy('stage')
    .execute()
  const messages = await db
    .selectFrom('notify_message')
    .select(['read_status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('read_status')
    .orderBy('read_status')
    .execute()
  return {
    inquiries,
    stages: stages.map((s) => [s.stage, Number(s.n)]),
    messages: messages.map((m) => [m.read_status, Number(m.n)]),
  }
}

describe('load seed', () => {
  let first: Awaited<ReturnType<typeof history>>
  beforeAll(async () => {
    first = await history({ inquiries: 80, seed: 3, open: 30 })
  }, 60_000)

  it('tells the same stories for the same seed number', async () => {
    expect(await history({ inquiries: 80, seed: 3, open: 30 })).toEqual(first)
  }, 60_000)

  it('tells other stories for another seed number', async () => {
    const other = await history({ inquiries: 80, seed: 4, open: 30 })
    expect(other.inquiries.map((i) => i.customer_name)).not.toEqual(
      first.inquiries.map((i) => i.customer_name),
    )
  }, 60_000)

  it('leaves finished work behind the open queue, and messages read and unread', () => {
    // The 80 stories arrive 20 minutes apart from January 2022, about 27 hours in all, so the date
    // separates them from other inquiries in the application.
    const load = first.inquiries.filter((i) => i.created_at < Date.UTC(2025, 0, 1))
    expect(load).toHaveLength(80)
    // The rows are sorted by creation time, so with 30 of 80 open the first 50 are the finished
    // ones.
    const finished = load.slice(0, 50).map((i) => i.check_status)
    expect(finished.every((s) => s === 2 || s === 3)).toBe(true)
    expect(new Set(load.slice(50).map((i) => i.check_status)).size).toBeGreaterThan(2)
    expect(first.messages.map(([status]) => status)).toEqual([0, 1])
  })
})
