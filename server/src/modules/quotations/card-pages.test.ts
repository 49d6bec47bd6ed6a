// The card pages, the price library and the message totals against a plain reading of the rows,
// on a history made by the workflow itself (the load seed) plus inquiries whose texts hold LIKE
// wildcards, quotes and Latin letters of both cases. Runs on SQLite, and on PostgreSQL with
// DATABASE_URL set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Dept, type Id } from '@quarvex/contract'
import { addOtherTenant, buildTestApp, type TestApp } from '../../../test/helper.ts'
import type { SignedInUser } from '../../http/auth.ts'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import { sql, type Kysely } from 'kysely'
import { backfillTallies } from '../../db/migrations/0007_history_reads.ts'
import { seedLoad } from '../../seeds/load.ts'
import { saveInquiry } from '../inquiries/inquiries.service.ts'
import { countUnread, pageMessages } from '../messages/messages.repository.ts'
import { pageInquiries, type CardReader, type InquiryPageFilter } from './quotations.repository.ts'

/**
 * Builds one shared history in `beforeAll`, then compares what the repositories return with
 * expectations worked out in memory from the same rows. `t`, `tenantId`, `readers` and
 * `otherTenantInquiry` are empty until that hook has run, so only hooks, tests and functions
 * called from them may read them. The search and message tests leave the history as it is, and the
 * tally test puts back counts equal to those it deletes. The last group really changes inquiries,
 * participants and quotations, step by step, and therefore stands at the end.
 */
let t: TestApp
let tenantId: number
let readers: (CardReader & { username: string })[]
let otherTenantInquiry: Id

/** Texts that LIKE reads in its own way; the search must still find exactly what LIKE finds. */
const ODD_CUSTOMERS = [
  '100%纯果汁厂',
  '纯_果汁 ABC 公司',
  'abc 饮品"特供"厂',
  '反斜杠\\测试厂',
  'Abc百分号%_厂',
]

