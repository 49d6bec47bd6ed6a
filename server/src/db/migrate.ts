// Runs the migrations, and holds the start-up lock while several processes migrate one PostgreSQL schema.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './migrations/helpers.ts'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

class ListProvider implements MigrationProvider {
  constructor(private readonly before?: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const listed = this.before === undefined ? migrations : migrations.filter((m) => m.name < this.before!)
    return Object.fromEntries(listed.map((m) => [m.name, m.migration]))
  }
}

/**
 * Runs every pending migration (or, with `before`, those named before it: how a test builds a
 * database as an older release left it); throws with the failing migration's name.
 */
export async function migrateToLatest(db: Kysely<Database>, before?: string): Promise<string[]> {
  const names = migrations.map((m) => m.name)
  if (names.some((name, i) => i > 0 && name <= (names[i - 1] as string))) {
    throw new Error('migration names must sort in their list order')
  }
  // Kysely looks for its own tables in every schema unless told which: name the one we work in, so
  // that another schema of the same database (another deployment, a parallel test) is not mistaken
  // for ours.
  const schema = isPostgres(db as Kysely<unknown>)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
    : undefined
  const migrator = new Migrator({
    ...(schema ? { migrationTableSchema: schema } : {}),
    db,
    provider: new ListProvider(before),
    migrationTableName: 'schema_migration',
    migrationLockTableName: 'schema_migration_lock',
  })
  let outcome = await migrator.migrateToLatest()
  // Kysely's check for its own tables reads the catalogue of every schema; a schema or table dropped
  // at that moment by another connection (parallel test files do this) fails the read, not the
  // migration.
  for (let attempt = 1; attempt < 3 && isVanishedElsewhere(outcome.error, schema); attempt++) {
    outcome = await migrator.migrateToLatest()
  }
  const { error, results } = outcome
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/**
 * A PostgreSQL "schema does not exist" (SQLSTATE 3F000), or a "relation does not exist" (42P01) of
 * another schema than ours, raised while the catalogue was read: something dropped elsewhere.
 */
function isVanishedElsewhere(error: unknown, ours: string | undefined): boolean {
  const code = (error as { code?: unknown } | null)?.code
  const text = String(error)
  if (code === '3F000' || /schema "[^"]*" does not exist/.test(text)) return true
  const relation = /relation "([^".]+)\.[^"]*" does not exist/.exec(text)
  return relation !== null && relation[1] !== ours
}

/**
 * Runs `work` (migrations, seed, built-in files) while holding the start-up lock of this schema, so
 * that processes starting together on one PostgreSQL database take turns instead of racing to make
 * the same tables and rows. The lock is a session-level advisory lock on one connection held for the
 * whole of `work`: PostgreSQL drops it with the connection, so a process that dies while holding it
 * blocks nobody. SQLite needs none: its data folder lock already admits one process.
 */
export async function underStartLock<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db as Kysely<unknown>)) return work()
  return db.connection().execute(async (connection) => {
    // One key per schema: deployments in other schemas of the same database start independently.
    const key = sql<number>`hashtext('quarvex.start.' || current_schema())`
    await sql`select pg_advisory_lock(${key})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection)
    }
  })
}
