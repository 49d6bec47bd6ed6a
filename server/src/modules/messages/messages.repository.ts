import type { Kysely } from 'kysely'
import type { Message } from '@quarvex/contract'
import type { Database, MessageRow } from '../../db/schema.ts'

export function toMessage(row: MessageRow): Message {
  let params: Message['templateParams'] = {}
  try {
    const parsed: unknown = JSON.parse(row.template_params)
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

export async function pageMessages(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  readStatus: boolean | undefined,
  limit: number,
  offset: number,
): Promise<{ list: Message[]; total: number }> {
  let base = db.selectFrom('notify_message').where('tenant_id', '=', tenantId).where('user_id', '=', userId)
  if (readStatus !== undefined) base = base.where('read_status', '=', readStatus ? 1 : 0)
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(toMessage), total: Number(count.n) }
}

export async function countUnread(db: Kysely<Database>, tenantId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notify_message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_status', '=', 0)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
