// The answers a reader thread may build whole: kept reads that are read afresh after every write.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { SignedInUser } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { checkPage, type CheckPageFilter } from './inquiries/inquiries.service.ts'

/** The database as a reader thread holds it: its read-only connections, for everything. */
export interface AnswerDb {
  kysely: Kysely<Database>
  reader: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
}

/*
 * Each job reads with the input the route validated on the main thread and answers the envelope,
 * which the thread serialises with JSON.stringify: the route's own answer for a route without a
 * response schema. A route given one must not hand its read over, or its kept answers would skip
 * the schema. Inputs cross to the thread by structured clone: plain records only.
 */
export const ANSWERS = {
  checkPage: async (db: AnswerDb, input: { actor: SignedInUser; filter: CheckPageFilter }) =>
    ok(await checkPage(db, input.actor, input.filter)),
}

export type AnswerJob = keyof typeof ANSWERS
export type AnswerInput<J extends AnswerJob> = Parameters<(typeof ANSWERS)[J]>[1]

/** A read handed to a reader thread where there are any (`ReadCache.answer`). */
export interface HandedRead {
  job: AnswerJob
  input: unknown
}
export const handed = <J extends AnswerJob>(job: J, input: AnswerInput<J>): HandedRead => ({ job, input })
