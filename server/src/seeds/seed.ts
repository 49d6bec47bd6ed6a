// Fills an empty database with the demo by running the seed steps in order.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { SeedContext } from './demo/context.ts'
import { DEMO_SEEDING } from './demo/demo-records.ts'
import { seedSteps } from './demo/index.ts'

/**
 * Fills an empty database with the demo. A database that holds any tenant is left alone, so that no
 * start re-creates, renames or re-passwords a user an operator changed; the one exception is a demo
 * seed that an earlier start began and did not finish (its marker row is still there), which the
 * steps, each creating only what is missing, complete. Answers whether the demo was written.
 */
export async function runSeeds(db: Kysely<Database>, ctx: SeedContext): Promise<boolean> {
  const unfinished = await db
    .selectFrom('demo_record')
    .select('record_id')
    .where('kind', '=', DEMO_SEEDING)
    .executeTakeFirst()
  if (!unfinished) {
    const tenant = await db.selectFrom('system_tenant').select('id').executeTakeFirst()
    if (tenant) return false
  }
  for (const step of seedSteps) {
    try {
      await step.run(db, ctx)
    } catch (error) {
      throw new Error(`seed step "${step.name}" failed: ${String(error)}`, { cause: error })
    }
  }
  await db.deleteFrom('demo_record').where('kind', '=', DEMO_SEEDING).execute()
  return true
}
