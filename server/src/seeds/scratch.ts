// A history is told in a scratch SQLite file beside the real database and then copied into it in
// bulk. Telling it in place cost every statement a round trip (PostgreSQL), a commit with its
// serialised data-version lock, and the work of every trigger on every row; here the stories run
// with no triggers, in one transaction, and the real database gets a few thousand multi-row inserts,
// after which its triggers' work (tallies, search index, data version) is done once.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Database } from '../db/schema.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { isPostgres } from '../db/migrations/helpers.ts'
import { backfillTallies } from '../db/migrations/0007_history_reads.ts'
import { RECORD_ID_SEQUENCE, RECORD_ID_TABLE } from '../db/migrations/0008_record_ids_and_decisions.ts'
import { MOVE_EVERY_READER } from '../db/migrations/0016_message_versions.ts'
import { PushBus } from '../modules/push/push-bus.ts'

/** Copied from the real database first, with their ids, so that the stories' actors are its own. */
const PEOPLE_TABLES = ['system_tenant', 'system_dept', 'system_user'] as const

/**
 * What the stories write, parents before children (foreign keys). A scratch table with rows that
 * is in neither list stops the copy, so that a new table the workflow writes is never left behind.
 */
const STORY_TABLES = [
  'crm_inquiry',
  'crm_inquiry_participant',
  'crm_inquiry_reference',
  'crm_quotation',
  'crm_quotation_reviewer',
  'crm_detail_line',
  'crm_flow_log',
  'crm_comment',
  'notify_message',
] as const

/** The story tables whose rows have ids of their own. */
export const ID_TABLES = [
  'crm_inquiry',
  'crm_inquiry_reference',
  'crm_quotation',
  'crm_detail_line',
  'crm_flow_log',
  'crm_comment',
  'notify_message',
] as const

/** Bookkeeping the scratch file has but whose rows are not the history's. */
const NOT_COPIED = new Set<string>([
  ...PEOPLE_TABLES,
  'schema_migration',
  'schema_migration_lock',
  'sqlite_sequence',
  'data_version',
  'crm_inquiry_tally',
  'crm_inquiry_concern_tally',
  'notify_message_tally',
  // The changes the stories made reached no open stream; nothing is left to replay of them.
  'crm_inquiry_event',
  'crm_inquiry_touch',
  'notify_message_version',
  RECORD_ID_TABLE,
])

/** Rows per insert statement into the real database. */
const CHUNK_ROWS = 2000

export interface Scratch {
  kysely: Kysely<Database>
  /** Commits what was told so far (a long history's memory is the file's, not the process's). */
  checkpoint(): void
  /** Takes in the stories of other scratch files of the same beginning (their ids apart). */
  absorb(files: string[]): void
  /** The highest id of a table. */
  highest(table: string): number
  /** Copies what the stories wrote into the real database (see `copyInto`). */
  copyInto(target: Kysely<Database>): Promise<void>
  close(): void
}

/**
 * Kysely opens a transaction per service call with `begin`; in the scratch file those become
 * savepoints inside one long transaction, so that a service call costs no commit.
 */
