import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import zlib from 'node:zlib'
import { API_PREFIX } from '@quarvex/contract'
import { COMPRESS_FROM_BYTES, readCacheOf } from '../src/http/read-cache.ts'
import { buildTestApp, signIn, type TestApp } from './helper.ts'
import { data, raise, sessions, type Session } from './workflow-fixtures.ts'

// Kept answers of the hottest reads must never outlive a change: whatever writes (a route, or SQL
// the application never sees), the next read answers what a fresh read answers.

const KEPT = [
  '/crm/quotation/checkPage?pageNo=1&pageSize=10',
  '/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=2',
  '/system/notify-message/my-page?pageNo=1&pageSize=10',
  '/system/notify-message/get-unread-count',
  '/system/user/page?pageNo=1&pageSize=100',
] as const

/** Tables whose changes no kept answer can show, with the reason; every other table is versioned. */
const UNVERSIONED: Record<string, string> = {
  auth_token: 'sign-in tokens: written on every sign-in, checked before any answer is looked up',
  login_failure: 'sign-in failure counts',
  stored_file: 'file contents, served by address and never kept',
  crm_record_id: 'the id counter of SQLite',
  crm_inquiry_tally: 'changes only with the inquiries it counts',
  crm_inquiry_concern_tally: 'changes only with the inquiries and participants it counts',
  notify_message_tally: 'changes only with the messages it counts',
  tally_inquiry_change: "PostgreSQL: a transaction's own notes for its tallies, gone by its commit",
  tally_participant_change: "PostgreSQL: a transaction's own notes for its tallies, gone by its commit",
  tally_message_change: "PostgreSQL: a transaction's own notes for its tallies, gone by its commit",
  data_version: 'the version itself',
  notify_message_version: "the versions of each reader's messages, moved with the messages themselves",
  crm_inquiry_touch: 'which inquiries changed since a version; brings kept search totals up to date',
  demo_record: 'which rows the demo seed made; read by the operator command only',
  push_subscription: "browsers' push subscriptions, read only by the push sender",
  push_delivery: 'pushes still to post, read only by the push sender',
  push_vapid_key: "the server's push key pair, read at start",
  crm_inquiry_event: 'inquiry changes replayed to push streams, never part of a kept answer',
  inquiry_event_pending: "PostgreSQL: a transaction's inquiry changes, made into events at its commit",
  schema_migration: 'migration bookkeeping',
  schema_migration_lock: 'migration bookkeeping',
  sqlite_sequence: "SQLite's id bookkeeping",
}
const SEARCH_INDEX = /^crm_inquiry_search(_\w+)?$/

let t: TestApp
let market01: Session
let sales01: Session
let sales02: Session
let readers: Session[]

beforeAll(async () => {
  t = await buildTestApp()
  // A second salesperson, who raised nothing: sales01 with another name.
  await sql`insert into system_user (tenant_id, username, nickname, password_hash, dept_id, mobile, email, sex,
      avatar, status, created_at, updated_at)
    select tenant_id, 'sales02', '新销售', password_hash, dept_id, '', '', sex, avatar, status, created_at, updated_at
    from system_user where username = 'sales01'`.execute(t.db.kysely)
  ;[market01, sales01, sales02] = await sessions(t, 'market01', 'sales01', 'sales02')
  readers = [market01, sales01, sales02]
})
afterAll(() => t?.close())

type Answers = Record<string, unknown>

/** Every kept read of every reader, read twice so that the second comes from memory. */
async function readAll(): Promise<Answers> {
  const out: Answers = {}
  for (const reader of readers)
    for (const url of KEPT) {
      await reader.get(url)
      out[`${reader.username} ${url}`] = await reader.get(url)
    }
  return out
}

async function freshAll(): Promise<Answers> {
  readCacheOf(t.db)?.forget()
  return readAll()
}

