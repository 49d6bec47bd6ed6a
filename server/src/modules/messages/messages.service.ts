// Messages: writing one (pushed to open streams, queued for Web Push) and marking them read.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Message } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { ApiError } from '../../http/errors.ts'
import { retryingDeadlock } from '../../db/failures.ts'
import { isPostgres } from '../../db/migrations/helpers.ts'
import { PushBus } from '../push/push-bus.ts'
import { queueDeliveries } from '../web-push/subscriptions.ts'
import { countUnread, findMessage, pageMessages, toMessage } from './messages.repository.ts'

export type TemplateParams = Record<string, string | number | null>

export interface NewMessage {
  tenantId: number
  userId: number
  /** Text with `{name}` placeholders; the client fills them from `templateParams`. */
  templateContent: string
  /** Values of the placeholders; messages about an inquiry carry its id as `wholeId`. */
  templateParams: TemplateParams
  /** Defaults to the current time. */
  createTime?: number
}

const MAX_CONTENT = 2000
const MAX_PARAMS_JSON = 4000

/**
 * Writes a message for one user of the tenant, pushes it to the user's open streams and queues it
 * for the user's Web Push subscriptions. Pass the
 * transaction the caller is in: the push goes out only once that transaction has committed.
 * Throws `ApiError` when the user is not of the tenant or the message is malformed.
 */
export async function createMessage(db: Kysely<Database>, input: NewMessage): Promise<Message> {
  const content = input.templateContent
  if (typeof content !== 'string' || content.length === 0 || content.length > MAX_CONTENT) {
    throw new ApiError(400, `消息内容不能为空且不能超过 ${MAX_CONTENT} 字`)
  }
  for (const [name, value] of Object.entries(input.templateParams)) {
    if (!(
      value === null ||
      typeof value === 'string' ||
      (typeof value === 'number' && Number.isFinite(value))
    )) {
      throw new ApiError(400, `消息参数 ${name} 只能是文字或数字`)
    }
  }
  const params = JSON.stringify(input.templateParams)
  if (params.length > MAX_PARAMS_JSON) throw new ApiError(400, '消息参数过长')
  const user = await db
    .selectFrom('system_user')
    .select('id')
    .where('id', '=', input.userId)
    .where('tenant_id', '=', input.tenantId)
    .executeTakeFirst()
  if (!user) throw new ApiError(404, '消息接收人不存在')

  const row = await db
    .insertInto('notify_message')
    .values({
      tenant_id: input.tenantId,
      user_id: input.userId,
      template_content: content,
      template_params: params,
      read_status: 0,
      read_time: null,
      created_at: input.createTime ?? Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const queued = await queueDeliveries(db, {
    tenantId: input.tenantId,
    userId: input.userId,
    messageId: row.id,
    createdAt: row.created_at,
  })
  await PushBus.of(db).publish(db, {
    tenantId: input.tenantId,
    userId: input.userId,
    messageId: row.id,
    queued,
  })
  return toMessage(row)
}

export interface Reader {
  tenantId: number
  userId: number
}

export function myMessages(
  db: Kysely<Database>,
  reader: Reader,
  readStatus: boolean | undefined,
  pageNo: number,
  pageSize: number,
): Promise<{ list: Message[]; total: number }> {
  return pageMessages(db, reader.tenantId, reader.userId, readStatus, pageSize, (pageNo - 1) * pageSize)
}

export function unreadCount(db: Kysely<Database>, reader: Reader): Promise<number> {
  return countUnread(db, reader.tenantId, reader.userId)
}

/**
 * The reader's marking takes turns: on PostgreSQL a transaction-level advisory lock per user (and
 * schema) is its first lock. Without it two markings of one user (two phones, two processes) lock
 * the message rows, and through the tally trigger the user's tally rows, in orders of their own
 * plans, and deadlock. SQLite writes one transaction at a time anyway.
 */
async function takeReadersTurn(trx: Transaction<Database>, reader: Reader): Promise<void> {
  if (!isPostgres(trx as unknown as Kysely<unknown>)) return
  await sql`select pg_advisory_xact_lock(hashtext('quarvex.read.' || current_schema()), ${reader.userId}::int)`.execute(
    trx,
  )
}

/** Marks the reader's own messages read; refuses the whole call when any id is not the reader's. */
export async function markRead(
  db: Kysely<Database>,
  reader: Reader,
  ids: number[],
  now: number,
): Promise<void> {
  const unique = [...new Set(ids)]
  await retryingDeadlock(() =>
    db.transaction().execute(async (trx) => {
      await takeReadersTurn(trx, reader)
      const own = await trx
        .selectFrom('notify_message')
        .select('id')
        .where('id', 'in', unique)
        .where('tenant_id', '=', reader.tenantId)
        .where('user_id', '=', reader.userId)
        .execute()
      if (own.length !== unique.length) {
        const found = new Set(own.map((r) => r.id))
        throw new ApiError(404, `消息不存在：${unique.filter((id) => !found.has(id)).join(',')}`)
      }
      await trx
        .updateTable('notify_message')
        .set({ read_status: 1, read_time: now })
        .where('id', 'in', unique)
        .where('user_id', '=', reader.userId)
        .where('read_status', '=', 0)
        .execute()
    }),
  )
}

export async function markAllRead(db: Kysely<Database>, reader: Reader, now: number): Promise<void> {
  await retryingDeadlock(() =>
    db.transaction().execute(async (trx) => {
      await takeReadersTurn(trx, reader)
      await trx
        .updateTable('notify_message')
        .set({ read_status: 1, read_time: now })
        .where('tenant_id', '=', reader.tenantId)
        .where('user_id', '=', reader.userId)
        .where('read_status', '=', 0)
        .execute()
    }),
  )
}

export { findMessage }
