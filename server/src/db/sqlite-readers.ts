import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Database } from './schema.ts'

/*
 * Reads of the embedded database in worker threads, each with a connection of its own: better-sqlite3
 * runs a statement synchronously, so a read that walks thousands of rows (a search for a common
 * word, and its total) would hold the event loop, and every other request and `/health` with it.
 * In WAL mode readers never wait for the writer nor the writer for them.
 *
 * A statement here sees what was committed when it starts. The read cache reads the data version on
 * the main connection before a kept answer's statements run, so an answer read here is never older
 * than its version (see `src/http/read-cache.ts`). Reads only: each connection is `query_only`, and
 * this Kysely refuses transactions. A read inside a transaction must use the transaction.
 */

/** Statements each reader keeps prepared. */
const STATEMENTS = 500

// The worker's whole program: plain JavaScript with the driver's resolved path, so that it runs the
// same from source and from the bundle.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('query_only = ON')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (statement) statements.delete(sql)
    else {
      statement = db.prepare(sql)
      if (!statement.reader) throw new Error('a reader runs reads only')
      if (statements.size >= ${STATEMENTS}) statements.delete(statements.keys().next().value)
    }
    statements.set(sql, statement)
    parentPort.postMessage({ id, rows: statement.all(parameters) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
`

interface Reader {
  worker: Worker
  waiting: number
}

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (error: Error) => void
}

/** Worker threads started by the first read, so that a process that never searches runs none. */
class ReaderPool {
  private readers: Reader[] = []
  private readonly pending = new Map<number, Pending>()
  private next = 1
  private closed = false

  constructor(
    private readonly file: string,
    private readonly threads: number,
  ) {}

  private start(): Reader[] {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const file = this.file
    return Array.from({ length: this.threads }, () => {
      const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } })
      const reader = { worker, waiting: 0 }
      worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
        reader.waiting--
        const p = this.pending.get(m.id)
        this.pending.delete(m.id)
        if (m.error !== undefined) p?.reject(new Error(m.error))
        else p?.resolve(m.rows ?? [])
      })
      worker.on('error', (error) => this.failAll(error))
      // A reader waiting for work must not keep the process alive.
      worker.unref()
      return reader
    })
  }

  private failAll(error: Error) {
    for (const p of this.pending.values()) p.reject(error)
    this.pending.clear()
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the readers are closed'))
    if (this.readers.length === 0) this.readers = this.start()
    // The reader with the fewest statements waiting: a slow search does not hold up the next read.
    let reader = this.readers[0] as Reader
    for (const r of this.readers) if (r.waiting < reader.waiting) reader = r
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      reader.waiting++
      reader.worker.postMessage({ id, sql, parameters })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    this.failAll(new Error('the readers are closed'))
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}

class ReaderDriver implements Driver {
  constructor(private readonly pool: ReaderPool) {}
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = this.pool
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        return { rows: (await pool.run(query.sql, query.parameters)) as R[] }
      },
      // eslint-disable-next-line require-yield
      async *streamQuery() {
        throw new Error('the readers do not stream')
      },
    }
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the readers run no transactions: use the main database')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close()
  }
}

/** A Kysely for reads of the SQLite file `file`, run by `threads` worker threads. */
export function sqliteReaders(file: string, threads: number): Kysely<Database> {
  const pool = new ReaderPool(file, threads)
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReaderDriver(pool),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
}
