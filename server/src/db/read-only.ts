// A connection that only reads, for a worker thread that reads the rows of its own work (the export
// workers), so that the rows are neither parsed on the event loop nor copied between threads.
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { ReadAccess } from './database.ts'
import { CONNECT_TIMEOUT_MS, PG_TYPES } from './pg-settings.ts'
import { withNamedStatements } from './prepared-query.ts'
import type { Database } from './schema.ts'

/** Idle time after which a PostgreSQL connection of a read-only pool is closed, ms. */
const IDLE_MS = 30_000

/**
 * Opens `access` for reading only: on PostgreSQL a pool of at most `connections` whose every
 * transaction is read-only (`named`: with the server's named statements, prepared once per
 * connection), on SQLite a read-only, `query_only` connection of the file (WAL lets it
 * read beside the server's writer).
 */
export function openReadOnly(
  access: ReadAccess,
  connections = 1,
  { named = false }: { named?: boolean } = {},
): Kysely<Database> {
  if (access.dialect === 'postgres') {
    // Given options replace the environment's (PGOPTIONS), which the server's own pool goes by when
    // it has no schema: they come first, so that this pool's settings win where both set one.
    const settings = [process.env.PGOPTIONS ?? '', '-c default_transaction_read_only=on'].filter(Boolean)
    if (access.schema) settings.push(`-c search_path=${access.schema}`)
    const pool = new pg.Pool({
      connectionString: access.connectionString,
      max: connections,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: IDLE_MS,
      types: PG_TYPES,
      options: settings.join(' '),
    })
    // A connection the server dropped while idle must not end the thread; the next read reconnects.
    pool.on('error', () => undefined)
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: named ? withNamedStatements(pool) : pool }),
    })
  }
  const sqlite = new BetterSqlite3(access.file, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('query_only = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
