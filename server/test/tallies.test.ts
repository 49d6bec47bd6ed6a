/*
 * Compares the tally tables with counts made straight from the rows, after changes written in SQL,
 * through the routes and over two raw PostgreSQL connections. The cases share one test app and its
 * data, so each runs on top of what earlier ones left, and a comparison covers the whole tables
 * rather than the rows just changed. A case commits first and compares afterwards, because both
 * sides are read outside its transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql, type Transaction } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { nextRecordId } from '../src/modules/inquiries/record-ids.ts'
import { announceInquiryChange } from '../src/modules/push/inquiry-events.ts'
import { buildTestApp, type TestApp } from './helper.ts'
import { data, raise, sessions, type Session } from './workflow-fixtures.ts'

// The tallies the triggers keep must equal a fresh count of the rows after any change, whoever
// makes it and however its statements are ordered inside one transaction. On PostgreSQL the
// tallies move at commit from what the transaction changed, so the cases below are the orders in
// which counting an inquiry and its participants could go wrong: both in one transaction, a row
// changed and changed back, rollbacks, and two transactions on one inquiry at once.

/** Each tally as the rows count it: what 0007's backfill counts. */
const FRESH = {
  crm_inquiry_tally: `select tenant_id, check_status, count(*) as n from crm_inquiry
    group by tenant_id, check_status`,
  crm_inquiry_concern_tally: `select i.tenant_id, c.user_id, i.check_status, count(*) as n
    from (select id as inquiry_id, creator_id as user_id from crm_inquiry
          union select inquiry_id, user_id from crm_inquiry_participant) c
    join crm_inquiry i on i.id = c.inquiry_id
    group by i.tenant_id, c.user_id, i.check_status`,
  notify_message_tally: `select tenant_id, user_id, read_status, count(*) as n from notify_message
    group by tenant_id, user_id, read_status`,
} as const

type Trx = Transaction<Database>

let t: TestApp
let tenantId: number
let sales: Session, market: Session, market2: Session, tech: Session

/**
 * A tally that has fallen to zero may stay as a row, while a grouped count has no row for an empty
 * group, so zeros are left out. Number evens out counts that a driver returns as strings: values
 * 1, 2 and '3' become "[1,2,3]". Only the values are compared, so the columns of a tally table
 * must stand in the order of its query in FRESH. Sorting makes the row order irrelevant.
 */
async function kept() {
  const out: Record<string, string[]> = {}
  for (const table of Object.keys(FRESH)) {
    const rows = (
      await sql<Record<string, unknown>>`select * from ${sql.table(table)} where n <> 0`.execute(t.db.kysely)
    ).rows
    out[table] = rows.map((r) => JSON.stringify(Object.values(r).map(Number))).sort()
  }
  return out
}

async function fresh() {
  const out: Record<string, string[]> = {}
  for (const [table, query] of Object.entries(FRESH)) {
    const rows = (await sql.raw<Record<string, unknown>>(query).execute(t.db.kysely)).rows
    out[table] = rows.map((r) => JSON.stringify(Object.values(r).map(Number))).sort()
  }
  return out
}

/**
 * The two sides are read one after the other, not in one snapshot, so no other write may be under
 * way when this is called.
 */
const expectTalliesRight = async () => expect(await kept()).toEqual(await fresh())

/**
 * Adds no participant. The creator counts as concerned without one, through the union in FRESH,
 * but the reviewer set here does not: market is counted only once it is a participant or the
 * creator.
 */
async function newInquiry(trx: Trx, creator: number, status = 0): Promise<number> {
  const id = await nextRecordId(trx)
  await trx
    .insertInto('crm_inquiry')
    .values({
      id,
      tenant_id: tenantId,
      creator_id: creator,
      reviewer_id: market.id,
      quotation_area: '华东',
      customer_name: '计数客户',
      inquirie_msg: '计数用的询价',
      memo: '',
      quotation_type: '4',
      refer_id: null,
      refer_name: '',
      check_status: status,
      created_at: t.clock.now,
      updated_at: t.clock.now,
    })
    .execute()
  return id
}