function savepointTransactions(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  const as: Record<string, string> = {
    begin: 'savepoint story',
    commit: 'release story',
    rollback: 'rollback to story',
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(as[text] ?? text)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/** What a scratch database starts from: the real database's people and the ids it has used. */
export interface Beginning {
  people: Record<(typeof PEOPLE_TABLES)[number], Record<string, unknown>[]>
  /** Highest id used so far, by table (and the inquiries' and quotations' shared counter). */
  used: Record<string, number>
}

export async function beginningOf(target: Kysely<Database>): Promise<Beginning> {
  const people = {} as Beginning['people']
  for (const table of PEOPLE_TABLES)
    people[table] = (await target.selectFrom(table).selectAll().orderBy('id').execute()) as Record<
      string,
      unknown
    >[]
  const top = async (table: string) =>
    Number(
      (await sql<{ n: number | null }>`select max(id) as n from ${sql.table(table)}`.execute(target)).rows[0]
        ?.n ?? 0,
    )
  const used: Record<string, number> = {}
  for (const table of ID_TABLES) used[table] = await top(table)
  const counter = isPostgres(target as Kysely<unknown>)
    ? sql<{ n: number | string | null }>`select last_value as n from ${sql.raw(RECORD_ID_SEQUENCE)}`
    : sql<{ n: number | null }>`select seq as n from sqlite_sequence where name = ${RECORD_ID_TABLE}`
  used[RECORD_ID_TABLE] = Math.max(
    used.crm_inquiry ?? 0,
    used.crm_quotation ?? 0,
    Number((await counter.execute(target)).rows[0]?.n ?? 0),
  )
  return { people, used }
}

/**
 * A scratch database of the same schema in `file`, holding the real database's tenants,
 * departments and users (same ids), without triggers, whose ids start `offset` past the ones the
 * real database used.
 */
export async function openScratch(file: string, beginning: Beginning, offset: number): Promise<Scratch> {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = MEMORY')
  sqlite.pragma('synchronous = OFF')
  const bus = new PushBus()
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: savepointTransactions(sqlite) }),
    plugins: [bus.plugin],
  })
  bus.useInProcess(kysely)
  try {
    await migrateToLatest(kysely)
    for (const { name } of sqlite.prepare("select name from sqlite_master where type = 'trigger'").all() as {
      name: string
    }[])
      sqlite.exec(`drop trigger "${name}"`)
    for (const table of PEOPLE_TABLES)
      for (const row of beginning.people[table])
        await kysely
          .insertInto(table)
          .values(row as never)
          .execute()
    const clear = sqlite.prepare('delete from sqlite_sequence where name = ?')
    const set = sqlite.prepare('insert into sqlite_sequence (name, seq) values (?, ?)')
    for (const [name, used] of Object.entries(beginning.used)) {
      clear.run(name)
      set.run(name, used + offset)
    }
    sqlite.exec('begin')
  } catch (error) {
    sqlite.close()
    throw error
  }
  return {
    kysely,
    checkpoint() {
      sqlite.exec('commit')
      sqlite.exec('begin')
    },
    absorb(files) {
      sqlite.exec('commit')
      for (const part of files) {
        sqlite.prepare('attach database ? as part').run(part)
        sqlite.exec('begin')
        for (const table of STORY_TABLES)
          sqlite.exec(`insert into main."${table}" select * from part."${table}"`)
        sqlite.exec('commit')
        sqlite.exec('detach database part')
      }
      sqlite.exec('begin')
    },
    highest(table) {
      return Number(
        (sqlite.prepare(`select max(id) as n from "${table}"`).get() as { n: number | null }).n ?? 0,
      )
    },
    copyInto: (target) => copyInto(target, sqlite),
    close: () => {
      if (sqlite.open) sqlite.close()
    },
  }
}

/**
 * Copies every row the stories wrote from the scratch database into `target`, in one transaction:
 * the target's own triggers are off while the rows go in (SQLite: dropped and made again from their
 * own text; PostgreSQL: disabled), then the tallies are counted afresh, the search index rebuilt, the
 * id counters moved past the copied ids and the data version moved once.
 */
