// Queries of the inquiries: one inquiry, its participants, and the card pages with their totals.
import { PostgresAdapter, sql, type Compilable, type Kysely } from 'kysely'
import { LRUCache } from 'lru-cache'
import { Dept, type Id } from '@quarvex/contract'
import type { Conn, Database } from '../../db/schema.ts'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import { pageTotal } from '../../db/page-total.ts'
import { preparedQuery, type PreparedQuery } from '../../db/prepared-query.ts'
import { pageValue } from '../../db/sql-helpers.ts'
import { SearchTotals } from '../quotations/search-totals.ts'

export async function findInquiry(db: Conn, tenantId: number, id: Id): Promise<InquiryRow | undefined> {
  return db
    .selectFrom('crm_inquiry')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
}

export async function addParticipants(trx: Conn, inquiryId: Id, ids: readonly Id[]) {
  if (ids.length === 0) return
  await trx
    .insertInto('crm_inquiry_participant')
    .values([...new Set(ids)].map((user_id) => ({ inquiry_id: inquiryId, user_id })))
    .onConflict((oc) => oc.columns(['inquiry_id', 'user_id']).doNothing())
    .execute()
}

// ---- card pages: the inquiry list, the home cards and the price library ----

/** Who reads a card page: the cards that concern them are theirs. */
export interface CardReader {
  tenantId: number
  userId: Id
  /** The department's own name; "" when the user has none. */
  deptName: string
}

/** What a card page asks for (validated by the route). Texts are trimmed; "" = no filter. */
export interface InquiryPageFilter {
  pageNo: number
  pageSize: number
  id: Id | null
  checkStatus: number | null
  customerName: string
  inquireMsg: string
  keyword: string
  type: number | null
  excludeTypes: number[]
  orderBy: { column: 'updated_at' | 'created_at'; direction: 'asc' | 'desc' }
}

/** The price library: every approved inquiry of the tenant, whoever reads it. */
const LIBRARY_STATUS = 2

/** Escapes the LIKE wildcards of user text; the pattern is used with `escape '\'`. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * An FTS5 query for `text` as one phrase: with the trigram tokenizer, the rows whose column holds
 * `text` (case folded), a superset of what LIKE finds. Trigrams need 3 characters: shorter texts
 * are searched by LIKE alone.
 */
const trigramPhrase = (column: string | null, text: string): string | null => {
  if ([...text].length < 3) return null
  const phrase = `"${text.replace(/"/g, '""')}"`
  return column ? `${column} : ${phrase}` : phrase
}

/** The values of one page query, named; `shape` says which of them the SQL has. */
interface PageValues {
  tenantId: number
  userId: Id
  dept: string
  status: number
  id: Id
  customer: string
  msg: string
  keyword: string
  ftsCustomer: string
  ftsMsg: string
  ftsKeyword: string
  type: string
  /** A salesperson's own id: a customer name matches only on the inquiries they raised. */
  owner: Id
  limit: number
  offset: number
  [exclude: `exclude${number}`]: string
}

type PageValueName = keyof PageValues

interface PageShape {
  library: boolean
  dept: boolean
  names: PageValueName[]
  order: InquiryPageFilter['orderBy']
  /**
   * SQLite: the search table's matches lead the plan (a rare text), instead of the walk through
   * the tenant's inquiries in page order, which stops after one page when matches are common.
   */
  searchFirst: boolean
}

