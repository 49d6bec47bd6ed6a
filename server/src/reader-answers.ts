// Loaded by each reader thread of the embedded database: builds the answers of `modules/answers.ts`.
import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { withStatementCache } from './db/database.ts'
import type { Database } from './db/schema.ts'
import { ANSWERS, type AnswerDb, type AnswerJob } from './modules/answers.ts'

/**
 * The answer builder of a reader thread's connection (read-only): a job's envelope as UTF-8 JSON,
 * in an array of its own, so that it can be handed to the main thread without a copy.
 */
export function answersOf(sqlite: BetterSqlite3.Database) {
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  })
  const db: AnswerDb = { kysely, reader: kysely, dialect: 'sqlite' }
  const utf8 = new TextEncoder()
  return async (job: string, input: unknown): Promise<Uint8Array> => {
    if (!Object.hasOwn(ANSWERS, job)) throw new Error(`no answer named ${job}`)
    const build = ANSWERS[job as AnswerJob] as (db: AnswerDb, input: unknown) => Promise<unknown>
    return utf8.encode(JSON.stringify(await build(db, input)))
  }
}
