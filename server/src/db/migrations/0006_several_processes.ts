// Migration: what several processes on one PostgreSQL database share (stored files, revocation notices).
import { sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './helpers.ts'

/**
 * What several server processes on one PostgreSQL database share beyond the tables they already
 * had. SQLite runs one process, which keeps its files in the data folder: nothing changes there.
 *
 * - `stored_file`: the file store's bytes, so that any process serves a file another one stored.
 *   Files are addressed by config id and name alone (names are content hashes or fixed built-ins),
 *   as in the folder store, so the table has no tenant column.
 * - Triggers that announce, on the push channel of the table's schema, every revoked or deleted token
 *   and every change of a user's sign-in facts. NOTIFY is delivered at commit, so a process forgets a
 *   cached token exactly when its revocation becomes visible, whichever code or operator revoked it.
 */
export const severalProcesses: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await db.schema
      .createTable('stored_file')
      .addColumn('config_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      .addColumn('data', 'bytea', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stored_file_address', ['config_id', 'name'])
      .execute()

    // The channel name matches pushChannel() of the push bus: "quarvex_push_" and the schema, lower case.
    await sql`
      create function quarvex_announce_token() returns trigger language plpgsql as $$
      begin
        perform pg_notify('quarvex_push_' || lower(tg_table_schema), json_build_object(
          'kind', 'revoke', 'userId', old.user_id, 'tokenId', old.id)::text);
        return null;
      end $$`.execute(db)
    await sql`
      create trigger auth_token_revoked after update of revoked_at on auth_token for each row
      when (old.revoked_at is null and new.revoked_at is not null)
      execute function quarvex_announce_token()`.execute(db)
    await sql`
      create trigger auth_token_deleted after delete on auth_token for each row
      execute function quarvex_announce_token()`.execute(db)

    await sql`
      create function quarvex_announce_user() returns trigger language plpgsql as $$
      begin
        perform pg_notify('quarvex_push_' || lower(tg_table_schema), json_build_object(
          'kind', 'revoke', 'userId', old.id,
          'ended', tg_op = 'DELETE' or new.status <> 0)::text);
        return null;
      end $$`.execute(db)
    // The columns a cached actor carries or that decide whether the user may sign in at all.
    await sql`
      create trigger system_user_changed after update on system_user for each row
      when (old.status is distinct from new.status
        or old.password_hash is distinct from new.password_hash
        or old.tenant_id is distinct from new.tenant_id
        or old.username is distinct from new.username
        or old.nickname is distinct from new.nickname
        or old.dept_id is distinct from new.dept_id)
      execute function quarvex_announce_user()`.execute(db)
    await sql`
      create trigger system_user_deleted after delete on system_user for each row
      execute function quarvex_announce_user()`.execute(db)
  },
}
