// Opens the database: SQLite in the data folder (locked to one process) or a PostgreSQL pool, with readers.
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteStatement } from 'kysely'
import type { Database } from './schema.ts'
import { preparedQuery, withNamedStatements } from './prepared-query.ts'
import { Notifications } from './notifications.ts'
import { Reachability, type Readiness } from './reachability.ts'

export type { Readiness } from './reachability.ts'
import { checkpointsInThread, type Checkpoints } from './sqlite-checkpoints.ts'
import { sqliteReaders } from './sqlite-readers.ts'
import { postgresAnswers } from './pg-answers.ts'
import { CONNECT_TIMEOUT_MS, PG_TYPES } from './pg-settings.ts'

export type Dialect = 'sqlite' | 'postgres'

/**
 * Where the database is, for a connection of another thread that only reads: the connection string
 * (it holds the password, so it is handed over in memory only, never logged) and schema, or the
 * SQLite file.
 */
export type ReadAccess =
  { dialect: 'postgres'; connectionString: string; schema?: string } | { dialect: 'sqlite'; file: string }

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  /** The database's notifications (LISTEN/NOTIFY on PostgreSQL); reachable from any transaction of `kysely`. */
  notifications: Notifications
  /**
   * Where long reads outside a transaction go (searches): on SQLite worker threads with
   * connections of their own (`sqlite-readers.ts`), so that they do not hold the event loop; on
   * PostgreSQL a pool of its own, so that they never leave the short reads waiting for a
   * connection. `kysely` itself when there are no readers.
   */
  reader: Kysely<Database>
  /**
   * With readers and an answer module: a whole answer (`job` of `src/modules/answers.ts`
   * with `input`), read and serialised as JSON in a reader thread, so that the event loop only
   * receives its bytes. Absent elsewhere: the answer is read where the request is.
   */
  answer?: (job: string, input: unknown) => Promise<Uint8Array>
  /** SQLite with `checkpointsInThread`: the thread that checkpoints the log (tests run one at will). */
  checkpoints?: Pick<Checkpoints, 'now'>
  /** How another thread of this process opens the database for reading (`read-only.ts`). */
  readAccess: ReadAccess
  /** The data version (migration 0009) as committed at this moment. */
  dataVersion(): Promise<number>
  /**
   * The version of one reader's messages (migration 0016) as committed at this moment: 0 until
   * their messages first change.
   */
  messageVersion(tenantId: number, userId: number): Promise<number>
  /**
   * Whether this process can reach the database and, on PostgreSQL, holds its notification
   * listener: what the health check's readiness reports. Cheap: a state kept by the pool and the
   * listener, never a query.
   */
  readiness(): Readiness
  close(): Promise<void>
}

/** Log of the database's comings and goings; the server passes its own logger. */
export interface DbLog {
  warn(fields: object, msg: string): void
  info(fields: object, msg: string): void
}

const versionRow = preparedQuery(0, (db) =>
  db.selectFrom('data_version').select('version').where('id', '=', 1),
)
const readVersion = async (kysely: Kysely<Database>) => Number((await versionRow(kysely))[0]?.version)
const readerVersionRow = preparedQuery(2, (db, tenantId: number, userId: number) =>
  db
    .selectFrom('notify_message_version')
    .select('version')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId),
)
const readMessageVersion = async (kysely: Kysely<Database>, tenantId: number, userId: number) =>
  Number((await readerVersionRow(kysely, tenantId, userId))[0]?.version ?? 0)

/**
 * PostgreSQL: one version read serves every request that arrived before it started. A request must
 * never take a read that started before it arrived (a change committed in between, perhaps through
 * another process, would not show), so while a read runs, the requests that arrive wait for the next
 * one, which starts when it ends. Under load this takes one round trip for many requests.
 */
export function sharedReads(read: () => Promise<number>): () => Promise<number> {
  let running: Promise<number> | undefined
  let queued: Promise<number> | undefined
  const start = () => {
    const p = read()
    running = p
    const done = () => {
      if (running === p) running = undefined
    }
    p.then(done, done)
    return p
  }
  return () => {
    if (!running) return start()
    const before = running
    queued ??= before
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = undefined
        return start()
      })
    return queued
  }
}

/** PostgreSQL: threads that build answers (`Db.answer`), at most; each holds a few connections. */
export const ANSWER_THREADS = 2

export interface OpenOptions {
  dataDir: string
  databaseUrl: string
  /** PostgreSQL only: the schema to work in (tests use one fresh schema per file). */
  schema?: string
  /** SQLite only: the file name inside `dataDir`. */
  fileName?: string
  log?: DbLog
  /**
   * Opened by the operator's command, perhaps beside running servers: no lock on the data folder
   * (a running server holds it; SQLite's own locking keeps the two writers apart), no listening
   * connection (PostgreSQL), no watch for other writers.
   */
  operator?: boolean
  /** Connections for long reads (`Db.reader`): SQLite threads, PostgreSQL pool; 0 or absent = none. */
  readers?: number
  /**
   * The module reader threads build answers with (`Db.answer`): SQLite's readers, or on PostgreSQL
   * threads of their own (`pg-answers.ts`, as many as `ANSWER_THREADS`, none without readers).
   */
  answers?: URL
  /**
   * SQLite only: WAL checkpoints run in a thread of their own instead of by the commit that fills
   * the log (`sqlite-checkpoints.ts`). The server's; off for tools that open the file briefly.
   */
  checkpointsInThread?: boolean
}

