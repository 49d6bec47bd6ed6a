// Fills a fresh data folder (SQLite, or the database of DATABASE_URL) with a company's history for
// load measurements, through the workflow's own services:
//
//   npm run seed:load -w server -- --inquiries 100000 [--seed 1] [--open 200]
import { parseArgs } from 'node:util'
import { loadConfig } from './config.ts'
import { DataDirInUseError, openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { runSeeds } from './seeds/seed.ts'
import { DEMO_TENANT } from './seeds/demo/demo-accounts.ts'
import { seedLoad } from './seeds/load.ts'

const USAGE = 'usage: seed:load --inquiries N [--seed S] [--open K]'

/**
 * Gives the fallback for an option that was left out, without checking it against `min`. Anything
 * `Number` reads as a whole number passes, so `1e5` means 100000, while `2.5` and `abc` are
 * errors.
 */
function count(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`--${name} must be a whole number of at least ${min}\n${USAGE}`)
  return n
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      inquiries: { type: 'string' },
      seed: { type: 'string' },
      open: { type: 'string' },
    },
  })
  if (values.inquiries === undefined) throw new Error(USAGE)
  const inquiries = count(values.inquiries, 'inquiries', 0, 1)
  const config = loadConfig()
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  try {
    // Read inside the `try`, so a bad value still closes the database. `open` cannot exceed the
    // total: `--inquiries 50` with the default of 200 gives 50.
    const options = {
      inquiries,
      seed: count(values.seed, 'seed', 1, 0),
      open: Math.min(inquiries, count(values.open, 'open', 200, 0)),
    }
    await migrateToLatest(db.kysely)
    // Comes after the migration, since a fresh database has no such table before it, and ahead of
    // the seeds, so a refused database gets no demo rows from this run.
    const any = await db.kysely.selectFrom('crm_inquiry').select('id').executeTakeFirst()
    if (any) {
      throw new Error(
        `${db.dialect === 'postgres' ? 'the database' : config.dataDir} already holds inquiries: the load seed fills a fresh one`,
      )
    }
    await runSeeds(db.kysely, { demoPassword: config.demoPassword, now: Date.now, tenantName: DEMO_TENANT })
    const tenant = await db.kysely
      .selectFrom('system_tenant')
      .select('id')
      .where('name', '=', DEMO_TENANT)
      .executeTakeFirstOrThrow()
    // Starts after the demo seeds, so the times printed cover the load alone.
    const started = Date.now()
    const step = inquiries >= 10_000 ? 5000 : 500
    await seedLoad(db.kysely, tenant.id, {
      ...options,
      progressEvery: step,
      onProgress: (done) => console.log(`${done} inquiries, ${((Date.now() - started) / 1000).toFixed(0)} s`),
    })
    const seconds = (Date.now() - started) / 1000
    console.log(
      `${inquiries} inquiries (seed ${options.seed}, ${options.open} open) in ${seconds.toFixed(0)} s, ` +
        `${db.dialect === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`,
    )
  } finally {
    await db.close()
  }
}

// The `finally` in `main` has closed the database by now. For an error only its message is
// printed, without the stack.
main().catch((error: unknown) => {
  console.error(error instanceof DataDirInUseError || error instanceof Error ? error.message : error)
  process.exit(1)
})