/**
 * One statement inserts all the rows, so the triggers also meet inserts of several rows.
 */
const addPeople = (trx: Trx, inquiryId: number, users: number[]) =>
  trx
    .insertInto('crm_inquiry_participant')
    .values(users.map((user_id) => ({ inquiry_id: inquiryId, user_id })))
    .execute()

const dropPerson = (trx: Trx, inquiryId: number, user: number) =>
  trx
    .deleteFrom('crm_inquiry_participant')
    .where('inquiry_id', '=', inquiryId)
    .where('user_id', '=', user)
    .execute()

const setStatus = (trx: Trx, inquiryId: number, status: number) =>
  trx.updateTable('crm_inquiry').set({ check_status: status }).where('id', '=', inquiryId).execute()

async function message(trx: Trx, user: number): Promise<number> {
  const row = await trx
    .insertInto('notify_message')
    .values({
      tenant_id: tenantId,
      user_id: user,
      template_content: '计数 {n}',
      template_params: '{"n":1}',
      read_status: 0,
      read_time: null,
      created_at: t.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Status 0 turns a message back to unread. The read time stays as it was, since no tally depends
 * on it.
 */
const readMessage = (trx: Trx, id: number, status = 1) =>
  trx.updateTable('notify_message').set({ read_status: status }).where('id', '=', id).execute()

/** An inquiry made and committed before the case runs, with market01 and tech01 taking part. */
async function existing(status = 1): Promise<number> {
  // Once committed, the inquiry counts once for each of three people under its status: sales as
  // creator, market and tech as participants. The cases start from these settled tallies.
  return t.db.kysely.transaction().execute(async (trx) => {
    const id = await newInquiry(trx, sales.id, status)
    await addPeople(trx, id, [market.id, tech.id])
    return id
  })
}

beforeAll(async () => {
  t = await buildTestApp()
  ;[sales, market, market2, tech] = await sessions(t, 'sales01', 'market01', 'market02', 'tech01')
  tenantId = (
    await t.db.kysely
      .selectFrom('system_user')
      .select('tenant_id')
      .where('id', '=', sales.id)
      .executeTakeFirstOrThrow()
  ).tenant_id
  // Some history through the routes: raised, reviewed, rejected.
  for (const agreeStatus of [1, 0]) {
    const wholeId = await raise(sales, market, { quotationType: '5' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus, remark: '', wholeId }))
  }
  // Gets no review here, so the history also holds an inquiry as raising leaves it.
  await raise(sales, market2)
})
// The optional call covers a setup that failed before the app existed.
afterAll(() => t?.close())

/** Changes made in one transaction each; after every one, the tallies equal a fresh count. */
const CHANGES: [string, (trx: Trx, made: number) => Promise<void>][] = [
  [
    'a new inquiry and its participants, its creator among them',
    async (trx) => {
      const id = await newInquiry(trx, sales.id)
      // Sales is creator and participant at once. The union yields that pair a single time, so the
      // inquiry adds 1 to the tally of sales, not 2.
      await addPeople(trx, id, [sales.id, market.id, tech.id])
    },
  ],
  [
    'a new inquiry, its participants, then its status, its creator and its participants changed',
    async (trx) => {
      // Ends at status 2 with market as creator and market, market2 and sales as participants.
      // Each of these three counts once at status 2; tech, added and dropped on the way, must not
      // appear, nor may anything remain at statuses 0 or 1.
      const id = await newInquiry(trx, sales.id)
      await addPeople(trx, id, [market.id, tech.id])
      await setStatus(trx, id, 1)
      await trx.updateTable('crm_inquiry').set({ creator_id: market.id }).where('id', '=', id).execute()
      await dropPerson(trx, id, tech.id)
      await addPeople(trx, id, [market2.id, sales.id])
      await setStatus(trx, id, 2)
    },
  ],
  [
    'participants first, then the status, of an inquiry made before',
    async (trx, id) => {
      // Tech leaves while the inquiry still reads 1 and must come off that status, while market2,
      // who joined at 1, must end up counted at 2 only.
      await addPeople(trx, id, [market2.id])
      await dropPerson(trx, id, tech.id)
      await setStatus(trx, id, 2)
    },
  ],
  [
    'the status first, then the participants, of an inquiry made before',
    async (trx, id) => {
      // The committed tally holds market at status 1, but its row is deleted when the inquiry
      // already reads 3. Settled at commit, the count has to come off 1, and market2 has to be
      // added at 3.
      await setStatus(trx, id, 3)
      await dropPerson(trx, id, market.id)
      await addPeople(trx, id, [market2.id])
    },
  ],
  [
    'a participant added and taken away again, and a status changed and changed back',
    async (trx, id) => {
      // Everything here cancels out: market2 comes and goes, tech goes and comes back, and the
      // status runs 1, 2, 1. The tallies must end where they began.
      await addPeople(trx, id, [market2.id])
      await dropPerson(trx, id, market2.id)
      await dropPerson(trx, id, tech.id)
      await addPeople(trx, id, [tech.id])
      await setStatus(trx, id, 2)
      await setStatus(trx, id, 1)
    },
  ],
  [
    'an inquiry deleted with its participants, and one made and deleted in the same transaction',
    async (trx, id) => {
      // The inquiry was committed at status 1 and is deleted at 2, so the counts at 1 must drop
      // and none may be left behind at 2.
      await setStatus(trx, id, 2)
      await trx.deleteFrom('crm_inquiry_participant').where('inquiry_id', '=', id).execute()
      await trx.deleteFrom('crm_inquiry').where('id', '=', id).execute()
      // Never seen outside this transaction, so it must leave no count for tech or market.
      const brief = await newInquiry(trx, tech.id)
      await addPeople(trx, brief, [market.id])
      await dropPerson(trx, brief, market.id)
      await trx.deleteFrom('crm_inquiry').where('id', '=', brief).execute()
    },
  ],
  [
    'every inquiry of the tenant at once: one statement moves them all to another status',
    async (trx) => {
      // Reaches the inquiries left by the routes and the earlier cases too. Some already stand at
      // 3, so the statement also updates rows whose status does not change.
      await trx
        .updateTable('crm_inquiry')
        .set({ check_status: 3 })
        .where('tenant_id', '=', tenantId)
        .execute()
    },
  ],
  [
    'messages: written, read, moved to another reader, deleted, one written and read twice',
    async (trx) => {
      // Counted for market first, then moved after being read: it must end as one read message of
      // tech and none of market.
      const a = await message(trx, market.id)
      await readMessage(trx, a)
      await trx.updateTable('notify_message').set({ user_id: tech.id }).where('id', '=', a).execute()
      // Goes unread, read, unread, read, and must count once as read for market2.
      const b = await message(trx, market2.id)
      await readMessage(trx, b)
      await readMessage(trx, b, 0)
      await readMessage(trx, b)
      const c = await message(trx, sales.id)
      await trx.deleteFrom('notify_message').where('id', '=', c).execute()
      // The lowest id, which can belong to a message committed before this transaction; a and b
      // are still there, so a row is always found.
      const old = await trx.selectFrom('notify_message').select('id').orderBy('id').executeTakeFirstOrThrow()
      await readMessage(trx, old.id)
      await trx.deleteFrom('notify_message').where('id', '=', old.id).execute()
    },
  ],
  [
    'a savepoint rolled back in the middle, the rest committed',
    async (trx) => {
      // What survives is the inquiry at status 0 with sales as creator and tech as participant,
      // and the message to tech. Whatever the triggers noted for market or for status 2 after the
      // savepoint has to be undone with it.
      const id = await newInquiry(trx, sales.id)
      await sql`savepoint partly`.execute(trx)
      await addPeople(trx, id, [market.id])
      await setStatus(trx, id, 2)
      await message(trx, market.id)
      await sql`rollback to savepoint partly`.execute(trx)
      await addPeople(trx, id, [tech.id])
      await message(trx, tech.id)
    },
  ],
]

describe('the tallies equal a fresh count of the rows', () => {
  it.each(CHANGES)('after %s', async (_, change) => {
    // Made for every case, even those that take no id, and committed before the change begins.
    const made = await existing()
    await t.db.kysely.transaction().execute((trx) => change(trx, made))
    await expectTalliesRight()
  })

  it('after a transaction rolled back, and the next one of the same connection', async () => {
    const before = await kept()
    await expect(
      t.db.kysely.transaction().execute(async (trx) => {
        const id = await newInquiry(trx, sales.id)
        await addPeople(trx, id, [market.id])
        await message(trx, market.id)
        throw new Error('taken back')
      }),
    ).rejects.toThrow('taken back')
    // Compared with the tallies from before, not with a fresh count: the rollback must leave them
    // exactly as they were.
    expect(await kept()).toEqual(before)
    // If anything noted by the rolled-back transaction had outlived it, this commit could count it
    // as well.
    await t.db.kysely.transaction().execute(async (trx) => {
      await message(trx, market.id)
    })
    await expectTalliesRight()
  })

  it('after the routes raise, review and read at once', async () => {
    // Raised beforehand, so that the reviews below have inquiries to work on while other requests
    // run.
    const waiting = await Promise.all(
      Array.from({ length: 4 }, () => raise(sales, market, { quotationType: '5' })),
    )
    const unread = await t.db.kysely
      .selectFrom('notify_message')
      .select('id')
      .where('user_id', '=', market.id)
      .where('read_status', '=', 0)
      .execute()
    // Raises, reviews and reads run concurrently. A raise is mapped to an empty message, the same
    // as a successful answer, so whatever is left after the filter is an error text. The four
    // reviews alternate agreeStatus 0, 1, 0, 1.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => raise(sales, market2).then(() => '')),
      ...waiting.map((wholeId, i) =>
        market
          .post('/crm/quotation/createDetail', { agreeStatus: i % 2, remark: '', wholeId })
          .then((a) => a.msg),
      ),
      ...unread.map((m) =>
        market.put(`/system/notify-message/update-read?ids=${m.id}`, {}).then((a) => a.msg),
      ),
    ])
    expect(answers.filter((msg) => msg !== '')).toEqual([])
    await expectTalliesRight()
  })
})

