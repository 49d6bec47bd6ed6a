import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { SeedContext } from './seeds/context.ts'
import { seedSteps } from './seeds/index.ts'

/** Runs every seed step in order; each step is idempotent, so this runs at every start. */
export async function runSeeds(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  for (const step of seedSteps) {
    try {
      await step.run(db, ctx)
    } catch (error) {
      throw new Error(`seed step "${step.name}" failed: ${String(error)}`, { cause: error })
    }
  }
}
