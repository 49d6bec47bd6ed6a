// Whole answers of PostgreSQL reads built in worker threads, each with connections of its own.
import { Worker } from 'node:worker_threads'
import type { ReadAccess } from './database.ts'
import { ReaderPool, tsxLoader } from './sqlite-readers.ts'

/*
 * A card page read afresh costs the event loop its statements' round trips (a socket write each),
 * the parsing of their rows, the cards and their JSON: under a company's load, with card pages read
 * afresh after every write, that was most of the loop, and `/health` waited behind it. Here a
 * thread does all of it on read-only connections of its own and hands back the answer's bytes.
 *
 * The read cache reads the data version on the main pool before it hands a read over, and the
 * thread's statements start after that, so an answer built here is never older than its version,
 * as with the embedded database's reader threads (see `src/http/read-cache.ts`).
 */

/** Connections each thread may hold: a card page reads two statements side by side. */
export const CONNECTIONS_PER_THREAD = 4

// The thread's whole program, plain JavaScript: it loads the answer module (TypeScript from source,
// through tsx's loader, as the embedded database's readers do) and answers the pool's messages.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const answers = (workerData.tsx ? import(workerData.tsx).then((t) => t.register()) : Promise.resolve())
  .then(() => import(workerData.answers))
  .then((m) => m.postgresAnswersOf(workerData.access, workerData.connections))
answers.catch(() => undefined)
const failed = (id, error) =>
  parentPort.postMessage({
    id,
    error: error instanceof Error ? error.message : String(error),
    code: typeof error?.code === 'string' ? error.code : undefined,
  })
parentPort.on('message', ({ id, job, input }) => {
  if (job === undefined) return failed(id, new Error('these threads build answers only'))
  answers
    .then((answer) => answer(job, input))
    .then((bytes) => parentPort.postMessage({ id, bytes }, [bytes.buffer]), (error) => failed(id, error))
})
`

export interface PostgresAnswers {
  answer(job: string, input: unknown): Promise<Uint8Array>
  close(): Promise<void>
}

/**
 * `threads` threads building the answers of the module `answers` (its `postgresAnswersOf`) on the
 * database `access`; started by the first answer asked for.
 */
export function postgresAnswers(
  access: Extract<ReadAccess, { dialect: 'postgres' }>,
  threads: number,
  answers: URL,
): PostgresAnswers {
  // The connection string holds the password: it is handed to the threads in memory only.
  const workerData = {
    access,
    connections: CONNECTIONS_PER_THREAD,
    answers: answers.href,
    tsx: tsxLoader(answers),
  }
  const pool = new ReaderPool(() => new Worker(WORKER, { eval: true, workerData }), threads, true)
  return { answer: (job, input) => pool.answer(job, input), close: () => pool.close() }
}
