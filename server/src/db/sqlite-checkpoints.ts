// WAL checkpoints of the embedded database in a thread of their own, off the event loop.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'

/*
 * In WAL mode a commit appends pages to the log, and a checkpoint copies them back into the
 * database file and syncs it. By default the connection that commits runs the checkpoint once the
 * log holds 1000 pages: on the main connection that is 5–17 ms of writes and syncs, on the event
 * loop, every few dozen new inquiries, and it doubled a commit's mean cost. Here the main
 * connection never checkpoints (`wal_autocheckpoint = 0`); a connection of its own in a worker
 * thread runs a PASSIVE checkpoint every CHECKPOINT_MS, as the automatic one would (it neither
 * waits for nor blocks readers and the writer; the log starts over once everything is copied).
 * Should the thread fail, the main connection checkpoints by itself again, so the log never grows
 * without bound.
 */

/** ms between checkpoints: at a few hundred commits a second the log stays a few MB. */
export const CHECKPOINT_MS = 200
/** The automatic checkpoint's threshold, pages: SQLite's default, taken again when the thread fails. */
const AUTOCHECKPOINT_PAGES = 1000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')
db.pragma('wal_autocheckpoint = 0')
const checkpoint = () => {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)')
  return result
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', (message) => {
  if (message.type === 'checkpoint') parentPort.postMessage({ id: message.id, result: checkpoint() })
  else if (message.type === 'close') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

/** What a checkpoint did, in WAL frames (pages): as `pragma wal_checkpoint` answers. */
export interface CheckpointResult {
  busy: number
  log: number
  checkpointed: number
}

export interface Checkpoints {
  /** Runs a checkpoint now, in the thread (tests). */
  now(): Promise<CheckpointResult>
  /** Stops the thread; its connection closes before the main one, which then removes the log. */
  close(): Promise<void>
}

/** Moves the checkpoints of `sqlite` (the main connection of `file`) into a worker thread. */
export function checkpointsInThread(sqlite: BetterSqlite3.Database, file: string): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_MS } })
  sqlite.pragma('wal_autocheckpoint = 0')
  let closing = false
  let stopped: Error | undefined
  let ids = 0
  const waiting = new Map<number, { resolve: (r: CheckpointResult) => void; reject: (e: Error) => void }>()
  const fallBack = (error: Error) => {
    stopped ??= error
    for (const w of waiting.values()) w.reject(error)
    waiting.clear()
    if (!closing && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('message', (m: { id: number; result: CheckpointResult }) => {
    waiting.get(m.id)?.resolve(m.result)
    waiting.delete(m.id)
  })
  worker.on('error', fallBack)
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fallBack(new Error('the checkpoint thread stopped'))
      resolve()
    }),
  )
  // The thread must not keep the process alive.
  worker.unref()
  return {
    now: () =>
      new Promise((resolve, reject) => {
        if (stopped) return reject(stopped)
        const id = ++ids
        waiting.set(id, { resolve, reject })
        worker.postMessage({ type: 'checkpoint', id })
      }),
    async close() {
      closing = true
      // Held again until it has gone: an unreferenced thread's exit would not keep the process
      // waiting for it, and a process with nothing else left would end inside this close.
      worker.ref()
      worker.postMessage({ type: 'close' })
      await exited
    },
  }
}