const db = () => t.db.kysely
const latestInquiry = async () =>
  (await db().selectFrom('crm_inquiry').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

describe('kept answers', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'a salesperson raises an inquiry',
      async () => void (await raise(sales01, market01)),
      `market01 ${KEPT[0]}`,
    ],
    [
      'the market department passes the first review',
      async () =>
        void (await data(
          market01.post('/crm/quotation/createDetail', {
            agreeStatus: 1,
            remark: '',
            wholeId: await latestInquiry(),
          }),
        )),
      `sales01 ${KEPT[0]}`,
    ],
    [
      'a reader marks every message read',
      async () => void (await data(sales01.put('/system/notify-message/update-all-read', {}))),
      `sales01 ${KEPT[2]}`,
    ],
    [
      'an operator renames a user in SQL',
      async () =>
        void (await sql`update system_user set nickname = '改名的销售' where username = 'sales01'`.execute(
          db(),
        )),
      `market01 ${KEPT[4]}`,
    ],
    [
      'an operator renames a department in SQL',
      async () =>
        void (await sql`update system_dept set name = '销售一部' where name = '销售部'`.execute(db())),
      `market01 ${KEPT[4]}`,
    ],
    [
      'an operator adds a participant in SQL (a table without tenant_id)',
      async () => {
        const inquiry = await latestInquiry()
        await sql`insert into crm_inquiry_participant (inquiry_id, user_id) values (${inquiry}, ${sales02.id})`.execute(
          db(),
        )
      },
      `sales02 ${KEPT[0]}`,
    ],
    [
      'an operator deletes a message in SQL',
      async () =>
        void (await sql`delete from notify_message where id = (select max(id) from notify_message where user_id = ${sales01.id})`.execute(
          db(),
        )),
      `sales01 ${KEPT[2]}`,
    ],
  ])('after %s, answer what a fresh read answers', async (_what, change, affected) => {
    const before = await readAll()
    await change()
    const served = await readAll()
    // The change shows where it should, so a stale answer would be caught.
    expect(served[affected]).not.toEqual(before[affected])
    expect(served).toEqual(await freshAll())
  })

  it('a read made while another transaction is open does not take that transaction’s version', async () => {
    const url = `market01 ${KEPT[0]}`
    const inquiry = await latestInquiry()
    await readAll()
    let pending: Promise<unknown> = Promise.resolve()
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await sql`update crm_inquiry set customer_name = '未提交的客户' where id = ${inquiry}`.execute(trx)
          pending = market01.get(KEPT[0])
          await new Promise((resolve) => setTimeout(resolve, 20))
          throw new Error('rolled back')
        }),
    ).rejects.toThrow('rolled back')
    await pending
    // The next change moves the version to the number the rolled-back one had taken.
    await sql`update crm_inquiry set customer_name = '提交的客户' where id = ${inquiry}`.execute(db())
    const served = await readAll()
    expect(JSON.stringify(served[url])).toContain('提交的客户')
    expect(served).toEqual(await freshAll())
  })

  it('an actor whose department changed is never served the old department’s answer', async () => {
    const url = `sales02 ${KEPT[0]}`
    await readAll()
    const market = await db()
      .selectFrom('system_dept')
      .select('id')
      .where('name', '=', '市场部')
      .executeTakeFirstOrThrow()
    await sql`update system_user set dept_id = ${market.id} where id = ${sales02.id}`.execute(db())
    // Within the sign-in cache's few seconds, the request still acts as the salesperson …
    await readAll()
    // … afterwards as a member of the market department, which sees other salespeople's inquiries.
    t.clock.advance(10_000)
    const served = await readAll()
    expect(served[url]).toEqual((await freshAll())[url])
    await sql`update system_user set dept_id = (select id from system_dept where name like '销售%') where id = ${sales02.id}`.execute(
      db(),
    )
    t.clock.advance(10_000)
  })
})

/** Card pages of every kind: home cards, list pages, searches with either plan, the library, one id. */
const CARD_PAGES = [
  '/crm/quotation/checkPage?pageNum=1&pageSize=5',
  '/crm/quotation/checkPage?pageNo=2&pageSize=2&checkStatus=&id=&inquireMsg=',
  `/crm/quotation/checkPage?pageNo=1&pageSize=10&inquireMsg=${encodeURIComponent('杀菌釜')}`,
  `/crm/quotation/checkPage?pageNo=1&pageSize=10&customerName=${encodeURIComponent('公司')}`,
  `/crm/quotation/checkPage?pageNo=1&pageSize=10&keyword=${encodeURIComponent('没有这样的')}`,
  '/crm/quotation/checkPage?pageNo=1&pageSize=10&checkStatus=2',
  '/crm/quotation/checkPage?pageNo=1&pageSize=10&type=1&orderBy=createTime',
]

