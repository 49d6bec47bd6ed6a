// Migration: the language each user reads the app in, for the texts sent with no request to answer.
import type { Kysely, Migration } from 'kysely'

/**
 * `system_user.language`: 'zh-CN' or 'en-US', the language of the app on the user's phone as its
 * calls last named it (see `src/http/user-language.ts`). A Web Push notification and a message on
 * the push stream are written in it; every answer to a request follows the request's own header.
 * Users who never named one read Chinese, as everyone did before.
 */
export const userLanguage: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('system_user')
      .addColumn('language', 'varchar(8)', (c) => c.notNull().defaultTo('zh-CN'))
      .execute()
  },
}
