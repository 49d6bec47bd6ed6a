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
// same from source and from the bundle. Each message carries an id that its answer repeats. An
// answer module (`workerData.answers`), when given, is loaded at the start and builds whole answers
// on this thread's connection; from source it is TypeScript, read through tsx's loader, which a
// worker thread must register itself (a loader in execArgv does not reach worker threads on Node 20).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('query_only = ON')
const statements = new Map()
const answers = workerData.answers
  ? (workerData.tsx ? import(workerData.tsx).then((t) => t.register()) : Promise.resolve())
      .then(() => import(workerData.answers))
      .then((m) => m.answersOf(db))
  : undefined
answers?.catch(() => undefined)
const failed = (id, error) =>
  parentPort.postMessage({
    id,
    error: error instanceof Error ? error.message : String(error),
    code: typeof error?.code === 'string' ? error.code : undefined,
  })
parentPort.on('message', ({ id, sql, parameters, job, input }) => {
  if (job !== undefined) {
    if (!answers) return failed(id, new Error('this reader builds no answers'))
    answers
      .then((answer) => answer(job, input))
      .then((bytes) => parentPort.postMessage({ id, bytes }, [bytes.buffer]), (error) => failed(id, error))
    return
  }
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
    failed(id, error)
  }
})
`

interface Reader {
  worker: Worker
  /** Work handed to it and not answered yet, by id. */
  tasks: Map<number, Task>
}

/**
 * Statements handed to one reader before its answers come back. A reader's answer waits for the
 * event loop to take it; with none handed over in the meantime, a reader would idle for every turn
 * of a busy loop. More would let one slow statement hold more behind it.
 */
export const READER_DEPTH = 8

interface Pending {
  resolve: (result: unknown) => void
  reject: (error: Error) => void
}

/** A statement (`sql`, `parameters`) or an answer to build (`job`, `input`). */
type Work = { sql: string; parameters: readonly unknown[] } | { job: string; input: unknown }

interface Task {
  id: number
  key: string | null
  work: Work
  waiting: Pending[]
}

/** What a reader thread answers: a statement's rows, an answer's bytes, or what failed. */
interface Outcome {
  id: number
  rows?: unknown[]
  bytes?: Uint8Array
  error?: string
  /** The failure's code (a database's SQLSTATE, a socket's errno name), so that it is told apart here. */
  code?: string
}

/**
 * Worker threads started by the first read, so that a process that never searches runs none. Each
 * is handed up to `READER_DEPTH` statements, to the one with the fewest; the others wait here, in arrival
 * order. A statement asked for again while the same one (same SQL, same values) still waits here is
 * answered by that one: it will start after both were asked, so it sees whatever either must see.
 * Under load the same search is asked by several screens at once, and is then read once.
 */
export class ReaderPool {
  private readers: Reader[] = []
  private readonly queue: Task[] = []
  private readonly queued = new Map<string, Task>()
  private closed = false
  private ids = 0

  /**
   * `spawn` starts one thread of the pool's program (the program here, or another that answers the
   * same messages); `answers` tells whether its threads build answers.
   */
  constructor(
    private readonly spawn: () => Worker,
    private readonly threads: number,
    private readonly answers: boolean,
  ) {}

  private start(): Reader[] {
    return Array.from({ length: this.threads }, () => {
      const worker = this.spawn()
      const reader: Reader = { worker, tasks: new Map() }
      worker.on('message', (m: Outcome) => {
        const task = reader.tasks.get(m.id)
        reader.tasks.delete(m.id)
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
      for (const r of this.readers) if (r.tasks.size < reader.tasks.size) reader = r
      if (reader.tasks.size >= READER_DEPTH) return
      const task = this.queue.shift() as Task
      if (task.key !== null) this.queued.delete(task.key)
      reader.tasks.set(task.id, task)
      reader.worker.postMessage({ id: task.id, ...task.work })
    }
  }

  private failAll(error: Error) {
    const tasks = [...this.queue, ...this.readers.flatMap((r) => [...r.tasks.values()])]
    this.queue.length = 0
    this.queued.clear()
    for (const r of this.readers) r.tasks.clear()
    for (const task of tasks) for (const p of task.waiting) p.reject(error)
  }

  private enqueue(key: string | null, work: Work): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the readers are closed'))
    if (this.readers.length === 0) this.readers = this.start()
    return new Promise((resolve, reject) => {
      const same = key === null ? undefined : this.queued.get(key)
      if (same) {
        same.waiting.push({ resolve, reject })
        return
      }
      const task: Task = { id: ++this.ids, key, work, waiting: [{ resolve, reject }] }
      this.queue.push(task)
      if (key !== null) this.queued.set(key, task)
      this.dispatch()
    })
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    return this.enqueue(keyOf(sql, parameters), { sql, parameters }) as Promise<unknown[]>
  }

  /**
   * An answer built in a reader thread by the answer module's `job`. The same job with the same
   * input, asked while it still waits here, shares its answer, as a statement does.
   */
  answer(job: string, input: unknown): Promise<Uint8Array> {
    if (!this.answers) return Promise.reject(new Error('the readers build no answers'))
    return this.enqueue(`${job}\u0001${JSON.stringify(input)}`, { job, input }) as Promise<Uint8Array>
  }

  async close(): Promise<void> {
    this.closed = true
    this.failAll(new Error('the readers are closed'))
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}

/** From source, the answer module is TypeScript: a thread registers tsx's loader before loading it. */
export const tsxLoader = (answers: URL | undefined) =>
  answers?.href.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : undefined

/** A statement and its values as one text; null for values JSON cannot tell apart (never shared). */
function keyOf(sql: string, parameters: readonly unknown[]): string | null {
  if (!parameters.every((p) => p === null || ['string', 'number', 'boolean'].includes(typeof p))) return null
  return `${sql}\u0000${JSON.stringify(parameters)}`
}

/** Each request gets rows of its own (the callers may build on them); an answer's bytes are shared. */
function settle(task: Task, m: Outcome) {
  task.waiting.forEach((p, i) => {
    if (m.error !== undefined) p.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}))
    else if (m.bytes) p.resolve(m.bytes)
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

/** Reads of one SQLite file in worker threads. */
export interface SqliteReaders {
  /** Kysely for statements run by the threads. */
  kysely: Kysely<Database>
  /** An answer built in a thread by the answer module (`answers` of `sqliteReaders`). */
  answer(job: string, input: unknown): Promise<Uint8Array>
}

/**
 * Reads of the SQLite file `file`, run by `threads` worker threads. `answers` is a module whose
 * `answersOf(connection)` gives the function that builds a named answer on the thread's own
 * connection (`src/reader-answers.ts`).
 */
export function sqliteReaders(file: string, threads: number, answers?: URL): SqliteReaders {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const workerData = { file, driver, answers: answers?.href, tsx: tsxLoader(answers) }
  const pool = new ReaderPool(
    () => new Worker(WORKER, { eval: true, workerData }),
    threads,
    answers !== undefined,
  )
  const kysely = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReaderDriver(pool),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  return { kysely, answer: (job, input) => pool.answer(job, input) }
}
