// Queries of the messages: one message, pages of them and the unread count.
import type { Kysely } from 'kysely'
import type { Message } from '@quarvex/contract'
import type { Database, MessageRow } from '../../db/schema.ts'
import { pageTotal } from '../../db/page-total.ts'
import { preparedQuery } from '../../db/prepared-query.ts'
import { pageValue } from '../../db/sql-helpers.ts'

export function toMessage(row: MessageRow): Message {
  // Replaced only once the stored text has parsed and passed the check below, so one bad row shows
  // without parameters instead of failing the whole page that pageMessages maps through here.
  let params: Message['templateParams'] = {}
  try {
    const parsed: unknown = JSON.parse(row.template_params)
    // The first test drops null, whose typeof is also "object"; arrays such as [1,2] and bare
    // values such as 5 leave the empty object in place. The types of the values inside are not
    // checked.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      params = parsed as Message['templateParams']
  } catch {
    // stored by this module only; an unreadable value shows as no parameters
  }
  return {
    id: row.id,
    userId: row.user_id,
    templateContent: row.template_content,
    templateParams: params,
    readStatus: row.read_status === 1,
    readTime: row.read_time,
    createTime: row.created_at,
  }
}

/**
 * A message of another user or tenant gives undefined, just like a missing one, so callers cannot
 * tell the two apart.
 */
export async function findMessage(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  id: number,
): Promise<Message | undefined> {
  const row = await db
    .selectFrom('notify_message')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? toMessage(row) : undefined
}

/**
 * The leading number equals the count of arguments after `db` and has to change with them. Sorting
 * by id as well fixes the order of messages created at the same time; without it a row could
 * repeat or go missing between pages.
 */
const pageAll = preparedQuery(4, (db, tenantId: number, userId: number, limit: number, offset: number) =>
  db
    .selectFrom('notify_message')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageValue(limit))
    .offset(pageValue(offset)),
)
/**
 * Keeps the same order as pageAll, with the status as one more bound argument, hence 5.
 */
const pageByStatus = preparedQuery(
  5,
  (db, tenantId: number, userId: number, readStatus: number, limit: number, offset: number) =>
    db
      .selectFrom('notify_message')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('read_status', '=', readStatus)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageValue(limit))
      .offset(pageValue(offset)),
)
// Totals come from the tally the database keeps per user and read status (see the migration
// 0007_history_reads): reading them costs the same at 100 messages as at 100,000.
const tallyAll = preparedQuery(2, (db, tenantId: number, userId: number) =>
  db
    .selectFrom('notify_message_tally')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId),
)
/**
 * Needs no sum, since the tally is kept per user and status; when no row matches, countOf gives 0.
 */
const tallyByStatus = preparedQuery(3, (db, tenantId: number, userId: number, readStatus: number) =>
  db
    .selectFrom('notify_message_tally')
    .select('n')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('read_status', '=', readStatus),
)

/**
 * Covers both empty cases: no row at all, and the single null row that a sum over nothing returns.
 * Counts that arrive as text or bigint become numbers, so "7" gives 7.
 */
const countOf = (rows: { n: number | string | bigint | null }[]) => Number(rows[0]?.n ?? 0)

export async function pageMessages(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  readStatus: boolean | undefined,
  limit: number,
  offset: number,
): Promise<{ list: Message[]; total: number }> {
  // Undefined means both read and unread, while false asks for unread only and becomes 0, so the
  // test must be against undefined.
  const status = readStatus === undefined ? undefined : readStatus ? 1 : 0
  const rows =
    status === undefined
      ? await pageAll(db, tenantId, userId, limit, offset)
      : await pageByStatus(db, tenantId, userId, status, limit, offset)
  // Counting is passed as a function, so the tally is queried only if pageTotal calls it. It must
  // pick its query by the same status as the rows, or the total would not fit the list.
  const total = await pageTotal(rows.length, limit, offset, async () =>
    countOf(
      status === undefined
        ? await tallyAll(db, tenantId, userId)
        : await tallyByStatus(db, tenantId, userId, status),
    ),
  )
  return { list: rows.map(toMessage), total }
}

/** Unread messages of one user: runs on every poll of every signed-in device. */
export async function countUnread(db: Kysely<Database>, tenantId: number, userId: number): Promise<number> {
  // Status 0 is unread, as in pageMessages; reading the tally avoids counting message rows.
  return countOf(await tallyByStatus(db, tenantId, userId, 0))
}
