// The record of which rows the demo seed made, so that the demo can be taken out again.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** Kinds of `demo_record` rows: which rows the demo seed made. */
export type DemoKind = 'tenant' | 'user' | 'device'
/** Marker kind (record id 0) while a demo seed is under way; removed when it is complete. */
export const DEMO_SEEDING = 'seeding'

export async function recordDemo(db: Kysely<Database>, kind: DemoKind | typeof DEMO_SEEDING, ids: number[]) {
  if (ids.length === 0) return
  await db
    .insertInto('demo_record')
    .values(ids.map((id) => ({ kind, record_id: id })))
    .onConflict((oc) => oc.columns(['kind', 'record_id']).doNothing())
    .execute()
}

export async function demoIds(db: Kysely<Database>, kind: DemoKind): Promise<number[]> {
  const rows = await db.selectFrom('demo_record').select('record_id').where('kind', '=', kind).execute()
  return rows.map((r) => r.record_id)
}

/** The demo tenant's id, when this database has the demo. */
export async function demoTenantId(db: Kysely<Database>): Promise<number | undefined> {
  return (await demoIds(db, 'tenant'))[0]
}
