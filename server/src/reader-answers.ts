// Loaded by each reader thread (the embedded database's, or PostgreSQL's answer threads): builds the
// answers of `modules/answers.ts`.
import type BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { withStatementCache, type ReadAccess } from './db/database.ts'
import { openReadOnly } from './db/read-only.ts'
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
  return builder({ kysely, reader: kysely, dialect: 'sqlite' })
}

/** The same on `connections` read-only PostgreSQL connections of the thread's own. */
export function postgresAnswersOf(access: ReadAccess, connections: number) {
  const kysely = openReadOnly(access, connections, { named: true })
  return builder({ kysely, reader: kysely, dialect: 'postgres' })
}

function builder(db: AnswerDb) {
  const utf8 = new TextEncoder()
  return async (job: string, input: unknown): Promise<Uint8Array> => {
    if (!Object.hasOwn(ANSWERS, job)) throw new Error(`no answer named ${job}`)
    const build = ANSWERS[job as AnswerJob] as (db: AnswerDb, input: unknown) => Promise<unknown>
    return utf8.encode(JSON.stringify(await build(db, input)))
  }
}
