// The one counter that numbers inquiries and quotations.
import { sql } from 'kysely'
import type { Id } from '@quarvex/contract'
import { isPostgres } from '../../db/migrations/helpers.ts'
import { RECORD_ID_SEQUENCE, RECORD_ID_TABLE } from '../../db/migrations/0008_record_ids_and_decisions.ts'
import type { Conn } from '../../db/schema.ts'

/**
 * The next id of an inquiry or a quotation. Both come from one counter, so that an id names one
 * record: comment threads and the id parameters of the screens take either kind under one name.
 * PostgreSQL: a sequence (also the columns' default). SQLite: an AUTOINCREMENT table whose row is
 * dropped at once; SQLite remembers the highest id ever handed out.
 */
export async function nextRecordId(trx: Conn): Promise<Id> {
  if (isPostgres(trx as never)) {
    const r = await sql<{ id: number | string }>`select nextval(${RECORD_ID_SEQUENCE}) as id`.execute(trx)
    return Number(r.rows[0]!.id)
  }
  const r = await sql<{
    id: number
  }>`insert into ${sql.raw(RECORD_ID_TABLE)} default values returning id`.execute(trx)
  const id = Number(r.rows[0]!.id)
  await sql`delete from ${sql.raw(RECORD_ID_TABLE)} where id = ${id}`.execute(trx)
  return id
}