// The order of the steps matters: users are read while only the first tenant exists, the history
// is made by them, and the late joiners and the other tenant come afterwards. Moving a joiner
// before the seed could give them work of their own and spoil the cases that rely on their having
// none.
beforeAll(async () => {
  t = await buildTestApp()
  const db = t.db.kysely
  // The left join keeps a user without a department; their `deptName` is null here and becomes an
  // empty string in `readers`, which the plain reading takes as belonging to no department.
  const users = await db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.username', 'u.nickname', 'u.tenant_id', 'u.dept_id', 'd.name as deptName'])
    .execute()
  tenantId = users[0]!.tenant_id
  readers = users.map((u) => ({ tenantId, userId: u.id, deptName: u.deptName ?? '', username: u.username }))
  // Turns a user row into the signed-in user that `saveInquiry` expects. No token stands behind
  // it, hence the id 0; an unknown username fails on the first property read.
  const actor = (username: string): SignedInUser => {
    const u = users.find((x) => x.username === username)!
    return { ...u, userId: u.id, tenantId, deptName: u.deptName ?? '', deptId: u.dept_id, tokenId: 0 }
  }
  // Each inquiry gets its own time, `now` to `now + 4`, and the reviewers alternate: indexes 0, 2
  // and 4 go to market02, 1 and 3 to market01. The customer's name is repeated in the text, so a
  // keyword can match through either column.
  for (const [i, customerName] of ODD_CUSTOMERS.entries()) {
    await saveInquiry(
      t.db,
      actor('sales01'),
      {
        id: null,
        quotationArea: '华东',
        customerName,
        inquirieMsg: `询价 ${customerName} 的包材`,
        memo: '',
        quotationType: '4',
        referId: null,
        referName: '',
        reviewerId: actor(i % 2 ? 'market01' : 'market02').userId,
      },
      t.clock.now + i,
    )
  }
  await seedLoad(db, tenantId, { inquiries: 240, seed: 7, open: 60 })
  /** A reader who joins the department of `colleague` after the history was made. */
  const joinAfter = async (colleague: string, username: string, nickname: string) => {
    const like = users.find((u) => u.username === colleague)!
    // Inserted straight into the table after the seed, so no row of the history names this user;
    // whatever they see comes from their department or from the price library.
    const joined = await db
      .insertInto('system_user')
      .values({
        tenant_id: tenantId,
        username,
        nickname,
        password_hash: 'x',
        dept_id: like.dept_id,
        mobile: '',
        email: '',
        sex: 0,
        avatar: '',
        status: 0,
        created_at: t.clock.now,
        updated_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Added to `readers`, so the loops over all readers cover the late joiners too, and tests can
    // find them by username.
    readers.push({ tenantId, userId: joined.id, deptName: like.deptName ?? '', username })
  }
  // Sees the market department's waiting work without taking part.
  await joinAfter('market01', 'market03', '新同事')
  // Raised nothing: the price library shows them every approved inquiry, but none of the other
  // salesperson's customers.
  await joinAfter('sales01', 'sales02', '新销售')
  const other = await addOtherTenant(t)
  // Its customer and text hold words that the filters below search for ("江南", "生产线"), so a search
  // that forgot the tenant would return a row the plain reading does not have.
  otherTenantInquiry = await saveInquiry(
    t.db,
    {
      userId: other.userId,
      tenantId: other.tenantId,
      deptName: '市场部',
      deptId: null,
      nickname: '外部',
      username: 'other01',
      tokenId: 0,
    },
    {
      id: null,
      quotationArea: '华东',
      customerName: '江南食品有限公司',
      inquirieMsg: '需要一条软罐头生产线',
      memo: '',
      quotationType: '4',
      referId: null,
      referName: '',
      reviewerId: other.userId,
    },
    t.clock.now,
  )
}, 120_000)
afterAll(async () => {
  await t.close()
})

/** The rows as they are, and the rule of a card page read from them in plain code. */
async function plainReading() {
  // The rows are loaded once and the returned function works on that snapshot. After any write
  // `plainReading` has to be called again, or the expectations describe the old state.
  const db = t.db.kysely
  const inquiries = await db.selectFrom('crm_inquiry').selectAll().where('tenant_id', '=', tenantId).execute()
  // Participants and quotations are read for all tenants; that does no harm, since they are only
  // looked up by the id of an inquiry already limited to this tenant.
  const participants = await db.selectFrom('crm_inquiry_participant').selectAll().execute()
  const quotations = await db.selectFrom('crm_quotation').select(['whole_id', 'wait_dept']).execute()
  const postgres = t.db.dialect === 'postgres'
  // LIKE as each dialect reads it: SQLite ignores the case of Latin letters, PostgreSQL does not.
  const fold = (s: string) => (postgres ? s : s.replace(/[A-Z]/g, (c) => c.toLowerCase()))
  // A plain substring test, so `%` and `_` stand for themselves: "%" must find "100%纯果汁厂" and not
  // every customer. An empty part is contained in every text, which is why the content filter
  // below needs no check for an empty string.
  const has = (text: string, part: string) => fold(text).includes(fold(part))
  // The commas on both sides make it compare whole list entries: "1,12" becomes ",1,12," and holds
  // ",12," but not ",2,".
  const typed = (row: InquiryRow, type: number) => `,${row.quotation_type},`.includes(`,${type},`)
  return (reader: CardReader, f: InquiryPageFilter) => {
    // An inquiry concerns a reader who raised it, reviews it, takes part in it, or whose
    // department a quotation of it is waiting for. The check for an empty department name keeps a
    // reader without one from matching quotations whose `wait_dept` is empty.
    const concerns = (r: InquiryRow) =>
      r.creator_id === reader.userId ||
      r.reviewer_id === reader.userId ||
      participants.some((p) => p.inquiry_id === r.id && p.user_id === reader.userId) ||
      (reader.deptName !== '' &&
        quotations.some((q) => q.whole_id === r.id && q.wait_dept === reader.deptName))
    // A salesperson's search by customer reaches only the customers they are shown: their own.
    const customerHas = (r: InquiryRow, part: string) =>
      (reader.deptName !== Dept.sales || r.creator_id === reader.userId) && has(r.customer_name, part)
    // Status 2, the price library, is open to every reader; any other status, or none, needs
    // `concerns`. The customer and keyword filters must be skipped when empty, because
    // `customerHas` refuses other people's customers even for an empty part and would hide those
    // rows from a salesperson.
    const all = inquiries
      .filter((r) => f.checkStatus === 2 || concerns(r))
      .filter((r) => f.id === null || r.id === f.id)
      .filter((r) => f.checkStatus === null || r.check_status === f.checkStatus)
      .filter((r) => f.customerName === '' || customerHas(r, f.customerName))
      .filter((r) => has(r.inquirie_msg, f.inquireMsg))
      .filter((r) => f.keyword === '' || customerHas(r, f.keyword) || has(r.inquirie_msg, f.keyword))
      .filter((r) => f.type === null || typed(r, f.type))
      .filter((r) => f.excludeTypes.every((type) => !typed(r, type)))
    const { column, direction } = f.orderBy
    // The sign applies to the id as well, so ties follow the direction of the page. With equal
    // times in descending order, ids 5 and 8 compare as -1 * (5 - 8) = 3, which puts 8 first.
    // Without the tie-break, rows with equal times could differ in order between the two readings.
    const sign = direction === 'asc' ? 1 : -1
    all.sort((a, b) => sign * (a[column] - b[column] || a.id - b.id))
    // Page 3 with 4 rows starts at offset 8 and gives the ninth to twelfth row. The total counts
    // all matches before the cut, so a page past the end has no ids but still the full total.
    const offset = (f.pageNo - 1) * f.pageSize
    return { ids: all.slice(offset, offset + f.pageSize).map((r) => r.id), total: all.length }
  }
}

/**
 * The overrides are spread last and win over the defaults. With nothing given, it asks for the
 * first ten inquiries that concern the reader, latest update first.
 */
const filter = (f: Partial<InquiryPageFilter>): InquiryPageFilter => ({
  pageNo: 1,
  pageSize: 10,
  id: null,
  checkStatus: null,
  customerName: '',
  inquireMsg: '',
  keyword: '',
  type: null,
  excludeTypes: [],
  orderBy: { column: 'updated_at', direction: 'desc' },
  ...f,
})

/**
 * Each entry is a test name and the part of the filter it sets. The two Latin cases depend on the
 * dialect: among the odd customers, "abc" matches three names on SQLite and only "abc 饮品"特供"厂" on
 * PostgreSQL, and `fold` makes the plain reading follow.
 */
const FILTERS: [string, Partial<InquiryPageFilter>][] = [
  ['home cards', {}],
  ['waiting', { checkStatus: 0 }],
  ['in review', { checkStatus: 1 }],
  ['price library', { checkStatus: 2 }],
  ['rejected', { checkStatus: 3 }],
  ['content, 3 characters', { inquireMsg: '生产线' }],
  ['customer, 2 characters', { customerName: '江南' }],
  ['customer and content', { customerName: '食品有限', inquireMsg: '日产' }],
  ['keyword without a match', { keyword: '不存在的客户名' }],
  ['keyword in the library', { checkStatus: 2, keyword: '杀菌釜' }],
  ['percent sign', { keyword: '100%' }],
  ['underscore', { keyword: '纯_果' }],
  ['lone wildcard', { customerName: '%' }],
  ['quote', { keyword: '"特供"' }],
  ['backslash', { keyword: '斜杠\\测' }],
  ['Latin, upper case', { keyword: 'ABC' }],
  ['Latin, lower case', { customerName: 'abc' }],
  ['type', { type: 2 }],
  ['excluded types', { excludeTypes: [4, 9] }],
  ['oldest first', { orderBy: { column: 'created_at', direction: 'asc' } }],
]

/**
 * Merged over every filter above. Page 400 asks for offset 3990, far past the 240 seeded
 * inquiries, so the total has to be right although the page itself holds no rows.
 */
const PAGES: [string, Partial<InquiryPageFilter>][] = [
  ['first page', {}],
  ['a full small page', { pageSize: 3 }],
  ['third page', { pageNo: 3, pageSize: 4 }],
  ['past the end', { pageNo: 400, pageSize: 10 }],
  ['one long page', { pageSize: 100 }],
]

describe('card pages against a plain reading of the rows', () => {
  it.each(FILTERS)('%s: every reader, every page, either search plan', async (_, f) => {
    // Read once for the whole loop, since nothing below writes.
    const expected = await plainReading()
    for (const reader of readers.filter((r) => r.tenantId === tenantId)) {
      for (const [page, p] of PAGES) {
        const query = filter({ ...f, ...p })
        const want = expected(reader, query)
        // 0: the walk in page order; a large number: the search's matches lead. The second also
        // runs the search where the routes run it (SQLite: the reader threads).
        for (const fewMatches of [0, 1_000_000]) {
          const lane = fewMatches === 0 ? t.db.kysely : t.db.reader
          const got = await pageInquiries(t.db.kysely, reader, query, fewMatches, lane)
          // The reader and the page are part of both compared objects, so a failure inside these
          // nested loops shows which combination broke.
          expect({ who: reader.username, page, ids: got.rows.map((r) => r.id), total: got.total }).toEqual({
            who: reader.username,
            page,
            ...want,
          })
        }
      }
    }
  })

  it('finds a single inquiry by id and never one of another tenant', async () => {
    const expected = await plainReading()
    const market = readers.find((r) => r.username === 'market01')!
    // The first row of page 2 is the eleventh inquiry that concerns market01, so the history must
    // hold more than ten for them.
    const some = (await pageInquiries(t.db.kysely, market, filter({ pageNo: 2 }))).rows[0]!
    for (const id of [some.id, otherTenantInquiry]) {
      const got = await pageInquiries(t.db.kysely, market, filter({ id }))
      // For the other tenant's id the plain reading has no such row, so the expected answer is no
      // ids and a total of 0.
      expect({ ids: got.rows.map((r) => r.id), total: got.total }).toEqual(expected(market, filter({ id })))
    }
    const library = await pageInquiries(
      t.db.kysely,
      market,
      filter({ checkStatus: 2, pageSize: 100, keyword: '江南食品' }),
    )
    expect(library.rows.map((r) => r.tenant_id).every((id) => id === tenantId)).toBe(true)
  })

  it("a salesperson's library search never finds another salesperson's customer", async () => {
    const [owner, other] = ['sales01', 'sales02'].map((name) => readers.find((r) => r.username === name)!)
    const [customer, keyword] = [
      filter({ checkStatus: 2, customerName: '江南' }),
      filter({ checkStatus: 2, keyword: '江南' }),
    ]
    for (const f of [customer, keyword]) {
      // Shows that approved inquiries for this customer exist, so the zero on the next line comes
      // from the rule and not from an empty library. For the keyword that zero also needs no
      // approved inquiry with "江南" in its own text, since the text is searched for everyone.
      expect((await pageInquiries(t.db.kysely, owner!, f)).total).toBeGreaterThan(0)
      expect((await pageInquiries(t.db.kysely, other!, f)).total).toBe(0)
    }
    // The inquiry's own text is still searched for everyone.
    const text = filter({ checkStatus: 2, keyword: '生产线' })
    expect((await pageInquiries(t.db.kysely, other!, text)).total).toBeGreaterThan(0)
  })

  // Guards the comparisons above: if the seed stopped producing one of these statuses, both
  // readings could agree on nothing and the tests would still pass.
  it('the history holds every kind of row the pages tell apart', async () => {
    const db = t.db.kysely
    const statuses = await db.selectFrom('crm_inquiry').select('check_status').distinct().execute()
    expect(statuses.map((s) => s.check_status).sort()).toEqual([0, 1, 2, 3])
    const read = await db.selectFrom('notify_message').select('read_status').distinct().execute()
    expect(read.map((s) => s.read_status).sort()).toEqual([0, 1])
  })
})

describe('what the migration made and the triggers keep', () => {
  it('the tallies the triggers kept equal the counts made afresh from the rows', async () => {
    const db = t.db.kysely
    // Makes the tables comparable: zero counts are left out, because a tally that fell to zero may
    // keep its row while a fresh count has none; values become numbers, because a driver may
    // return counts as strings; and the rows are sorted, because the query sets no order.
    const snapshot = async () =>
      Promise.all(
        (['crm_inquiry_tally', 'crm_inquiry_concern_tally', 'notify_message_tally'] as const).map(
          async (table) =>
            (
              await sql<Record<string, number>>`select * from ${sql.table(table)} where n <> 0`.execute(db)
            ).rows
              .map((r) => JSON.stringify(Object.values(r).map(Number)))
              .sort(),
        ),
      )
    const kept = await snapshot()
    // Two empty snapshots would be equal as well, so each table must hold something before the
    // comparison means anything.
    expect(kept.every((rows) => rows.length > 0)).toBe(true)
    // The tallies are emptied first, so the new counts come from the rows alone; the transaction
    // keeps others from seeing the tables empty in between.
    await db.transaction().execute(async (trx) => {
      for (const table of ['crm_inquiry_tally', 'crm_inquiry_concern_tally', 'notify_message_tally'] as const)
        await trx.deleteFrom(table).execute()
      await backfillTallies(trx as unknown as Kysely<unknown>)
    })
    expect(await snapshot()).toEqual(kept)
  })

  it('SQLite: the search table holds exactly the inquiries’ texts', async () => {
    // On PostgreSQL the test returns here and passes without checking anything.
    if (t.db.dialect !== 'sqlite') return
    // Inserting into the column named like the table is a command of SQLite's FTS5 and adds no
    // row. With rank 1 the check also compares the index with the content table it was built from,
    // and a mismatch raises an error, so merely resolving is the pass.
    await expect(
      sql`insert into crm_inquiry_search (crm_inquiry_search, rank) values ('integrity-check', 1)`.execute(
        t.db.kysely,
      ),
    ).resolves.toBeDefined()
  })
})

describe('message totals against a plain reading of the rows', () => {
  it('every user: all, read and unread totals of a full page, and the unread count', async () => {
    const db = t.db.kysely
    const rows = await db
      .selectFrom('notify_message')
      .select(['tenant_id', 'user_id', 'read_status'])
      .execute()
    // Read afresh instead of taken from `readers`, so the other tenant's user is counted too.
    // Users without messages stay in and must get zeros.
    const users = await db.selectFrom('system_user').select(['id', 'tenant_id']).execute()
    for (const u of users) {
      const mine = rows.filter((m) => m.tenant_id === u.tenant_id && m.user_id === u.id)
      const want = {
        all: mine.length,
        read: mine.filter((m) => m.read_status === 1).length,
        unread: mine.filter((m) => m.read_status === 0).length,
      }
      const total = async (status: boolean | undefined) =>
        (await pageMessages(db, u.tenant_id, u.id, status, 1, 0)).total
      // The unread number is asked for in two ways, as the total of the unread page and by
      // `countUnread`, and both must equal the same plain count.
      expect({
        all: await total(undefined),
        read: await total(true),
        unread: await total(false),
        count: await countUnread(db, u.tenant_id, u.id),
      }).toEqual({ ...want, count: want.unread })
    }
  })
})

describe('kept search totals against a plain reading of the rows, after every kind of change', () => {
  const SEARCHES: Partial<InquiryPageFilter>[] = [
    { customerName: '食品' },
    { inquireMsg: '生产线' },
    { keyword: '杀菌釜', checkStatus: 2 },
    { keyword: '江南', checkStatus: 1 },
  ]
  // Set by the first change and used by the last, which deletes that inquiry; this ties the two
  // together and fixes their order.
  let raised: Id | undefined
  /** The first inquiry whose customer does not hold `text`. */
  const without = async (text: string) =>
    (
      await t.db.kysely
        .selectFrom('crm_inquiry')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('customer_name', 'not like', `%${text}%`)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id
  // Raised nothing and takes part in nothing: a participation is all that can concern them.
  const newcomer = () => readers.find((r) => r.username === 'sales02')!.userId
  // The changes are functions because a `describe` body runs while tests are collected, before
  // `beforeAll` has filled `t` and `readers`. They build on each other. The added participation
  // skips inquiries already waiting for the sales department, which would concern the newcomer
  // anyway and leave their total unmoved. After "every inquiry at once" no customer of the tenant
  // holds "食品" any more, so that search must drop to 0 for everyone.
  const CHANGES: [string, () => Promise<unknown>][] = [
    [
      'a new inquiry',
      async () => {
        const sales = await t.db.kysely
          .selectFrom('system_user')
          .selectAll()
          .where('username', '=', 'sales01')
          .executeTakeFirstOrThrow()
        const market = readers.find((r) => r.username === 'market01')!
        // The customer holds "食品" and "江南" and the text "杀菌釜" and "生产线", so this one inquiry
        // touches the words of all four searches; which totals it raises depends on its status and
        // on the reader.
        raised = await saveInquiry(
          t.db,
          {
            ...sales,
            userId: sales.id,
            tenantId,
            deptName: Dept.sales,
            deptId: sales.dept_id,
            tokenId: 0,
            language: 'zh-CN',
          },
          {
            id: null,
            quotationArea: '华东',
            customerName: '新江南食品厂',
            inquirieMsg: '要一台杀菌釜和一条生产线',
            memo: '',
            quotationType: '1',
            referId: null,
            referName: '',
            reviewerId: market.userId,
          },
          t.clock.now + 10_000,
        )
      },
    ],
    [
      'a customer renamed into a match',
      async () =>
        sql`update crm_inquiry set customer_name = customer_name || '食品' where id = ${await without('食品')}`.execute(
          t.db.kysely,
        ),
    ],
    [
      'a text edited out of a match',
      async () =>
        sql`update crm_inquiry set inquirie_msg = '无' where id in (select id from crm_inquiry where inquirie_msg like '%生产线%' order by id limit 2)`.execute(
          t.db.kysely,
        ),
    ],
    [
      'a status changed',
      async () =>
        sql`update crm_inquiry set check_status = 2 where id = (select id from crm_inquiry where check_status = 1 order by id limit 1)`.execute(
          t.db.kysely,
        ),
    ],
    [
      'a participant added',
      async () =>
        sql`insert into crm_inquiry_participant (inquiry_id, user_id)
          select i.id, ${newcomer()} from crm_inquiry i where i.inquirie_msg like '%生产线%'
          and not exists (select 1 from crm_quotation w where w.whole_id = i.id and w.wait_dept = ${Dept.sales})
          order by i.id limit 1`.execute(t.db.kysely),
    ],
    [
      'a participant removed',
      async () => sql`delete from crm_inquiry_participant where user_id = ${newcomer()}`.execute(t.db.kysely),
    ],
    [
      'a quotation waiting in another department',
      async () =>
        sql`update crm_quotation set wait_dept = ${Dept.tech} where id in (select id from crm_quotation where wait_dept <> ${Dept.tech} order by id limit 3)`.execute(
          t.db.kysely,
        ),
    ],
    [
      'every inquiry at once',
      () =>
        sql`update crm_inquiry set customer_name = replace(customer_name, '食品', '食 品') where tenant_id = ${tenantId}`.execute(
          t.db.kysely,
        ),
    ],
    [
      'an inquiry deleted',
      async () => {
        // The rows that refer to the inquiry go first and the inquiry itself last, so none is left
        // pointing at a missing one.
        await sql`delete from crm_inquiry_participant where inquiry_id = ${raised}`.execute(t.db.kysely)
        await sql`delete from crm_inquiry_event where inquiry_id = ${raised}`.execute(t.db.kysely)
        await sql`delete from crm_inquiry where id = ${raised}`.execute(t.db.kysely)
      },
    ],
  ]

  async function expectEveryTotal(after: string) {
    // Loaded again on every call, because the change just made has to be in the expectation.
    const expected = await plainReading()
    for (const reader of readers.filter((r) => r.tenantId === tenantId)) {
      for (const s of SEARCHES) {
        // A full page of 3: the page cannot tell its total, which is then counted (or kept).
        const query = filter({ ...s, pageSize: 3 })
        for (const fewMatches of [0, 1_000_000]) {
          // Both plans search through the reader lane here, while the change was written through
          // `t.db.kysely`, so the reader has to see what was just committed.
          const got = await pageInquiries(t.db.kysely, reader, query, fewMatches, t.db.reader)
          expect({ after, who: reader.username, s, total: got.total }).toEqual({
            after,
            who: reader.username,
            s,
            total: expected(reader, query).total,
          })
        }
      }
    }
  }

  it('each change is in the next total of every reader and search, with either plan', async () => {
    // Asking for every total before the first change gives any kept total the chance to exist, so
    // a later change has something stale to correct.
    await expectEveryTotal('nothing')
    // One at a time and in the listed order: each change starts from what the previous one left,
    // and its name goes into the compared objects to show which step broke a total.
    for (const [name, change] of CHANGES) {
      await change()
      await expectEveryTotal(name)
    }
  })
})
