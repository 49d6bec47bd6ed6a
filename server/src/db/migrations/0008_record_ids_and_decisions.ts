// Migration: one id space for inquiries and quotations, and the devices a decision has written.
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/*
 * Written against the tables as 0002 made them, not against the application's types: this
 * migration must keep its meaning whatever the schema later becomes.
 */

/** The sequence (PostgreSQL) or counter table (SQLite) that numbers inquiries and quotations. */
export const RECORD_ID_SEQUENCE = 'crm_record_id_seq'
export const RECORD_ID_TABLE = 'crm_record_id'

interface QuotationIdRow {
  id: number
  tenant_id: number
  created_at: number
}

interface CommentIdRow {
  id: number
  parent_id: number | null
  created_at: number
  biz_type: string
  biz_id: number
  tenant_id: number
  user_id: number
  user_nickname: string
  user_avatar: string
  content: string
}

const maxId = async (db: Kysely<unknown>, table: 'crm_inquiry' | 'crm_quotation'): Promise<number> => {
  const r = await sql<{ m: number | string | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)
  return Number(r.rows[0]?.m ?? 0)
}

/**
 * One id space for inquiries and quotations, the question text apart from the decision's remark,
 * and the devices a per-device decision has written.
 *
 * Quotation ids that equal an inquiry id move above every existing id, with every reference: lines,
 * reviewers, flow log, message parameters and comment threads. A thread on such an id was shown both
 * on the inquiry's check form and on the quotation's sheets; one started before the quotation
 * existed stays with the inquiry, any later one is kept on the inquiry and copied to the quotation,
 * so that nobody loses a comment they saw and nobody sees one they could not see before.
 */
export const recordIdsAndDecisions: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = isPostgres(db)
    await db.schema
      .alterTable('crm_quotation')
      .addColumn('question_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('crm_quotation').addColumn('last_written', 'text').execute()
    // Until now `remark` held only the question of "询价答疑"; it keeps the decision's opinion from here on.
    await sql`update crm_quotation set question_text = remark, remark = ''`.execute(db)

    let top = Math.max(await maxId(db, 'crm_inquiry'), await maxId(db, 'crm_quotation'))
    const colliding = (
      await sql<QuotationIdRow>`
        select q.id, q.tenant_id, q.created_at from crm_quotation q
        where exists (select 1 from crm_inquiry i where i.id = q.id)
        order by q.id`.execute(db)
    ).rows
    const moved = new Map<number, number>()
    for (const q of colliding) {
      const to = ++top
      moved.set(Number(q.id), to)
      await moveQuotation(db, Number(q.id), to)
      await moveComments(db, Number(q.id), to, Number(q.tenant_id), Number(q.created_at))
    }
    if (moved.size > 0) await moveMessageParams(db, moved)

    if (pg) {
      await sql`create sequence ${sql.raw(RECORD_ID_SEQUENCE)}`.execute(db)
      if (top > 0) await sql`select setval(${RECORD_ID_SEQUENCE}, ${top}, true)`.execute(db)
      for (const table of ['crm_inquiry', 'crm_quotation']) {
        await sql`alter table ${sql.table(table)} alter column id set default nextval(${sql.lit(RECORD_ID_SEQUENCE)})`.execute(
          db,
        )
      }
    } else {
      await sql`create table ${sql.raw(RECORD_ID_TABLE)} (id integer primary key autoincrement)`.execute(db)
      if (top > 0) {
        // AUTOINCREMENT remembers the highest id ever used, so the row may go at once.
        await sql`insert into ${sql.raw(RECORD_ID_TABLE)} (id) values (${top})`.execute(db)
        await sql`delete from ${sql.raw(RECORD_ID_TABLE)}`.execute(db)
      }
    }
  },
}

/** Copies the quotation under its new id, points every reference at it and drops the old row. */
async function moveQuotation(db: Kysely<unknown>, from: number, to: number) {
  const columns = (await sql<{ name: string }>`select * from crm_quotation where id = ${from}`.execute(db))
    .rows[0]
  if (!columns) return
  const names = Object.keys(columns).filter((c) => c !== 'id')
  const list = sql.join(names.map((n) => sql.ref(n)))
  await sql`insert into crm_quotation (id, ${list}) select ${to}, ${list} from crm_quotation where id = ${from}`.execute(
    db,
  )
  for (const table of ['crm_detail_line', 'crm_quotation_reviewer', 'crm_flow_log']) {
    await sql`update ${sql.table(table)} set quotation_id = ${to} where quotation_id = ${from}`.execute(db)
  }
  await sql`delete from crm_quotation where id = ${from}`.execute(db)
}

async function moveComments(db: Kysely<unknown>, from: number, to: number, tenantId: number, since: number) {
  const inquiryHere = (
    await sql<{
      id: number
    }>`select id from crm_inquiry where id = ${from} and tenant_id = ${tenantId}`.execute(db)
  ).rows[0]
  if (!inquiryHere) {
    // The inquiry of that id is another tenant's: every comment of this tenant on it is the quotation's.
    await sql`update crm_comment set biz_id = ${to} where biz_id = ${from} and tenant_id = ${tenantId}`.execute(
      db,
    )
    return
  }
  const rows = (
    await sql<CommentIdRow>`
      select * from crm_comment where biz_id = ${from} and tenant_id = ${tenantId} order by id`.execute(db)
  ).rows
  const copied = new Map<number, number>()
  for (const c of rows) {
    const top = c.parent_id === null ? c : rows.find((r) => r.id === c.parent_id)
    if (!top || Number(top.created_at) < since) continue
    const parent = c.parent_id === null ? null : (copied.get(Number(c.parent_id)) ?? null)
    if (c.parent_id !== null && parent === null) continue
    const inserted = await sql<{ id: number }>`
      insert into crm_comment
        (tenant_id, biz_type, biz_id, user_id, user_nickname, user_avatar, content, parent_id, created_at)
      values (${c.tenant_id}, ${c.biz_type}, ${to}, ${c.user_id}, ${c.user_nickname}, ${c.user_avatar},
        ${c.content}, ${parent}, ${c.created_at})
      returning id`.execute(db)
    copied.set(Number(c.id), Number(inserted.rows[0]!.id))
  }
}

/** Messages name the quotation they are about in their parameters (`quotationId`). */
async function moveMessageParams(db: Kysely<unknown>, moved: ReadonlyMap<number, number>) {
  const rows = (
    await sql<{ id: number; template_params: string }>`
      select id, template_params from notify_message where template_params like ${'%quotationId%'}`.execute(
      db,
    )
  ).rows
  for (const r of rows) {
    let params: Record<string, unknown>
    try {
      params = JSON.parse(r.template_params) as Record<string, unknown>
    } catch {
      continue
    }
    const to = moved.get(Number(params.quotationId))
    if (to === undefined || typeof params.quotationId !== 'number') continue
    params.quotationId = to
    await sql`update notify_message set template_params = ${JSON.stringify(params)} where id = ${r.id}`.execute(
      db,
    )
  }
}
