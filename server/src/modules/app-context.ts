// The application context every route plugin receives: settings, database, file store, clock.
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { FileStore } from './files/file-store.ts'
import type { Lifecycle } from '../lifecycle.ts'

/** What every route plugin receives as its options. */
export interface AppContext {
  config: Config
  db: Db
  files: FileStore
  /** The clock, epoch milliseconds (tests may pin it). */
  now(): number
  /** The process's state (stopping); absent in tests that build an app alone. */
  lifecycle?: Lifecycle
}