/** The filters of a page as SQL, on `crm_inquiry as i`; every user value is a bound value. */
function pageWhere(db: Kysely<Database>, shape: PageShape, v: Partial<PageValues>) {
  const has = (name: PageValueName) => shape.names.includes(name)
  let q = db.selectFrom('crm_inquiry as i')
  // The unary plus keeps SQLite from taking the tenant's index, so that the search leads.
  q = shape.searchFirst
    ? q.where(sql<boolean>`+i.tenant_id = ${v.tenantId}`)
    : q.where('i.tenant_id', '=', v.tenantId as number)
  if (!shape.library) {
    // PostgreSQL would otherwise read every participation of the user into a hash table before the
    // first row (its plan for EXISTS under OR); "offset 0" keeps each EXISTS a lookup per row, which
    // a page, stopping after a few rows, needs.
    const fence = db.getExecutor().adapter instanceof PostgresAdapter ? sql`offset 0` : null
    q = q.where((eb) =>
      eb.or([
        eb('i.creator_id', '=', v.userId as Id),
        eb('i.reviewer_id', '=', v.userId as Id),
        eb.exists(
          eb
            .selectFrom('crm_inquiry_participant as p')
            .select('p.user_id')
            .whereRef('p.inquiry_id', '=', 'i.id')
            .where('p.user_id', '=', v.userId as Id)
            .$call((sub) => (fence ? sub.modifyEnd(fence) : sub)),
        ),
        ...(shape.dept
          ? [
              eb.exists(
                eb
                  .selectFrom('crm_quotation as w')
                  .select('w.id')
                  .whereRef('w.whole_id', '=', 'i.id')
                  .where('w.wait_dept', '=', v.dept as string)
                  .$call((sub) => (fence ? sub.modifyEnd(fence) : sub)),
              ),
            ]
          : []),
      ]),
    )
  }
  if (has('id')) q = q.where('i.id', '=', v.id as Id)
  if (has('status')) q = q.where('i.check_status', '=', v.status as number)
  // SQLite: the trigram table finds the candidates, LIKE keeps today's exact answer. PostgreSQL's
  // trigram indexes serve the LIKE itself.
  const fts = (match: unknown) =>
    sql<boolean>`i.id in (select rowid from crm_inquiry_search where crm_inquiry_search match ${match})`
  if (has('ftsCustomer')) q = q.where(fts(v.ftsCustomer))
  if (has('ftsMsg')) q = q.where(fts(v.ftsMsg))
  if (has('ftsKeyword')) q = q.where(fts(v.ftsKeyword))
  // A salesperson is shown the customers of their own inquiries only: a match on another's
  // customer would tell them that the customer exists, so it is none.
  const customerLike = (pattern: unknown) =>
    has('owner')
      ? sql<boolean>`(i.customer_name like ${pattern} escape '\\' and i.creator_id = ${v.owner})`
      : sql<boolean>`i.customer_name like ${pattern} escape '\\'`
  if (has('customer')) q = q.where(customerLike(v.customer))
  if (has('msg')) q = q.where(sql<boolean>`i.inquirie_msg like ${v.msg} escape '\\'`)
  if (has('keyword'))
    q = q.where(sql<boolean>`(${customerLike(v.keyword)} or i.inquirie_msg like ${v.keyword} escape '\\')`)
  if (has('type')) q = q.where(sql<boolean>`(',' || i.quotation_type || ',') like ${v.type}`)
  for (const name of shape.names)
    if (name.startsWith('exclude'))
      q = q.where(sql<boolean>`(',' || i.quotation_type || ',') not like ${v[name as `exclude${number}`]}`)
  return q
}

const pageQueries = new Map<string, PreparedQuery<unknown[], InquiryRow>>()
const idsQueries = new Map<string, PreparedQuery<unknown[], { ids: string | null }>>()
const changesQueries = new Map<
  string,
  PreparedQuery<unknown[], { touched: string | null; matched: string | null }>
>()

const valuesOf = (names: PageValueName[], args: unknown[]): Partial<PageValues> =>
  Object.fromEntries(names.map((name, i) => [name, args[i]])) as Partial<PageValues>

function pageQuery(shape: PageShape, key: string) {
  let p = pageQueries.get(key)
  if (!p) {
    const names = [...shape.names, 'limit', 'offset'] as PageValueName[]
    p = preparedQuery(names.length, (db, ...args: unknown[]) => {
      const v = valuesOf(names, args)
      const { column, direction } = shape.order
      return pageWhere(db, shape, v)
        .selectAll('i')
        .orderBy(`i.${column}`, direction)
        .orderBy('i.id', direction)
        .limit(pageValue(v.limit as number))
        .offset(pageValue(v.offset as number)) as unknown as Compilable<InquiryRow>
    })
    pageQueries.set(key, p)
  }
  return p
}

/** The ids a filter matches, as one comma-separated text (one value to hand over, not a row each). */
const idList = (db: Kysely<Database>) =>
  db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<string | null>`string_agg(i.id::text, ',')`
    : sql<string | null>`group_concat(i.id)`

