// Queries of the quotations: their rows, reviewers, held decisions and detail lines.
import { PostgresAdapter, sql, type Transaction } from 'kysely'
import { DataWord, type DetailLine, type Id, type QuotationTypeId } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import type { DetailLineRow, QuotationRow } from '../../db/schema-workflow.ts'
import type { LastDecision, PendingDecision, QuotationState, Written } from '../../workflow/machine.ts'
import { isStageKey, type StageKey } from '../../workflow/stages.ts'
import { lineToWire, type StoredLine } from './detail-lines.ts'
import { preparedQuery } from '../../db/prepared-query.ts'

import type { Conn } from '../../db/schema.ts'

export async function findQuotation(db: Conn, tenantId: number, id: Id): Promise<QuotationRow | undefined> {
  return db
    .selectFrom('crm_quotation')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
}

/**
 * Takes the quotation's row lock for the rest of the transaction (PostgreSQL: the update locks the
 * row; SQLite: transactions are serialised anyway). Answers false when there is no such quotation.
 */
export async function lockQuotation(trx: Transaction<Database>, tenantId: number, id: Id): Promise<boolean> {
  const res = await trx
    .updateTable('crm_quotation')
    .set((eb) => ({ stage_seq: eb.ref('stage_seq') }))
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

// One statement for any number of ids: a JSON list on SQLite, an array on PostgreSQL.
const reviewersOfSqlite = preparedQuery(2, (db, ids: string, role: 'current' | 'return') =>
  db
    .selectFrom('crm_quotation_reviewer')
    .select(['quotation_id', 'user_id'])
    .where(sql<boolean>`quotation_id in (select value from json_each(${ids}))`)
    .where('role', '=', role)
    .orderBy('user_id'),
)
const reviewersOfPostgres = preparedQuery(2, (db, ids: number[], role: 'current' | 'return') =>
  db
    .selectFrom('crm_quotation_reviewer')
    .select(['quotation_id', 'user_id'])
    .where(sql<boolean>`quotation_id = any(cast(${ids} as integer[]))`)
    .where('role', '=', role)
    .orderBy('user_id'),
)

export async function reviewersOf(
  db: Conn,
  quotationIds: readonly Id[],
  role: 'current' | 'return' = 'current',
) {
  const map = new Map<Id, Id[]>()
  if (quotationIds.length === 0) return map
  const rows =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await reviewersOfPostgres(db, [...quotationIds], role)
      : await reviewersOfSqlite(db, JSON.stringify(quotationIds), role)
  for (const r of rows)
    (map.get(r.quotation_id) ?? map.set(r.quotation_id, []).get(r.quotation_id)!).push(r.user_id)
  return map
}

/** The stored form of `LastDecision.written`: JSON `"all"` or a list of device names. */
export const writtenText = (w: Written | null): string | null => (w === null ? null : JSON.stringify(w))

const readWritten = (text: string | null): Written | null => {
  if (text === null) return null
  try {
    const v: unknown = JSON.parse(text)
    if (v === 'all') return 'all'
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[]
  } catch {
    // An unreadable value counts as everything written: a later call then cannot rewrite lines.
  }
  return 'all'
}

export async function stateOf(db: Conn, row: QuotationRow): Promise<QuotationState> {
  const [current, back] = await Promise.all([reviewersOf(db, [row.id]), reviewersOf(db, [row.id], 'return')])
  const stage = isStageKey(row.stage) ? row.stage : 'entry'
  const lastDecision: LastDecision | null =
    row.last_action !== null &&
    row.last_agree !== null &&
    row.last_actor_id !== null &&
    row.last_seq !== null &&
    row.last_at !== null
      ? {
          action: row.last_action as LastDecision['action'],
          agree: row.last_agree,
          actorId: row.last_actor_id,
          seq: row.last_seq,
          at: row.last_at,
          written: readWritten(row.last_written),
          baseVersion: row.last_base_version,
          version: row.last_version,
        }
      : null
  return {
    id: row.id,
    wholeId: row.whole_id,
    quotationType: row.quotation_type as QuotationTypeId,
    stage,
    reviewers: current.get(row.id) ?? [],
    questionReturn:
      row.return_stage !== null && isStageKey(row.return_stage)
        ? { stage: row.return_stage, reviewers: back.get(row.id) ?? [] }
        : null,
    stageSeq: row.stage_seq,
    version: row.version,
    lastDecision,
    pending: readHeld(row.pending)?.hold ?? null,
  }
}

/**
 * A held decision as stored: the machine's part, and the lines and figures of the calls that have
 * arrived, applied when the last one lands.
 */
export interface HeldDecision {
  hold: PendingDecision
  /** By device name, as each call sent them. */
  lines: Record<string, StoredLine[]>
  fields: Record<string, string>
  refer?: { id: Id | null; name: string }
}

export const heldText = (held: HeldDecision): string => JSON.stringify(held)

/** An unreadable held decision counts as none: its calls are then judged anew. */
export const readHeld = (text: string | null): HeldDecision | null => {
  if (text === null || text === '') return null
  try {
    const v = JSON.parse(text) as Partial<HeldDecision> | null
    const h = v?.hold
    if (!h || !Array.isArray(h.expected) || !Array.isArray(h.landed) || typeof v.lines !== 'object')
      return null
    return v as HeldDecision
  } catch {
    return null
  }
}

/** The device names of a quotation's stored lines, as the client groups them. */
export async function devicesOf(db: Conn, quotationId: Id): Promise<string[]> {
  const rows = await db
    .selectFrom('crm_detail_line')
    .select('device_name')
    .distinct()
    .where('quotation_id', '=', quotationId)
    .execute()
  return [...new Set(rows.map((r) => r.device_name || UNNAMED_DEVICE))]
}

export async function setReviewers(
  trx: Conn,
  quotationId: Id,
  role: 'current' | 'return',
  ids: readonly Id[],
) {
  await trx
    .deleteFrom('crm_quotation_reviewer')
    .where('quotation_id', '=', quotationId)
    .where('role', '=', role)
    .execute()
  if (ids.length > 0) {
    await trx
      .insertInto('crm_quotation_reviewer')
      .values([...new Set(ids)].map((user_id) => ({ quotation_id: quotationId, user_id, role })))
      .execute()
  }
}

/** The detail lines of quotations, in their order; only those of `tenantId` when it is given. */
export async function linesOf(
  db: Conn,
  quotationIds: readonly Id[],
  tenantId?: Id,
): Promise<Map<Id, DetailLine[]>> {
  const map = new Map<Id, DetailLine[]>()
  if (quotationIds.length === 0) return map
  const rows = await db
    .selectFrom('crm_detail_line')
    .selectAll()
    .where('quotation_id', 'in', [...quotationIds])
    .$if(tenantId !== undefined, (q) => q.where('tenant_id', '=', tenantId!))
    .orderBy('quotation_id')
    .orderBy('position')
    .orderBy('id')
    .execute()
  for (const r of rows)
    (map.get(r.quotation_id) ?? map.set(r.quotation_id, []).get(r.quotation_id)!).push(lineFromRow(r))
  return map
}

const lineFromRow = (r: DetailLineRow): DetailLine =>
  lineToWire({
    id: r.id,
    deviceName: r.device_name,
    detailName: r.detail_name,
    deviceModel: r.device_model,
    deviceMaterial: r.device_material,
    unit: r.unit,
    quantity: r.quantity,
    price: r.price,
    caluteWay: r.calute_way,
    profit: r.profit,
    extraPrice: r.extra_price,
    totalPrice: r.total_price,
  })

/** Lines a call replaces: all of the quotation's, or those of one device. */
export type LineScope = { kind: 'all' } | { kind: 'device'; deviceName: string }

/** The group name the client gives lines without a device name. */
export const UNNAMED_DEVICE = DataWord.unsortedDevice

/** Position step between the lines of one full save; a device's lines fit between two steps. */
const POSITION_STEP = 10_000

/**
 * Replaces the lines in `scope` with `lines`. A sent line keeps its id when that id was one of the
 * replaced lines; any other id (say, of a line copied from another inquiry) makes it a new line.
 */
export async function replaceLines(
  trx: Conn,
  tenantId: number,
  quotationId: Id,
  scope: LineScope,
  lines: readonly StoredLine[],
): Promise<void> {
  let q = trx.selectFrom('crm_detail_line').select(['id', 'position']).where('quotation_id', '=', quotationId)
  if (scope.kind === 'device') {
    // The client groups lines without a device name under this name and sends them back under it.
    const names = scope.deviceName === UNNAMED_DEVICE ? ['', UNNAMED_DEVICE] : [scope.deviceName]
    q = q.where('device_name', 'in', names)
  }
  const old = await q.execute()
  const freed = new Set(old.map((r) => r.id))
  let base = 0
  if (scope.kind === 'device') {
    if (old.length > 0) base = Math.min(...old.map((r) => r.position))
    else {
      const top = await trx
        .selectFrom('crm_detail_line')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('quotation_id', '=', quotationId)
        .executeTakeFirst()
      base =
        top?.p === null || top?.p === undefined
          ? 0
          : (Math.floor(Number(top.p) / POSITION_STEP) + 1) * POSITION_STEP
    }
  }
  if (old.length > 0) {
    await trx
      .deleteFrom('crm_detail_line')
      .where('quotation_id', '=', quotationId)
      .where('id', 'in', [...freed])
      .execute()
  }
  const used = new Set<Id>()
  const rows = lines.map((l, i) => {
    const keep = l.id !== null && freed.has(l.id) && !used.has(l.id)
    if (keep && l.id !== null) used.add(l.id)
    return {
      ...(keep && l.id !== null ? { id: l.id } : {}),
      tenant_id: tenantId,
      quotation_id: quotationId,
      position: scope.kind === 'all' ? i * POSITION_STEP : base + i,
      device_name: scope.kind === 'device' ? scope.deviceName : l.deviceName,
      detail_name: l.detailName,
      device_model: l.deviceModel,
      device_material: l.deviceMaterial,
      unit: l.unit,
      quantity: l.quantity,
      price: l.price,
      calute_way: l.caluteWay,
      profit: l.profit,
      extra_price: l.extraPrice,
      total_price: l.totalPrice,
    }
  })
  // Rows with and without an explicit id are inserted apart: one multi-row insert needs one shape.
  const withId = rows.filter((r) => 'id' in r)
  const withoutId = rows.filter((r) => !('id' in r))
  for (const chunk of chunks(withId, 200)) await trx.insertInto('crm_detail_line').values(chunk).execute()
  for (const chunk of chunks(withoutId, 200)) await trx.insertInto('crm_detail_line').values(chunk).execute()
}

const chunks = <T>(list: T[], size: number): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

export type { StageKey }

// Each quotation comes with the ids of its current reviewers, in id order, as a JSON list: one
// statement instead of two.
const quotationsOfSqlite = preparedQuery(1, (db, ids: string) =>
  db
    .selectFrom('crm_quotation as q')
    .selectAll('q')
    .select(
      sql<string>`(select json_group_array(r.user_id order by r.user_id) from crm_quotation_reviewer r
        where r.quotation_id = q.id and r.role = 'current')`.as('reviewer_ids'),
    )
    .where(sql<boolean>`q.whole_id in (select value from json_each(${ids}))`)
    .orderBy('q.whole_id')
    .orderBy('q.id'),
)
const quotationsOfPostgres = preparedQuery(1, (db, ids: number[]) =>
  db
    .selectFrom('crm_quotation as q')
    .selectAll('q')
    .select(
      sql<
        Id[]
      >`(select coalesce(json_agg(r.user_id order by r.user_id), '[]'::json) from crm_quotation_reviewer r
        where r.quotation_id = q.id and r.role = 'current')`.as('reviewer_ids'),
    )
    .where(sql<boolean>`q.whole_id = any(cast(${ids} as integer[]))`)
    .orderBy('q.whole_id')
    .orderBy('q.id'),
)

/**
 * The quotations of some inquiries with their current reviewers, by inquiry and then id (the
 * index's own order, no sort): one prepared statement for any number of inquiries.
 */
export async function quotationsOf(
  db: Conn,
  wholeIds: readonly Id[],
): Promise<{ row: QuotationRow; reviewers: Id[] }[]> {
  if (wholeIds.length === 0) return []
  const rows: (QuotationRow & { reviewer_ids: string | Id[] })[] =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await quotationsOfPostgres(db, [...wholeIds])
      : await quotationsOfSqlite(db, JSON.stringify(wholeIds))
  return rows.map(({ reviewer_ids, ...row }) => ({
    row,
    reviewers: typeof reviewer_ids === 'string' ? (JSON.parse(reviewer_ids) as Id[]) : reviewer_ids,
  }))
}

// The card pages read the inquiries; kept reachable here for the callers that knew them here.
export {
  pageInquiries,
  searchTotalsOf,
  type CardReader,
  type InquiryPageFilter,
} from '../inquiries/inquiries.repository.ts'
