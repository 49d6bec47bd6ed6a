/*
 * Builds a database at the schema before the one-id-space migration, fills it with colliding rows,
 * runs the remaining migrations and checks where each row ended up. All of that happens once in
 * `beforeAll`, and the tests then look at the same migrated database from different sides.
 * Quotation 2 is the case followed throughout: it becomes 6, and whatever points at it has to
 * follow. The last test draws ids from the shared counter, so its numbers hold only while nothing
 * else draws one first. It runs on PostgreSQL in a schema of its own when a URL is set, otherwise
 * in a temporary directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { ensureDepartments, ensureTenant } from '../src/seeds/demo/identity.seed.ts'
import { nextRecordId } from '../src/modules/inquiries/record-ids.ts'

const ONE_ID_SPACE = '0008_record_ids_and_decisions'

/*
 * A database as the versions before one id space left it: inquiries 1–3 and quotations 1–4 counted
 * apart, so quotations 1–3 share their ids with inquiries, and quotation 2 has lines, a reviewer, a
 * log entry, a message and two comment threads on its id (one started before it existed).
 */
describe('the migration to one id space', () => {
  let db: Db
  // Untyped, so that rows can be written and read in the tables as they stand before and after the
  // migration.
  let k: Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  let dataDir: string
  // Set only on PostgreSQL; the clean-up uses it to tell whether there is a schema to drop.
  let schema: string | undefined
  let tenant = 0
  let userId = 0
  const url = process.env.DATABASE_URL ?? ''

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-ids-'))
    if (url) {
      // A random name keeps runs that share one database apart. Letters, digits and an underscore
      // need no quoting in the statements below.
      schema = `test_${randomBytes(6).toString('hex')}`
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`create schema ${schema}`)
      await c.end()
    }
    db = await openDatabase({ dataDir, databaseUrl: url, ...(schema ? { schema } : {}) })
    // The migrations run in two parts. This first call names the one-id-space step and leaves the
    // schema as it was before it; the call that ends this hook names none and takes the rows
    // inserted in between through that step.
    k = db.kysely as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
    await migrateToLatest(db.kysely, ONE_ID_SPACE)

    tenant = await ensureTenant(db.kysely, '1', 1)
    const dept = (await ensureDepartments(db.kysely, tenant, 1)).get('市场部') ?? null
    const user = await k
      .insertInto('system_user')
      .values({
        tenant_id: tenant,
        username: 'u',
        nickname: 'U',
        password_hash: 'x',
        dept_id: dept,
        mobile: '',
        email: '',
        sex: 0,
        avatar: '',
        status: 0,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
    const common = { tenant_id: tenant, created_at: 1, updated_at: 1 }
    // No id is given, so the table's own counter hands out 1, 2 and 3.
    for (let i = 1; i <= 3; i++) {
      await k
        .insertInto('crm_inquiry')
        .values({
          ...common,
          creator_id: user.id,
          reviewer_id: user.id,
          quotation_area: '华东',
          customer_name: `客户${i}`,
          inquirie_msg: '',
          quotation_type: '5',
          check_status: 1,
        })
        .execute()
    }
    // Insertion order gives the ids: quotation 1 and 2 belong to inquiry 1, 3 to inquiry 2 and 4
    // to inquiry 3. Quotation 2 is created at 200, the moment that later divides its comment
    // threads.
    for (const [whole, createdAt] of [
      [1, 100],
      [1, 200],
      [2, 100],
      [3, 100],
    ] as const) {
      await k
        .insertInto('crm_quotation')
        .values({
          ...common,
          created_at: createdAt,
          whole_id: whole,
          quotation_type: 5,
          stage: 'question',
          stage_seq: 1,
          wait_dept: '销售部',
          remark: '要几台？',
        })
        .execute()
    }
    const line = { tenant_id: tenant, position: 0, device_name: 'A', detail_name: 'a', device_model: '' }
    const blank = { device_material: '', unit: '', quantity: '1', price: '1', calute_way: '', profit: '' }
    await k
      .insertInto('crm_detail_line')
      .values({ ...line, ...blank, quotation_id: 2, extra_price: '', total_price: '1' })
      .execute()
    await k
      .insertInto('crm_quotation_reviewer')
      .values({ quotation_id: 2, user_id: user.id, role: 'current' })
      .execute()
    // This row holds an inquiry id and a quotation id side by side; only the second one may
    // change.
    await k
      .insertInto('crm_flow_log')
      .values({
        tenant_id: tenant,
        inquiry_id: 1,
        quotation_id: 2,
        user_id: user.id,
        nickname: 'U',
        status: 0,
        quotation_type: '',
        remark: '',
        created_at: 5,
      })
      .execute()
    // The quotation id sits inside a JSON text here, where no foreign key reaches it. Message 2
    // has to be rewritten, while message 4 has to stay as it is.
    for (const quotationId of [2, 4]) {
      await k
        .insertInto('notify_message')
        .values({
          tenant_id: tenant,
          user_id: user.id,
          template_content: '{wholeId}',
          template_params: JSON.stringify({ wholeId: 1, quotationId }),
          read_status: 0,
          read_time: null,
          created_at: 1,
        })
        .execute()
    }
    // Every comment goes to `biz_id` 2, which at this point means inquiry 2 as well as quotation
    // 2. The returned id serves as the parent of a reply.
    const comment = async (content: string, at: number, parent: number | null) =>
      (
        await k
          .insertInto('crm_comment')
          .values({
            tenant_id: tenant,
            biz_type: 'quotation',
            biz_id: 2,
            user_id: user.id,
            user_nickname: 'U',
            user_avatar: '',
            content,
            parent_id: parent,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number
    // The start of a thread decides, not the time of each comment. This one starts at 150, before
    // quotation 2 existed at 200, so its reply at 300 stays with it although it is later than 200.
    // The thread started at 250 counts as the quotation's.
    const early = await comment('首审时', 150, null)
    await comment('首审时的回复', 300, early)
    const late = await comment('报价时', 250, null)
    await comment('报价时的回复', 260, late)

    await migrateToLatest(db.kysely)
  })

  afterAll(async () => {
    // The database is closed first, so that no connection or open file is left when the schema and
    // the directory go.
    await db.close()
    if (schema) {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('moves the colliding quotations above every id, in order, and keeps the others', async () => {
    // Ids 1 to 4 are in use, so the colliding quotations continue at 5: 1 becomes 5, 2 becomes 6
    // and 3 becomes 7. Quotation 4 shares its id with no inquiry and keeps it.
    const rows = await k.selectFrom('crm_quotation').select(['id', 'whole_id']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 4, whole_id: 3 },
      { id: 5, whole_id: 1 },
      { id: 6, whole_id: 1 },
      { id: 7, whole_id: 2 },
    ])
  })

  it('takes lines, reviewers, log entries and message parameters along', async () => {
    // Each of these tables got a single row, for quotation 2, so the whole column is expected to
    // read 6.
    const of = async (table: string) =>
      (await k.selectFrom(table).select('quotation_id').execute()).map((r) => r.quotation_id)
    expect(await of('crm_detail_line')).toEqual([6])
    expect(await of('crm_quotation_reviewer')).toEqual([6])
    expect(await of('crm_flow_log')).toEqual([6])
    const params = await k.selectFrom('notify_message').select('template_params').orderBy('id').execute()
    expect(params.map((r) => JSON.parse(r.template_params))).toEqual([
      { wholeId: 1, quotationId: 6 },
      { wholeId: 1, quotationId: 4 },
    ])
  })

  it('keeps the question apart from the remark', async () => {
    const row = await k
      .selectFrom('crm_quotation')
      .select(['remark', 'question_text'])
      .where('id', '=', 6)
      .executeTakeFirstOrThrow()
    // The row was inserted with this text in `remark`, at stage `question`; the migration moves it
    // and leaves the remark empty.
    expect(row).toEqual({ remark: '', question_text: '要几台？' })
  })

  it("leaves the inquiry's threads in place and copies those started after the quotation existed", async () => {
    // Ordering by id puts a thread's first comment before its replies, which the comparisons by
    // position below depend on.
    const thread = async (bizId: number) =>
      (
        await k
          .selectFrom('crm_comment')
          .select(['id', 'content', 'parent_id'])
          .where('biz_id', '=', bizId)
          .orderBy('id')
          .execute()
      ).map((r) => ({ ...r, id: Number(r.id) }))
    expect((await thread(2)).map((c) => c.content)).toEqual([
      '首审时',
      '首审时的回复',
      '报价时',
      '报价时的回复',
    ])
    const copied = await thread(6)
    expect(copied.map((c) => c.content)).toEqual(['报价时', '报价时的回复'])
    // The copies have new ids, so the copied reply must point at the copied first comment and not
    // at the one left on id 2.
    expect(copied[1]?.parent_id).toBe(copied[0]?.id)
  })

  it('hands out the following ids from one counter, also to rows inserted without one', async () => {
    // The highest id after the move is 7, so the counter goes on at 8. Each call uses up a number.
    await expect(nextRecordId(db.kysely)).resolves.toBe(8)
    await expect(nextRecordId(db.kysely)).resolves.toBe(9)
    if (db.dialect === 'postgres') {
      // The insert gives no id, so the column default must draw from the same counter. After 8 and
      // 9 that yields 10; a counter of the table's own would go on from its three inquiries.
      const row = await k
        .insertInto('crm_inquiry')
        .values({
          tenant_id: tenant,
          creator_id: userId,
          quotation_area: '',
          customer_name: '',
          inquirie_msg: '',
          check_status: 0,
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(row.id).toBe(10)
    }
  })
})