function idsQuery(shape: PageShape, key: string) {
  let p = idsQueries.get(key)
  if (!p) {
    p = preparedQuery(shape.names.length, (db, ...args: unknown[]) =>
      pageWhere(db, shape, valuesOf(shape.names, args)).select(idList(db).as('ids')),
    )
    idsQueries.set(key, p)
  }
  return p
}

/**
 * The inquiries stamped at or after a version (the first `cap` by id), and those of them the filter
 * matches now, as one statement: both lists come from the same snapshot, in one round trip.
 */
function changesQuery(shape: PageShape, key: string) {
  let p = changesQueries.get(key)
  if (!p) {
    const arity = shape.names.length
    p = preparedQuery(arity + 2, (db, ...args: unknown[]) => {
      const [version, cap] = [args[arity] as number, args[arity + 1] as number]
      const stamped = () =>
        db
          .selectFrom('crm_inquiry_touch')
          .select('inquiry_id')
          .where('stamp', '>=', version)
          .orderBy('inquiry_id')
          .limit(pageValue(cap))
      const list =
        db.getExecutor().adapter instanceof PostgresAdapter
          ? sql<string | null>`string_agg(t.inquiry_id::text, ',')`
          : sql<string | null>`group_concat(t.inquiry_id)`
      return db.selectNoFrom((eb) => [
        eb.selectFrom(stamped().as('t')).select(list.as('ids')).as('touched'),
        pageWhere(db, shape, valuesOf(shape.names, args))
          .where('i.id', 'in', stamped())
          .select(idList(db).as('ids'))
          .as('matched'),
      ])
    })
    changesQueries.set(key, p)
  }
  return p
}

const idsOf = (ids: string | null | undefined) => (ids ? ids.split(',').map(Number) : [])

const versionNow = preparedQuery(0, (db) =>
  db.selectFrom('data_version').select('version').where('id', '=', 1),
)

const keptTotals = new WeakMap<Kysely<Database>, SearchTotals>()
/** The kept search totals of a database (tests compare them with fresh counts). */
export function searchTotalsOf(db: Kysely<Database>): SearchTotals {
  let kept = keptTotals.get(db)
  if (!kept) keptTotals.set(db, (kept = new SearchTotals()))
  return kept
}

/** A search's total, kept (`search-totals.ts`): `db` reads the version, `lane` the rest. */
function searchTotal(
  db: Kysely<Database>,
  lane: Kysely<Database>,
  counted: { shape: PageShape; key: string; args: unknown[] },
): Promise<number> {
  const { shape, key, args } = counted
  return searchTotalsOf(db).total(`${key}\u0000${JSON.stringify(args)}`, {
    version: async () => Number((await versionNow(db))[0]?.version),
    all: async () => idsOf((await idsQuery(shape, key)(lane, ...args))[0]?.ids),
    changes: async (version, cap) => {
      const row = (await changesQuery(shape, key)(lane, ...args, version, cap + 1))[0]
      return { touched: idsOf(row?.touched), matched: idsOf(row?.matched) }
    },
  })
}

const countOf = (rows: { n: number | string | bigint | null }[]) => Number(rows[0]?.n ?? 0)

const libraryTally = preparedQuery(2, (db, tenantId: number, status: number) =>
  db
    .selectFrom('crm_inquiry_tally')
    .select('n')
    .where('tenant_id', '=', tenantId)
    .where('check_status', '=', status),
)
/** The inquiries a user raised or takes part in, by status (or all), from their tally. */
const concernTally = (db: Kysely<Database>, tenantId: number, userId: number, status: number | null) =>
  db
    .selectFrom('crm_inquiry_concern_tally')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql<number>`0`).as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .$if(status !== null, (q) => q.where('check_status', '=', status as number))

/**
 * Inquiries that only wait in the reader's department: neither raised by the reader nor taken part
 * in. They come from the department's current queue (its waiting quotations), which does not grow
 * with the history.
 */
const queueOnly = (
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  dept: string,
  status: number | null,
) =>
  db
    .selectFrom('crm_quotation as w')
    .innerJoin('crm_inquiry as i', 'i.id', 'w.whole_id')
    .select((eb) => eb.fn.count<number>('w.whole_id').distinct().as('n'))
    .where('w.tenant_id', '=', tenantId)
    .where('w.wait_dept', '=', dept)
    .where('i.creator_id', '!=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('crm_inquiry_participant as p')
            .select('p.user_id')
            .whereRef('p.inquiry_id', '=', 'i.id')
            .where('p.user_id', '=', userId),
        ),
      ),
    )
    .$if(status !== null, (q) => q.where('i.check_status', '=', status as number))

