// Reads of the embedded database in worker threads, so that long reads do not hold the event loop.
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
parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (statement) statements.delete(sql)
    else {
      statement = db.prepare(sql)
      if (!statement.reader) throw new Error('a reader runs reads only')
      if (statements.size >= ${STATEMENTS}) statements.delete(statements.keys().next().value)
    }
    statements.set(sql, statement)
    parentPort.postMessage({ rows: statement.all(parameters) })
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
})
`

interface Reader {
  worker: Worker
  /** Statements handed to it, in order; it answers them in that order. */
  tasks: Task[]
}

/**
 * Statements handed to one reader before its answers come back. A reader's answer waits for the
 * event loop to take it; with none handed over in the meantime, a reader would idle for every turn
 * of a busy loop. More would let one slow statement hold more behind it.
 */
export const READER_DEPTH = 8

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (error: Error) => void
}

interface Task {
  key: string | null
  sql: string
  parameters: readonly unknown[]
  waiting: Pending[]
}

/**
 * Worker threads started by the first read, so that a process that never searches runs none. Each
 * is handed up to `READER_DEPTH` statements, to the one with the fewest; the others wait here, in arrival
 * order. A statement asked for again while the same one (same SQL, same values) still waits here is
 * answered by that one: it will start after both were asked, so it sees whatever either must see.
 * Under load the same search is asked by several screens at once, and is then read once.
 */
class ReaderPool {
  private readers: Reader[] = []
  private readonly queue: Task[] = []
  private readonly queued = new Map<string, Task>()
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
      const reader: Reader = { worker, tasks: [] }
      worker.on('message', (m: { rows?: unknown[]; error?: string }) => {
        const task = reader.tasks.shift()
        if (task) settle(task, m)
        this.dispatch()
      })
      worker.on('error', (error) => this.failAll(error))
      // A reader waiting for work must not keep the process alive.
      worker.unref()
      return reader
    })
  }

  private dispatch() {
    while (this.queue.length > 0) {
      let reader = this.readers[0] as Reader
      for (const r of this.readers) if (r.tasks.length < reader.tasks.length) reader = r
      if (reader.tasks.length >= READER_DEPTH) return
      const task = this.queue.shift() as Task
      if (task.key !== null) this.queued.delete(task.key)
      reader.tasks.push(task)
      reader.worker.postMessage({ sql: task.sql, parameters: task.parameters })
    }
  }

  private failAll(error: Error) {
    const tasks = [...this.queue, ...this.readers.flatMap((r) => r.tasks)]
    this.queue.length = 0
    this.queued.clear()
    for (const r of this.readers) r.tasks = []
    for (const task of tasks) for (const p of task.waiting) p.reject(error)
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the readers are closed'))
    if (this.readers.length === 0) this.readers = this.start()
    return new Promise((resolve, reject) => {
      const key = keyOf(sql, parameters)
      const same = key === null ? undefined : this.queued.get(key)
      if (same) {
        same.waiting.push({ resolve, reject })
        return
      }
      const task: Task = { key, sql, parameters, waiting: [{ resolve, reject }] }
      this.queue.push(task)
      if (key !== null) this.queued.set(key, task)
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    this.failAll(new Error('the readers are closed'))
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}

/** A statement and its values as one text; null for values JSON cannot tell apart (never shared). */
function keyOf(sql: string, parameters: readonly unknown[]): string | null {
  if (!parameters.every((p) => p === null || ['string', 'number', 'boolean'].includes(typeof p))) return null
  return `${sql}\u0000${JSON.stringify(parameters)}`
}

/** Each request gets rows of its own: the callers may build on them. */
function settle(task: Task, m: { rows?: unknown[]; error?: string }) {
  task.waiting.forEach((p, i) => {
    if (m.error !== undefined) p.reject(new Error(m.error))
    else p.resolve(i === 0 ? (m.rows ?? []) : structuredClone(m.rows ?? []))
  })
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
