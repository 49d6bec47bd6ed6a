/*
 * Checks the load seed against fresh test apps, each with its own database. Two tests compare
 * whole histories for equal and different seed numbers, and another looks at how finished and open
 * work are spread; these share one history built up front. The remaining test seeds its own app
 * and compares the tally tables with live counts, then creates an inquiry over HTTP to see that
 * triggers, ids and search carry on after the bulk copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildTestApp, call, signIn, type TestApp } from '../../test/helper.ts'
import { seedLoad, type LoadOptions } from './load.ts'

/**
 * Every app built here is pushed at once, so that it is closed at the end even when its test fails
 * halfway.
 */
const apps: TestApp[] = []
afterAll(async () => {
  for (const app of apps) await app.close()
})

/** What a seeded history holds, without the ids the database gave it. */
async function history(options: LoadOptions) {
  const t = await buildTestApp()
  apps.push(t)
  const db = t.db.kysely
  const tenant = await db.selectFrom('system_tenant').select('id').executeTakeFirstOrThrow()
  await seedLoad(db, tenant.id, options)
  // Timestamps are compared along with the texts, so equal histories also mean equal story clocks.
  // The customer name settles the order of rows created at the same moment.
  const inquiries = await db
    .selectFrom('crm_inquiry')
    .select(['customer_name', 'inquirie_msg', 'quotation_type', 'check_status', 'created_at', 'updated_at'])
    .orderBy('created_at')
    .orderBy('customer_name')
    .execute()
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

  it('leaves tallies, search, counters and triggers as if every story had been written in place', async () => {
    const t = await buildTestApp()
    apps.push(t)
    const db = t.db.kysely
    const tenant = await db.selectFrom('system_tenant').select('id').executeTakeFirstOrThrow()
    // The versions must be read before seeding, as the checks below only ask that they have grown.
    const version = await t.db.dataVersion()
    const readers = await db.selectFrom('system_user').select(['tenant_id', 'id']).execute()
    // `Promise.all` keeps the order of `readers`, so index i is the same user before and after.
    const messageVersions = () => Promise.all(readers.map((u) => t.db.messageVersion(u.tenant_id, u.id)))
    const versionsBefore = await messageVersions()
    // Forty stories are below the seed's threshold of 4000 for worker threads, so this runs as a
    // single part.
    await seedLoad(db, tenant.id, { inquiries: 40, seed: 5, open: 10 })
    expect(await t.db.dataVersion()).toBeGreaterThan(version)
    // The copy writes the messages without row triggers: every reader's kept messages are retired.
    const versionsAfter = await messageVersions()
    // Collects the readers whose version did not grow; one such user is enough to fail.
    expect(versionsAfter.filter((v, i) => v <= versionsBefore[i]!)).toEqual([])
    // Pairs each live count with its tally table. Tally rows at zero are left out because a
    // grouped count has no row for an empty group.
    const recount = async () => ({
      inquiries: await sql`select tenant_id, check_status, count(*) as n from crm_inquiry
        group by tenant_id, check_status order by 1, 2`.execute(db),
      tally:
        await sql`select tenant_id, check_status, n from crm_inquiry_tally where n > 0 order by 1, 2`.execute(
          db,
        ),
      messages: await sql`select user_id, read_status, count(*) as n from notify_message
        group by user_id, read_status order by 1, 2`.execute(db),
      messageTally: await sql`select user_id, read_status, n from notify_message_tally where n > 0
        order by 1, 2`.execute(db),
    })
    const counts = await recount()
    // Compares values by column position, so the paired queries must select their columns in the
    // same order and sort alike.
    const numbers = (rows: unknown[]) => rows.map((r) => Object.values(r as object).map(Number))
    expect(numbers(counts.tally.rows)).toEqual(numbers(counts.inquiries.rows))
    expect(numbers(counts.messageTally.rows)).toEqual(numbers(counts.messages.rows))

    // The triggers are back and the id counter continues past the copied ids.
    const sales = await signIn(t.app, 'sales01')
    const market = await db
      .selectFrom('system_user')
      .select('id')
      .where('username', '=', 'market01')
      .executeTakeFirstOrThrow()
    // Taken before the new inquiry is created. Inquiries and quotations draw ids from one counter,
    // so the highest copied quotation id is a bound for the next inquiry.
    const top = await db
      .selectFrom('crm_quotation')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirstOrThrow()
    const created = await call(t.app, {
      method: 'POST',
      url: '/crm/quotation/create',
      headers: sales,
      payload: {
        quotationArea: '华东',
        customerName: '种子之后有限公司',
        inquirieMsg: '种子之后的询价',
        memo: '',
        quotationType: '4',
        flowAdminId: market.id,
        checkstatus: 0,
      },
    })
    expect(created.code).toBe(0)
    const fresh = await db
      .selectFrom('crm_inquiry')
      .select('id')
      .where('customer_name', '=', '种子之后有限公司')
      .executeTakeFirstOrThrow()
    expect(fresh.id).toBeGreaterThan(Number(top.n))
    // Counted again after a single ordinary write: the tallies match only if the triggers kept
    // them up to date.
    const after = await recount()
    expect(numbers(after.tally.rows)).toEqual(numbers(after.inquiries.rows))
    const search = await call(t.app, {
      method: 'GET',
      url: `/crm/quotation/checkPage?pageNo=1&pageSize=10&inquireMsg=${encodeURIComponent('种子之后的询价')}`,
      headers: sales,
    })
    // The wording occurs in no seeded story, so exactly one hit shows that the new row became
    // searchable.
    expect(search.data).toMatchObject({ total: 1 })
  }, 60_000)

  it('leaves finished work behind the open queue, and messages read and unread', () => {
    // The stories start in January 2022, 20 minutes apart, so 80 of them span little more than a
    // day; the cutoff leaves out inquiries the test app holds from later dates.
    const load = first.inquiries.filter((i) => i.created_at < Date.UTC(2025, 0, 1))
    expect(load).toHaveLength(80)
    // With 30 of 80 open, stories 0 to 49 are finished. The rows are sorted by creation time, so
    // the slice matches the story index.
    const finished = load.slice(0, 50).map((i) => i.check_status)
    expect(finished.every((s) => s === 2 || s === 3)).toBe(true)
    expect(new Set(load.slice(50).map((i) => i.check_status)).size).toBeGreaterThan(2)
    expect(first.messages.map(([status]) => status)).toEqual([0, 1])
  })
})
