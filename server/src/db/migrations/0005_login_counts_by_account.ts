// Migration: sign-in attempts counted per account; the counters keyed by typed names dropped.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Sign-in attempts are now counted per account id, or under a keyed hash of a typed name that
 * matches no account. The counters of the earlier scheme are keyed by the typed name in clear (a
 * password typed into the name field among them), so they are dropped.
 */
export const loginCountsByAccount: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`delete from login_failure where scope like 'account:%'`.execute(db)
  },
}
