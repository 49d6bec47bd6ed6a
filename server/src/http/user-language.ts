// The language each user's app reads in, kept for the texts sent without a request to answer:
// Web Push notifications and the messages of the push stream.
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { forgetUser } from './actor-cache.ts'
import { appLanguageOf, storedLanguage, type Language } from '../i18n/language.ts'

/**
 * onRequest hook of the signed-in API, after the sign-in check: keeps the language the request's
 * app names when it is not the one stored. The actor already carries the stored one, so a call in
 * the same language costs nothing; a change costs one write, once. A user on two phones in two
 * languages is written in the one used last.
 */
export function keepUserLanguage(db: Kysely<Database>) {
  return async function keepLanguage(req: FastifyRequest): Promise<void> {
    // Public routes have no actor.
    const actor = req.actor as FastifyRequest['actor'] | undefined
    if (!actor) return
    const named = appLanguageOf(req.headers['accept-language'])
    if (named === undefined || named === actor.language) return
    try {
      await db
        .updateTable('system_user')
        .set({ language: named })
        .where('id', '=', actor.userId)
        .where('tenant_id', '=', actor.tenantId)
        .where('language', '<>', named)
        .execute()
      // Other processes' actors keep the old language until their cache period ends: they write
      // it again at most, and the condition above makes that write change nothing.
      forgetUser(actor.userId)
      req.actor = { ...actor, language: named }
    } catch (error) {
      // The answer does not depend on it: the next call tries again.
      req.log.warn({ err: error }, 'user language not kept')
    }
  }
}

/** The language a user's messages are sent in when no request asks. */
export async function languageOfUser(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<Language> {
  const row = await db
    .selectFrom('system_user')
    .select('language')
    .where('id', '=', userId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return storedLanguage(row?.language)
}