describe('answers built in the reader threads', () => {
  /** Every reader's card pages as the route reads them on the event loop's own connection. */
  async function onTheLoop(): Promise<Answers> {
    const handOver = t.db.answer
    delete t.db.answer
    try {
      return await pagesOfAll()
    } finally {
      if (handOver) t.db.answer = handOver
    }
  }
  async function pagesOfAll(): Promise<Answers> {
    readCacheOf(t.db)?.forget()
    const out: Answers = {}
    for (const reader of readers)
      for (const url of CARD_PAGES) out[`${reader.username} ${url}`] = await reader.get(url)
    return out
  }

  it.each<[string, () => Promise<void>]>([
    ['as seeded', async () => undefined],
    ['after a new inquiry', async () => void (await raise(sales01, market01))],
    [
      'after its first review',
      async () =>
        void (await data(
          market01.post('/crm/quotation/createDetail', {
            agreeStatus: 1,
            remark: '',
            wholeId: await latestInquiry(),
          }),
        )),
    ],
  ])('%s, equal what the route reads on the main connection', async (_when, change) => {
    // Both dialects hand card pages to threads: SQLite's readers, PostgreSQL's answer threads.
    expect(t.db.answer).toBeDefined()
    await change()
    const handed = await pagesOfAll()
    expect(Object.values(handed).every((a) => (a as { code: number }).code === 0)).toBe(true)
    expect(handed).toEqual(await onTheLoop())
  })
})

/** The kept reads that show only the signed-in reader's own messages. */
const MESSAGES = KEPT.filter((url) => url.startsWith('/system/notify-message/'))

/** Every reader's message reads, kept; then which readers' answers the change retired. */
async function retiredBy(change: () => Promise<void>): Promise<{ retired: string[]; served: Answers }> {
  const cache = readCacheOf(t.db)!
  for (const reader of readers) for (const url of MESSAGES) await reader.get(url)
  await change()
  const retired = new Set<string>()
  const served: Answers = {}
  for (const reader of readers)
    for (const url of MESSAGES) {
      const before = cache.reads
      served[`${reader.username} ${url}`] = await reader.get(url)
      if (cache.reads > before) retired.add(reader.username)
    }
  return { retired: [...retired].sort(), served }
}

const messageOf = async (userId: number) =>
  (
    await db()
      .selectFrom('notify_message')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id

describe("kept message answers follow the reader's own messages", () => {
  it.each<[string, () => Promise<void>, () => string[]]>([
    [
      'a salesperson raises an inquiry for market01 to review',
      async () => void (await raise(sales01, market01)),
      () => ['market01'],
    ],
    [
      // Not a reader: a reader's own new name is a new actor, whose answers are read afresh.
      'an operator renames a user and an inquiry in SQL',
      async () => {
        await sql`update system_user set nickname = '改名的技术' where username = 'tech01'`.execute(db())
        await sql`update crm_inquiry set memo = memo || '。' where id = ${await latestInquiry()}`.execute(
          db(),
        )
      },
      () => [],
    ],
    [
      "an operator edits a message's text in SQL (no count changes)",
      async () =>
        void (await sql`update notify_message set template_content = template_content || '！'
          where id = ${await messageOf(market01.id)}`.execute(db())),
      () => ['market01'],
    ],
    [
      'an operator marks a message read in SQL',
      async () =>
        void (await sql`update notify_message set read_status = 1, read_time = 1
          where id = ${await messageOf(market01.id)}`.execute(db())),
      () => ['market01'],
    ],
    [
      "an operator moves a message to another reader's list in SQL",
      async () =>
        void (await sql`update notify_message set user_id = ${sales02.id}
          where id = ${await messageOf(market01.id)}`.execute(db())),
      () => ['market01', 'sales02'],
    ],
    [
      'an operator adds a message for two readers in SQL',
      async () =>
        void (await sql`insert into notify_message (tenant_id, user_id, template_content, template_params,
            read_status, read_time, created_at)
          select tenant_id, id, '提醒', '{}', 0, null, 5 from system_user
          where id in (${sales01.id}, ${sales02.id})`.execute(db())),
      () => ['sales01', 'sales02'],
    ],
    [
      'an operator deletes a message in SQL',
      async () =>
        void (await sql`delete from notify_message where id = ${await messageOf(sales02.id)}`.execute(db())),
      () => ['sales02'],
    ],
    [
      'an operator deletes every message in SQL (TRUNCATE on PostgreSQL)',
      async () =>
        void (await sql
          .raw(t.db.dialect === 'postgres' ? 'truncate notify_message' : 'delete from notify_message')
          .execute(db())),
      () => ['market01', 'sales01', 'sales02'],
    ],
  ])(
    'after %s, exactly the readers whose messages changed are read afresh',
    async (_what, change, expected) => {
      const { retired, served } = await retiredBy(change)
      expect(retired).toEqual(expected())
      const fresh = await freshAll()
      for (const [key, answer] of Object.entries(served)) expect(answer, key).toEqual(fresh[key])
    },
  )

  it('a read made while a transaction adds a message does not take that transaction’s version', async () => {
    const url = `sales01 ${MESSAGES[1]}`
    await readAll()
    const add = (trx: typeof db extends () => infer K ? K : never, text: string) =>
      sql`insert into notify_message (tenant_id, user_id, template_content, template_params, read_status,
          read_time, created_at)
        select tenant_id, id, ${text}, '{}', 0, null, 6 from system_user where id = ${sales01.id}`.execute(
        trx,
      )
    let pending: Promise<unknown> = Promise.resolve()
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await add(trx, '未提交的提醒')
          pending = sales01.get(MESSAGES[1]!)
          await new Promise((resolve) => setTimeout(resolve, 20))
          throw new Error('rolled back')
        }),
    ).rejects.toThrow('rolled back')
    await pending
    // The next message moves the reader's version to the number the rolled-back one had taken.
    await add(db(), '提交的提醒')
    const served = await readAll()
    expect(served[url]).toEqual((await freshAll())[url])
  })
})