/**
 * How often the embedded database checks whether another connection (the operator's command, an
 * operator's SQL) committed, ms: such a commit may have disabled a user or revoked a token, which
 * this process must notice at once, not when its cached sign-ins expire.
 */
const OUTSIDE_WRITE_POLL_MS = 200

export class DataDirInUseError extends Error {}

/**
 * Takes an exclusive lock on the data folder for the life of the process. The lock is an SQLite
 * exclusive transaction on a small file: the operating system drops it when the process ends, so a
 * crash leaves no stale lock behind, and a second process fails at once instead of waiting.
 */
function lockDataDir(dataDir: string): () => void {
  const lockPath = path.join(dataDir, 'server.lock')
  const lock = new BetterSqlite3(lockPath, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch {
    lock.close()
    throw new DataDirInUseError(
      `数据目录 ${dataDir} 正被另一个服务进程使用。请先停止那个进程，或用 QUARVEX_DATA_DIR 指定另一个目录。` +
        ` (The data folder is in use by another server process.)`,
    )
  }
  return () => {
    try {
      lock.exec('ROLLBACK')
    } finally {
      lock.close()
    }
  }
}

/** Most distinct statements kept prepared; the application issues a few hundred at most. */
const STATEMENT_CACHE = 1000

/**
 * The row object of a statement's column values, one object shape per statement so that the engine
 * keeps it fast. The names are the columns of our own SQL, never request data, and enter the made
 * function as JSON string literals. Later columns of the same name win, as in better-sqlite3's rows.
 */
function rowOf(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  if (names.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {}
      names.forEach((name, i) =>
        Object.defineProperty(row, name, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        }),
      )
      return row
    }
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => Record<string, unknown>
}

/**
 * A compiled statement as Kysely runs it. Reads fetch their rows as arrays and name the columns in
 * JavaScript: better-sqlite3 builds each row object through the engine's API one property at a
 * time, which made a page of users or messages cost about a third more.
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean
  private readonly rows: BetterSqlite3.Statement | undefined
  private readonly row: (values: unknown[]) => Record<string, unknown>

  constructor(
    private readonly statement: BetterSqlite3.Statement,
    sqlite: BetterSqlite3.Database,
    sqlText: string,
  ) {
    this.reader = statement.reader
    this.rows = this.reader ? sqlite.prepare(sqlText).raw(true) : undefined
    this.row = rowOf(this.rows ? this.rows.columns().map((c) => c.name) : [])
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (!this.rows) return this.statement.all(parameters)
    return (this.rows.all(parameters) as unknown[][]).map(this.row)
  }

  run(parameters: readonly unknown[]) {
    return this.statement.run(parameters)
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return this.statement.iterate(parameters)
  }
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; Kysely prepares each query anew. Keeping
 * the compiled statements by their SQL text saves most of the cost of a small query.
 */
export function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, CachedStatement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads it to tell a statement error that made SQLite roll the transaction back.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sqlText: string): CachedStatement {
      let statement = cache.get(sqlText)
      if (statement) {
        cache.delete(sqlText)
      } else {
        statement = new CachedStatement(sqlite.prepare(sqlText), sqlite, sqlText)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sqlText, statement)
      return statement
    },
  }
}

export { CONNECT_TIMEOUT_MS }
/** Idle time before TCP keepalive probes start, ms: a silently dropped peer is noticed. */
const KEEPALIVE_MS = 10_000

type Client = pg.PoolClient & { [WATCHED]?: true }
const WATCHED = Symbol('watched')

/**
 * The pool as Kysely sees it, reporting to `reach`: every connection made or refused, every query's
 * failure. A connection whose server went away emits `error` (idle in the pool or checked out
 * between statements); without a listener Node would end the process on it, so every client gets
 * one, and the pool drops the broken client when it is given back.
 */
function watchedPool(pool: pg.Pool, reach: Reachability) {
  pool.on('error', (error) => reach.failed(error))
  return {
    async connect(): Promise<Client> {
      let client: Client
      try {
        client = (await pool.connect()) as Client
      } catch (error) {
        reach.failed(error)
        throw error
      }
      reach.succeeded()
      if (!client[WATCHED]) {
        client[WATCHED] = true
        client.on('error', (error) => reach.failed(error))
        const query = client.query.bind(client) as (...args: unknown[]) => unknown
        client.query = ((...args: unknown[]) => {
          const result = query(...args)
          if (result instanceof Promise) result.catch((error: unknown) => reach.failed(error))
          return result
        }) as Client['query']
      }
      return client
    },
    end: () => pool.end(),
  }
}

