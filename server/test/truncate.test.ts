/*
 * Starts two server processes on one fresh schema and changes their tables from a third
 * connection, as an operator would. The answers of the processes are then compared with the
 * emptied tables, and the trigger catalogue is checked for the tables no request here covers. The
 * cases share the database and run on what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { InquiryCard, Message, Page } from '@quarvex/contract'
import { freshSchema, request, signInTo, startServerProcess, type ServerProcess } from './processes.ts'

// An operator's TRUNCATE on the PostgreSQL database of two running processes: each process's next
// page and count must show the emptied table, though TRUNCATE fires no row trigger.
const onPostgres = Boolean(process.env.DATABASE_URL)

describe.skipIf(!onPostgres)('TRUNCATE by an operator', () => {
  let db: Awaited<ReturnType<typeof freshSchema>>
  let a: ServerProcess
  let b: ServerProcess
  let operator: pg.Client
  beforeAll(async () => {
    db = await freshSchema()
    a = await startServerProcess({ DATABASE_URL: db.url })
    b = await startServerProcess({ DATABASE_URL: db.url })
    operator = new pg.Client({ connectionString: db.url })
    await operator.connect()
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a setup that stopped halfway. The connection and both processes end
    // before the schema they use is dropped.
    await operator?.end()
    await Promise.all([a?.stop(), b?.stop()])
    await db?.drop()
  })

  const messagesOn = async (base: string, headers: Record<string, string>) => ({
    page: (
      await request<Page<Message>>(base, '/system/notify-message/my-page?pageNo=1&pageSize=10', { headers })
    ).envelope.data,
    unread: (await request<number>(base, '/system/notify-message/get-unread-count', { headers })).envelope
      .data,
  })

  it('of the messages: every process answers an empty page and no unread message at once', async () => {
    const on = { a: await signInTo(a.base, 'market01'), b: await signInTo(b.base, 'market01') }
    // Written past both processes, so neither learns of the rows through its own requests. The
    // cast is needed because a bare null in a union becomes text, which PostgreSQL will not put
    // into a bigint column.
    await operator.query(
      `insert into notify_message (tenant_id, user_id, template_content, template_params, read_status, read_time, created_at)
       select tenant_id, id, '提醒 {n}', '{"n":1}', 0, null::bigint, 1 from system_user where username = 'market01'
       union all select tenant_id, id, '提醒 {n}', '{"n":2}', 0, null::bigint, 2 from system_user where username = 'market01'`,
    )
    // Read twice on each process, so that each keeps its answers.
    for (const [base, headers] of [
      [a.base, on.a],
      [b.base, on.b],
    ] as const) {
      await messagesOn(base, headers)
      // At least two, since market01 may have had unread messages before.
      expect((await messagesOn(base, headers)).unread).toBeGreaterThanOrEqual(2)
    }
    await operator.query('truncate notify_message')
    for (const [base, headers] of [
      [a.base, on.a],
      [b.base, on.b],
    ] as const) {
      expect(await messagesOn(base, headers)).toEqual({ page: { list: [], total: 0 }, unread: 0 })
    }
  })

  it('of the inquiries (cascading) and of the participants alone: the price library and card totals are counted anew', async () => {
    const headers = await signInTo(a.base, 'market01')
    const cards = async (base: string, query: string) =>
      (
        await request<Page<InquiryCard>>(base, `/crm/quotation/checkPage?pageNo=1&pageSize=10${query}`, {
          headers,
        })
      ).envelope.data
    const before = await cards(a.base, '&checkStatus=')
    // Without inquiries at the start, the empty pages at the end would prove nothing.
    expect(before.total).toBeGreaterThan(0)

    // The participants alone: the market reviewer of an inquiry it did not raise no longer takes part.
    await operator.query('truncate crm_inquiry_participant')
    // An inquiry has one status, so the sum over the statuses is the number of inquiries that
    // concern market01. With no row left the sum is null, which coalesce turns into 0.
    const tally = async () =>
      (
        await operator.query<{ n: number }>(
          `select coalesce(sum(n), 0)::int as n from crm_inquiry_concern_tally t
           join system_user u on u.id = t.user_id where u.username = 'market01'`,
        )
      ).rows[0]!.n
    const counted = (
      await operator.query<{ n: number }>(
        `select count(*)::int as n from crm_inquiry i join system_user u on u.id = i.creator_id
         where u.username = 'market01'`,
      )
    ).rows[0]!.n
    // With the participants gone, only the inquiries market01 created itself may still count: a
    // creator of 2 who took part in 5 others drops from 7 to 2.
    expect(await tally()).toBe(counted)

    // PostgreSQL refuses to truncate a table that foreign keys refer to, unless cascade empties
    // the referring tables too.
    await operator.query('truncate crm_inquiry cascade')
    expect(await tally()).toBe(0)
    for (const base of [a.base, b.base]) {
      expect(await cards(base, '&checkStatus=2')).toEqual({ list: [], total: 0 })
      expect(await cards(base, '&checkStatus=')).toEqual({ list: [], total: 0 })
    }
  })

  it('is answered on every versioned table: each has its statement trigger', async () => {
    // A table counts as versioned if it has a trigger named after it with the ending
    // _data_version_write. The query lists those lacking the matching _data_version_truncate, so a
    // failure names the tables concerned.
    const missing = await operator.query<{ table: string }>(
      `select c.relname as table from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = current_schema() and t.tgname = c.relname || '_data_version_write'
         and not exists (select 1 from pg_trigger x where x.tgrelid = c.oid
                         and x.tgname = c.relname || '_data_version_truncate')`,
    )
    expect(missing.rows).toEqual([])
  })
})