async function copyInto(target: Kysely<Database>, scratchDb: BetterSqlite3.Database): Promise<void> {
  if (scratchDb.inTransaction) scratchDb.exec('commit')
  const tables = (
    scratchDb.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((name) => !NOT_COPIED.has(name) && !name.startsWith('crm_inquiry_search'))
  const filled = tables.filter((t) => scratchDb.prepare(`select 1 from "${t}" limit 1`).get() !== undefined)
  const unknown = filled.filter((t) => !(STORY_TABLES as readonly string[]).includes(t))
  if (unknown.length > 0) throw new Error(`the load seed does not copy ${unknown.join(', ')}`)
  const pg = isPostgres(target as Kysely<unknown>)
  // SQLite: the real database reads the scratch file itself (attached outside the transaction,
  // on its one connection); PostgreSQL: rows travel as JSON, a chunk a statement.
  if (!pg) await sql`attach database ${scratchDb.name} as history`.execute(target)
  try {
    await copyRows(target, scratchDb, filled, pg)
  } finally {
    if (!pg) await sql`detach database history`.execute(target)
  }
}

async function copyRows(
  target: Kysely<Database>,
  scratchDb: BetterSqlite3.Database,
  filled: string[],
  pg: boolean,
): Promise<void> {
  await target.transaction().execute(async (trx) => {
    const triggers = pg
      ? []
      : (
          await sql<{ name: string; sql: string }>`select name, sql from sqlite_master
            where type = 'trigger' and tbl_name in (${sql.join(STORY_TABLES.map((t) => sql.lit(t)))})`.execute(
            trx,
          )
        ).rows
    if (pg)
      for (const table of STORY_TABLES)
        await sql`alter table ${sql.table(table)} disable trigger user`.execute(trx)
    else for (const t of triggers) await sql`drop trigger ${sql.id(t.name)}`.execute(trx)

    for (const table of STORY_TABLES) {
      if (!filled.includes(table)) continue
      const columns = (
        scratchDb.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]
      ).map((c) => c.name)
      const ids = sql.join(columns.map((c) => sql.id(c)))
      const insert = (chunk: unknown[][]) =>
        sql`insert into ${sql.table(table)} (${ids}) select ${ids} from json_populate_recordset(null::${sql.table(table)}, ${JSON.stringify(
          chunk.map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]]))),
        )}::json)`
      if (!pg) {
        await sql`insert into ${sql.table(table)} (${ids}) select ${ids} from ${sql.table(`history.${table}`)} order by rowid`.execute(
          trx,
        )
        continue
      }
      let chunk: unknown[][] = []
      const rows = scratchDb
        .prepare(`select ${columns.map((c) => `"${c}"`).join(', ')} from "${table}" order by rowid`)
        .raw(true)
        .iterate() as IterableIterator<unknown[]>
      for (const row of rows) {
        chunk.push(row)
        if (chunk.length === CHUNK_ROWS) {
          await insert(chunk).execute(trx)
          chunk = []
        }
      }
      if (chunk.length > 0) await insert(chunk).execute(trx)
    }

    if (pg)
      for (const table of STORY_TABLES)
        await sql`alter table ${sql.table(table)} enable trigger user`.execute(trx)
    else for (const t of triggers) await sql.raw(t.sql).execute(trx)

    // The triggers' work, once for all the rows.
    for (const tally of ['crm_inquiry_tally', 'crm_inquiry_concern_tally', 'notify_message_tally'] as const)
      await trx.deleteFrom(tally).execute()
    await backfillTallies(trx as unknown as Kysely<unknown>)
    const topRecord = sql`(select max(n) from (select max(id) as n from crm_inquiry
      union all select max(id) as n from crm_quotation) m)`
    if (pg) {
      for (const table of ID_TABLES)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), m.n) from (select max(id) as n from ${sql.table(table)}) m where m.n is not null`.execute(
          trx,
        )
      await sql`select setval(${RECORD_ID_SEQUENCE}, greatest(${topRecord}, (select last_value from ${sql.raw(RECORD_ID_SEQUENCE)})))`.execute(
        trx,
      )
    } else {
      await sql`insert into crm_inquiry_search (crm_inquiry_search) values ('rebuild')`.execute(trx)
      await sql`update sqlite_sequence set seq = max(seq, coalesce(${topRecord}, 0)) where name = ${RECORD_ID_TABLE}`.execute(
        trx,
      )
    }
    // Kept search totals know nothing of the copied rows: every inquiry counts as changed.
    await sql`insert into crm_inquiry_touch (inquiry_id, stamp)
      select 0, version from data_version where id = 1
      on conflict (inquiry_id) do update set stamp = excluded.stamp`.execute(trx)
    await sql`update data_version set version = version + 1 where id = 1`.execute(trx)
    // Kept message answers likewise: every reader's messages count as changed.
    await sql.raw(MOVE_EVERY_READER).execute(trx)
  })
}