/** Two transactions of two connections on one inquiry, their statements interleaved by hand. */
describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL: two transactions on one inquiry at once', () => {
  // Plain clients rather than the app's pool, because the test itself decides when each connection
  // begins and commits.
  let one: pg.Client, two: pg.Client
  beforeAll(async () => {
    ;[one, two] = [
      new pg.Client({ connectionString: process.env.DATABASE_URL }),
      new pg.Client({
        connectionString: process.env.DATABASE_URL,
      }),
    ]
    for (const c of [one, two]) {
      await c.connect()
      // The statements below name their tables without a schema, so both connections must look in
      // the one the test app uses.
      await c.query(`set search_path to ${t.schema}`)
    }
  })
  afterAll(async () => {
    await one?.end()
    await two?.end()
  })

  const status = (id: number, s: number) => `update crm_inquiry set check_status = ${s} where id = ${id}`
  const join = (id: number, user: number) =>
    `insert into crm_inquiry_participant (inquiry_id, user_id) values (${id}, ${user})`
  const leave = (id: number, user: number) =>
    `delete from crm_inquiry_participant where inquiry_id = ${id} and user_id = ${user}`

  /** [first, second]: the first writes, the second writes and commits, then the first commits. */
  const ORDERS: [string, (id: number) => [string[], string[]]][] = [
    [
      'a status change open while a participant joins and commits',
      (id) => [[status(id, 2)], [join(id, market2.id)]],
    ],
    [
      'a participant joining open while the status changes and commits',
      (id) => [[join(id, market2.id)], [status(id, 3)]],
    ],
    [
      'a status change open while a participant leaves and commits',
      (id) => [[status(id, 2)], [leave(id, tech.id)]],
    ],
    [
      'a participant leaving open while the status changes and commits',
      (id) => [[leave(id, tech.id)], [status(id, 0)]],
    ],
    [
      'both change participants and the first also the status',
      (id) => [
        [join(id, market2.id), status(id, 2)],
        [leave(id, market.id), join(id, sales.id)],
      ],
    ],
  ]

  // The second transaction commits while the first is still open, so neither sees the other's
  // change as it writes, and the later commit has to reckon with both. In the first order, the
  // inquiry goes from 1 to 2 while market2 joins: sales, market, tech and market2 must each count
  // once at status 2. Each query is awaited, so the statements of a pair must change different
  // rows; waiting for a lock of the first would hang the test.
  it.each(ORDERS)('%s', async (_, statements) => {
    const id = await existing()
    const [first, second] = statements(id)
    await one.query('begin')
    for (const s of first) await one.query(s)
    await two.query('begin')
    for (const s of second) await two.query(s)
    await two.query('commit')
    await one.query('commit')
    await expectTalliesRight()
  })

  it("draws a change event's id at commit, once it holds the tenant's lock, and in commit order", async () => {
    const inquiryId = await existing()
    const change = { tenantId, inquiryId, actor: { id: market.id, nickname: '市场' }, at: t.clock.now }
    const sequence = (
      await one.query<{ s: string }>(`select pg_get_serial_sequence('crm_inquiry_event', 'id') as s`)
    ).rows[0]!.s
    // Sequences are not transactional, so this connection sees an id drawn by a transaction that
    // has not committed yet.
    const lastId = async () =>
      Number((await two.query(`select last_value from ${sequence}`)).rows[0].last_value)
    // PostgreSQL shows the two keys of an advisory lock as classid and objid; only requests still
    // queued for this tenant's lock are counted.
    const waiting = async () =>
      (
        await two.query<{ n: number }>(
          `select count(*)::int as n from pg_locks
           where locktype = 'advisory' and not granted and classid = $1 and objid = $2`,
          [0x51_7a_11, tenantId],
        )
      ).rows[0]!.n
    const eventsOf = async () =>
      (
        await two.query<{ id: number; at: string }>(
          'select id, created_at as at from crm_inquiry_event where inquiry_id = $1 order by id',
          [inquiryId],
        )
      ).rows.map((r) => [r.id, Number(r.at)])
    const before = await lastId()
    // Announced first but committed second: it draws the later id.
    let announced!: () => void
    // The promise runs its callback at once, so the resolver is set before anyone can call it.
    // This gate tells that the announcement is made, the next one keeps that transaction open.
    const firstAnnounced = new Promise<void>((resolve) => (announced = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const early = t.db.kysely.transaction().execute(async (trx) => {
      await announceInquiryChange(trx, { ...change, at: change.at + 1 })
      announced()
      await held
    })
    await firstAnnounced
    // Announcing alone must not use up an id.
    expect(await lastId()).toBe(before)
    // A commit waits for a tenant's lock held elsewhere, and draws no id before it has it.
    await one.query('begin')
    await one.query('select pg_advisory_xact_lock($1, $2)', [0x51_7a_11, tenantId])
    const late = t.db.kysely
      .transaction()
      .execute((trx) => announceInquiryChange(trx, { ...change, at: change.at + 2 }))
    // Waits until the commit is really queued for the lock. Without this, the next check could
    // pass merely because the commit had not started.
    while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(await lastId()).toBe(before)
    await one.query('commit')
    // Awaited before the first transaction is released, which fixes the commit order.
    await late
    release()
    await early
    // The differing times tell the events apart: at + 2 committed first and takes before + 1, at +
    // 1 follows with before + 2.
    expect(await eventsOf()).toEqual([
      [before + 1, change.at + 2],
      [before + 2, change.at + 1],
    ])
    // Both commits must also have emptied the table of pending events.
    expect((await two.query('select count(*)::int as n from inquiry_event_pending')).rows[0].n).toBe(0)
  })
})