/**
 * Opens the database: PostgreSQL when a connection string is given, otherwise SQLite (WAL) in the
 * data folder, which is then locked against a second process.
 */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  fs.mkdirSync(options.dataDir, { recursive: true })
  const notifications = new Notifications()
  if (options.databaseUrl) {
    const types = PG_TYPES
    const poolConfig: pg.PoolConfig = {
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_MS,
      types,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    }
    const pool = new pg.Pool(poolConfig)
    const log = options.log
    const reach = new Reachability(
      () => pool.query('select 1'),
      (reachable, error) =>
        reachable
          ? log?.info({}, 'database reachable again')
          : log?.warn({ err: error }, 'database unreachable'),
    )
    const kysely = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: withNamedStatements(watchedPool(pool, reach)) }),
      plugins: [notifications.plugin],
    })
    if (!options.operator) await notifications.listenPostgres(poolConfig, kysely, log)
    const readers = options.readers ?? 0
    const searchPool = readers > 0 ? new pg.Pool({ ...poolConfig, max: readers }) : undefined
    const reader = searchPool
      ? new Kysely<Database>({
          dialect: new PostgresDialect({ pool: withNamedStatements(watchedPool(searchPool, reach)) }),
        })
      : kysely
    const readAccess = {
      dialect: 'postgres' as const,
      connectionString: options.databaseUrl,
      ...(options.schema ? { schema: options.schema } : {}),
    }
    const answers =
      readers > 0 && options.answers
        ? postgresAnswers(readAccess, Math.min(readers, ANSWER_THREADS), options.answers)
        : undefined
    return {
      kysely,
      reader,
      ...(answers ? { answer: answers.answer } : {}),
      readAccess,
      dialect: 'postgres',
      notifications,
      dataVersion: sharedReads(() => readVersion(kysely)),
      messageVersion: (tenantId, userId) => readMessageVersion(kysely, tenantId, userId),
      readiness() {
        const database = reach.reachable
        const listener = notifications.listening
        return { database, listener, ready: database && listener }
      },
      async close() {
        reach.stop()
        await notifications.close()
        await answers?.close()
        if (reader !== kysely) await reader.destroy()
        await kysely.destroy()
      },
    }
  }

  const unlock = options.operator ? () => undefined : lockDataDir(options.dataDir)
  try {
    const file = path.join(options.dataDir, options.fileName ?? 'quarvex.sqlite')
    const sqlite = new BetterSqlite3(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const checkpoints = options.checkpointsInThread ? checkpointsInThread(sqlite, file) : undefined
    const kysely = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
      plugins: [notifications.plugin],
    })
    notifications.useInProcess(kysely)
    // `data_version` moves only for commits of other connections, never for this one's own.
    let seen = sqlite.pragma('data_version', { simple: true })
    const watch = options.operator
      ? undefined
      : setInterval(() => {
          const version = sqlite.pragma('data_version', { simple: true })
          if (version === seen) return
          seen = version
          notifications.outsideWrite()
        }, OUTSIDE_WRITE_POLL_MS)
    watch?.unref()
    let versionRead: BetterSqlite3.Statement | undefined
    let messageVersionRead: BetterSqlite3.Statement | undefined
    const threads = options.readers ?? 0
    const readers = threads > 0 ? sqliteReaders(file, threads, options.answers) : undefined
    const reader = readers?.kysely ?? kysely
    return {
      kysely,
      reader,
      ...(readers && options.answers ? { answer: readers.answer } : {}),
      ...(checkpoints ? { checkpoints: { now: () => checkpoints.now() } } : {}),
      readAccess: { dialect: 'sqlite', file },
      dialect: 'sqlite',
      notifications,
      // It is read on every kept answer: straight from the connection when no transaction is open,
      // since a synchronous read then sees committed rows only and nothing can run between its
      // steps. While a request's transaction is open (between its statements) the connection would
      // see that transaction's own changes, so the read waits its turn like any query.
      async dataVersion() {
        if (sqlite.inTransaction) return readVersion(kysely)
        versionRead ??= sqlite.prepare('select version from data_version where id = 1').pluck()
        return Number(versionRead.get())
      },
      // Read as the data version is, for the same reasons.
      async messageVersion(tenantId, userId) {
        if (sqlite.inTransaction) return readMessageVersion(kysely, tenantId, userId)
        messageVersionRead ??= sqlite
          .prepare('select version from notify_message_version where tenant_id = ? and user_id = ?')
          .pluck()
        return Number(messageVersionRead.get(tenantId, userId) ?? 0)
      },
      // The embedded database is a file of this process: there is nothing to lose the way to.
      readiness: () => ({ database: true, listener: true, ready: true }),
      async close() {
        clearInterval(watch)
        await notifications.close()
        if (reader !== kysely) await reader.destroy()
        // The main connection closes last: it then copies what is left of the log and removes it.
        await checkpoints?.close()
        await kysely.destroy()
        unlock()
      },
    }
  } catch (error) {
    unlock()
    throw error
  }
}
