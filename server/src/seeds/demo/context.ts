// What a seed step receives, and the type of a step.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export interface SeedContext {
  /** The one password of every demo account (setting QUARVEX_DEMO_PASSWORD). */
  demoPassword: string
  /** The clock of this run, epoch milliseconds; demo times are laid out relative to it. */
  now(): number
  /** The name of the demo tenant ("1"). */
  tenantName: string
}

/**
 * One step of the demo data. Steps run in list order at every start, so each must be idempotent:
 * look for what it would create and create only what is missing; never overwrite a user's changes.
 */
export type SeedStep = (db: Kysely<Database>, ctx: SeedContext) => Promise<void>