// Both counts in one statement: one round trip.
const concernAndQueue = (
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  dept: string,
  status: number | null,
) =>
  db.selectNoFrom(
    sql<number>`(${concernTally(db, tenantId, userId, status)}) + (${queueOnly(db, tenantId, userId, dept, status)})`.as(
      'n',
    ),
  )
const concernOnlyAll = preparedQuery(2, (db, tenantId: number, userId: number) =>
  concernTally(db, tenantId, userId, null),
)
const concernOnlyByStatus = preparedQuery(3, (db, tenantId: number, userId: number, status: number) =>
  concernTally(db, tenantId, userId, status),
)
const concernAndQueueAll = preparedQuery(3, (db, tenantId: number, userId: number, dept: string) =>
  concernAndQueue(db, tenantId, userId, dept, null),
)
const concernAndQueueByStatus = preparedQuery(
  4,
  (db, tenantId: number, userId: number, dept: string, status: number) =>
    concernAndQueue(db, tenantId, userId, dept, status),
)

/**
 * The total of a page without a search, read from the tallies: the library's is the tenant's count
 * of approved inquiries; a reader's is the inquiries they raised or take part in (the first
 * reviewer always takes part) plus those only waiting in their department.
 */
async function tallyTotal(db: Kysely<Database>, reader: CardReader, status: number | null, library: boolean) {
  if (library) return countOf(await libraryTally(db, reader.tenantId, LIBRARY_STATUS))
  const { tenantId, userId, deptName } = reader
  const rows = deptName
    ? status === null
      ? await concernAndQueueAll(db, tenantId, userId, deptName)
      : await concernAndQueueByStatus(db, tenantId, userId, deptName, status)
    : status === null
      ? await concernOnlyAll(db, tenantId, userId)
      : await concernOnlyByStatus(db, tenantId, userId, status)
  return countOf(rows)
}

/**
 * One page of the inquiries that concern the reader, in the asked order (ties by id): raised by
 * them, on which they are or were a reviewer, or whose quotations wait in their department. With
 * `checkStatus` 2 it is the price library: every approved inquiry of the tenant. The total is
 * counted only when the page cannot tell it, and without a search it is read from the tallies.
 */