describe('kept answers on the wire', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  }
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])(
    'accept-encoding "%s" is answered as %s, the same answer as read, kept or not',
    async (accepted, encoding) => {
      const headers = {
        ...(await signIn(t.app, 'market01')),
        ...(accepted ? { 'accept-encoding': accepted } : {}),
      }
      readCacheOf(t.db)?.forget()
      const plain = (
        await t.app.inject({ url: `${API_PREFIX}${KEPT[0]}`, headers: { ...headers, 'accept-encoding': '' } })
      ).body
      expect(plain.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
      for (const round of ['read', 'kept']) {
        const res = await t.app.inject({ url: `${API_PREFIX}${KEPT[0]}`, headers })
        expect(res.headers['content-encoding'] ?? 'none', round).toBe(encoding)
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(decode[encoding]!(res.rawPayload).toString('utf8'), round).toBe(plain)
      }
    },
  )
})

/** For each table: the data-version triggers it has, as "insert", "update", "delete". */
async function versionedEvents(): Promise<{ tables: string[]; events: Map<string, Set<string>> }> {
  const events = new Map<string, Set<string>>()
  const add = (table: string, event: string) =>
    events.set(table, (events.get(table) ?? new Set()).add(event.toLowerCase()))
  if (t.db.dialect === 'postgres') {
    const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables
      where table_schema = current_schema()`.execute(db())
    const triggers = await sql<{ name: string; event: string }>`select event_object_table as name,
      event_manipulation as event from information_schema.triggers
      where trigger_schema = current_schema() and action_statement like '%data_version_move()%'`.execute(db())
    for (const r of triggers.rows) add(r.name, r.event)
    return { tables: tables.rows.map((r) => r.name), events }
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(
    db(),
  )
  const triggers = await sql<{
    table: string
    name: string
  }>`select tbl_name as "table", name from sqlite_master
    where type = 'trigger' and sql like '%update data_version set version = version + 1%'`.execute(db())
  for (const r of triggers.rows) add(r.table, /_data_version_(\w+)$/.exec(r.name)?.[1] ?? '?')
  return { tables: tables.rows.map((r) => r.name), events }
}

describe('the data version', () => {
  it('moves with every insert, update and delete of every table a kept answer may show', async () => {
    const { tables, events } = await versionedEvents()
    const missing = tables
      .filter((name) => !(name in UNVERSIONED) && !SEARCH_INDEX.test(name))
      .filter((name) => [...['insert', 'update', 'delete']].some((e) => !events.get(name)?.has(e)))
    // A new table of business data: call versionTable in its migration, or name it above with the reason.
    expect(missing).toEqual([])
    expect(events.has('auth_token')).toBe(false)
  })

  it('moves when a writing transaction commits, not when it rolls back', async () => {
    const version = async () =>
      Number((await db().selectFrom('data_version').select('version').executeTakeFirstOrThrow()).version)
    const start = await version()
    await db()
      .transaction()
      .execute(async (trx) => {
        await sql`update crm_inquiry set memo = memo || '' where tenant_id > 0`.execute(trx)
        await sql`update notify_message set read_status = read_status where tenant_id > 0`.execute(trx)
      })
    const committed = await version()
    expect(committed).toBeGreaterThan(start)
    // PostgreSQL moves it once per transaction, whatever the number of rows.
    if (t.db.dialect === 'postgres') expect(committed).toBe(start + 1)
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          await sql`delete from crm_comment`.execute(trx)
          await sql`update system_user set nickname = nickname`.execute(trx)
          throw new Error('rolled back')
        }),
    ).rejects.toThrow('rolled back')
    expect(await version()).toBe(committed)
  })
})
