// Queries of the recorded inquiry changes that the push stream sends and replays.
import type { Kysely } from 'kysely'
import type { InquiryChange } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'

/** How many missed events a reconnecting stream is given; past that it is told to load afresh. */
export const CATCH_UP_LIMIT = 200

export interface StoredInquiryEvent {
  id: number
  recipients: number[]
  change: InquiryChange
}

const toEvent = (row: { id: number; recipients: string; payload: string }): StoredInquiryEvent | null => {
  try {
    const recipients = JSON.parse(row.recipients) as unknown
    const payload = JSON.parse(row.payload) as Omit<InquiryChange, 'eventId'>
    if (!Array.isArray(recipients)) return null
    return { id: row.id, recipients: recipients as number[], change: { ...payload, eventId: row.id } }
  } catch {
    return null
  }
}

export async function findInquiryEvent(
  db: Kysely<Database>,
  tenantId: number,
  id: number,
): Promise<StoredInquiryEvent | null> {
  const row = await db
    .selectFrom('crm_inquiry_event')
    .select(['id', 'recipients', 'payload'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return row ? toEvent(row) : null
}

/** The newest event id of a tenant (0 when none): where a new stream starts. */
export async function lastInquiryEventId(db: Kysely<Database>, tenantId: number): Promise<number> {
  const row = await db
    .selectFrom('crm_inquiry_event')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return Number(row?.m ?? 0)
}

/**
 * The events after `afterId` that went to `userId`, oldest first; `complete` is false when there
 * were more than the stream is given (it then tells the client to load afresh).
 */
export async function inquiryEventsAfter(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  afterId: number,
): Promise<{ events: StoredInquiryEvent[]; complete: boolean }> {
  const rows = await db
    .selectFrom('crm_inquiry_event')
    .select(['id', 'recipients', 'payload'])
    .where('tenant_id', '=', tenantId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(CATCH_UP_LIMIT * 5 + 1)
    .execute()
  const complete = rows.length <= CATCH_UP_LIMIT * 5
  const events = rows
    .map(toEvent)
    .filter((e): e is StoredInquiryEvent => e !== null && e.recipients.includes(userId))
  if (events.length > CATCH_UP_LIMIT) return { events: [], complete: false }
  return { events, complete }
}