export async function pageInquiries(
  db: Kysely<Database>,
  reader: CardReader,
  f: InquiryPageFilter,
  /** Up to this many matches of the search table, a page reads them all and sorts them. */
  fewMatches = FEW_MATCHES,
  /**
   * Where a search's statements run (`Db.reader`): they walk many rows, and on SQLite they would
   * hold the event loop meanwhile.
   */
  searchDb: Kysely<Database> = db,
  /**
   * Where an unsearched page and its tally run: a few index reads each, but on SQLite still 0.3 ms
   * of the event loop for a department's page at 100k inquiries, so there too they go to the
   * readers (`checkPage`).
   */
  plainDb: Kysely<Database> = db,
): Promise<{ rows: InquiryRow[]; total: number }> {
  const library = f.checkStatus === LIBRARY_STATUS
  const values: Partial<PageValues> = { tenantId: reader.tenantId }
  const names: PageValueName[] = ['tenantId']
  const add = <K extends PageValueName>(name: K, value: PageValues[K]) => {
    names.push(name)
    values[name] = value
  }
  if (!library) add('userId', reader.userId)
  const dept = !library && reader.deptName !== ''
  if (dept) add('dept', reader.deptName)
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  if (f.id !== null) add('id', f.id)
  if (f.checkStatus !== null) add('status', f.checkStatus)
  const searches: [PageValueName, PageValueName, string | null, string][] = [
    ['customer', 'ftsCustomer', 'customer_name', f.customerName],
    ['msg', 'ftsMsg', 'inquirie_msg', f.inquireMsg],
    ['keyword', 'ftsKeyword', null, f.keyword],
  ]
  for (const [like, fts, column, text] of searches) {
    if (text === '') continue
    const phrase = trigramPhrase(column, text)
    if (phrase !== null && !pg) add(fts, phrase)
    add(like, containsPattern(text))
  }
  if (reader.deptName === Dept.sales && (f.customerName !== '' || f.keyword !== ''))
    add('owner', reader.userId)
  if (f.type !== null) add('type', `%,${f.type},%`)
  f.excludeTypes.forEach((t, i) => add(`exclude${i}`, `%,${t},%`))

  const args = names.map((name) => values[name])
  const limit = f.pageSize
  const offset = (f.pageNo - 1) * f.pageSize
  const phrase = FTS_NAMES.map((name) => values[name]).find((p) => p !== undefined)
  const shapeOf = (searchFirst: boolean) => {
    const shape: PageShape = { library, dept, names, order: f.orderBy, searchFirst }
    const key = `${library ? 'L' : 'R'}${dept ? 'D' : ''}${searchFirst ? 'S' : ''}|${names.join(',')}|${f.orderBy.column} ${f.orderBy.direction}`
    return { shape, key }
  }
  const withoutPhrases = () => {
    const kept = names.map((name, i) => [name, args[i]] as const).filter(([n]) => !isPhrase(n))
    const shape: PageShape = {
      library,
      dept,
      names: kept.map(([n]) => n),
      order: f.orderBy,
      searchFirst: false,
    }
    return { shape, key: `N|${shapeOf(false).key}`, args: kept.map(([, v]) => v) }
  }
  const walk = shapeOf(false)
  const led = phrase === undefined ? walk : shapeOf(true)
  // Few matches: read them and sort. Many: walk in page order; a page is found after a few rows.
  const searched = names.some((n) => !['tenantId', 'userId', 'dept', 'status'].includes(n))
  const lane = searched ? searchDb : plainDb
  const few = phrase !== undefined && (await fewMatchesOf(db, lane, phrase, fewMatches))
  // Many matches: the page walks in page order and the total walks the inquiries' search index,
  // both without the search table, whose list of a common word's matches costs more than either.
  const many = phrase !== undefined && !few ? withoutPhrases() : null
  const page = few ? { ...led, args } : (many ?? { ...walk, args })
  // PostgreSQL: a tally costs a round trip more than its reading, so it is read beside the page
  // whether or not the page tells its total; SQLite reads it only when needed. A search's total is
  // kept, so it costs a few index reads at most: beside the page too, since a common word's pages
  // are full and need it.
  const counted = many ?? { ...led, args }
  const early = searched
    ? searchTotal(db, lane, counted)
    : pg
      ? tallyTotal(plainDb, reader, f.checkStatus, library)
      : null
  // Handled here too, so that a failure is never left unawaited when the page tells its total.
  early?.catch(() => undefined)
  const rows = await pageQuery(page.shape, page.key)(lane, ...page.args, limit, offset)
  const total = await pageTotal(rows.length, limit, offset, async () =>
    early ? early : tallyTotal(plainDb, reader, f.checkStatus, library),
  )
  return { rows, total }
}

const FTS_NAMES = ['ftsCustomer', 'ftsMsg', 'ftsKeyword'] as const

/**
 * Whether a phrase has few matches, as last counted: counting a common word's matches costs 3–7 ms
 * at 100k inquiries, and the answer only chooses between two exact plans, so it may be a minute old.
 */
const planOf = new WeakMap<Kysely<Database>, LRUCache<string, boolean>>()
async function fewMatchesOf(db: Kysely<Database>, lane: Kysely<Database>, phrase: string, cap: number) {
  let known = planOf.get(db)
  if (!known) planOf.set(db, (known = new LRUCache<string, boolean>({ max: 1000, ttl: 60_000 })))
  const key = `${cap}\u0000${phrase}`
  let few = known.get(key)
  if (few === undefined) {
    few = countOf(await searchMatches(lane, phrase, cap + 1)) <= cap
    known.set(key, few)
  }
  return few
}
const isPhrase = (name: PageValueName) => (FTS_NAMES as readonly string[]).includes(name)
const FEW_MATCHES = 500

/** The matches of a search phrase, counted up to `cap`: the cost stays bounded by the cap. */
const searchMatches = preparedQuery(2, (db, phrase: string, cap: number) =>
  db
    .selectFrom(
      sql<{
        rowid: number
      }>`(select rowid from crm_inquiry_search where crm_inquiry_search match ${phrase} limit ${pageValue(cap)})`.as(
        'm',
      ),
    )
    .select((eb) => eb.fn.countAll<number>().as('n')),
)
