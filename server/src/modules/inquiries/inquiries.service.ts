// The inquiries: saving, the first review, card pages and references; the inquiry lock and notices.
import { CheckStatusCode, Dept, type Id, type InquiryCard, type Page } from '@quarvex/contract'
import type { Db } from '../../db/database.ts'
import type { Actor as RequestActor } from '../../http/auth.ts'
import { DEFAULT_TIME_ZONE } from '../../config.ts'
import { ApiError, badRequest, notFound } from '../../http/errors.ts'
import { wallClockAt } from '../../local-time.ts'
import { createMessage } from '../messages/messages.service.ts'
import { announceInquiryChange } from '../push/inquiry-events.ts'
import {
  checkResubmission,
  decideFirstReview,
  firstReviewNotice,
  parseTypeSet,
  type InquiryState,
} from '../../workflow/first-review.ts'
import { firstStage, type Actor, type Notice } from '../../workflow/machine.ts'
import { stageDept } from '../../workflow/stages.ts'
import {
  addParticipants,
  findInquiry,
  insertLog,
  loadPeople,
  pageInquiries,
  quotationsOf,
  setReviewers,
  type Conn,
  type InquiryPageFilter,
} from '../quotations/quotations.repository.ts'
import { toInquiryCard } from '../quotations/records.ts'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import { nextRecordId } from './record-ids.ts'

/**
 * The services need only the query builder, so that the demo seed can run them too, and the zone of
 * the phones' wall clock in which messages date the inquiries they name (the default zone without).
 */
export type WorkflowDb = Pick<Db, 'kysely'> & { timeZone?: string }

export const machineActor = (a: RequestActor): Actor => ({
  id: a.userId,
  nickname: a.nickname || a.username,
  deptName: a.deptName,
})

export const inquiryState = (row: InquiryRow): InquiryState => ({
  id: row.id,
  checkStatus: row.check_status,
  creatorId: row.creator_id,
  reviewerId: row.reviewer_id,
  quotationType: row.quotation_type,
  customerName: row.customer_name,
})

/** The change an actor made to an inquiry at `at`, as the push stream announces it. */
export const changeBy = (actor: RequestActor, inquiryId: Id, at: number) => ({
  tenantId: actor.tenantId,
  inquiryId,
  actor: { id: actor.userId, nickname: machineActor(actor).nickname },
  at,
})

/**
 * The name of an inquiry as its card shows it: "询价单-{yyyyMMdd}" of the day it was raised, on the
 * phones' wall clock.
 */
export function inquiryName(createdAt: number, timeZone: string): string {
  const d = wallClockAt(createdAt, timeZone)
  return `询价单-${d.year}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}`
}

/**
 * Sends the messages of a decision on an inquiry inside its transaction; the pushes leave once it
 * commits. Each message names the inquiry as its card does (`inquiryName`, `customerName`, read as
 * the transaction now has them) and carries its id (`wholeId`), which opens it.
 */
export async function sendNotices(
  trx: Conn,
  db: WorkflowDb,
  tenantId: number,
  inquiryId: Id,
  notices: readonly Notice[],
  at: number,
) {
  if (notices.length === 0) return
  const inquiry = await findInquiry(trx, tenantId, inquiryId)
  const naming = {
    inquiryName: inquiry ? inquiryName(inquiry.created_at, db.timeZone ?? DEFAULT_TIME_ZONE) : '询价单',
    customerName: inquiry?.customer_name ?? '',
  }
  for (const n of notices) {
    for (const userId of new Set(n.userIds)) {
      await createMessage(trx, {
        tenantId,
        userId,
        templateContent: n.templateContent,
        templateParams: { wholeId: inquiryId, ...naming, ...n.templateParams },
        createTime: at,
      })
    }
  }
}

/**
 * Takes the inquiry's row lock for the rest of the transaction: every decision on an inquiry or its
 * quotations takes it first, so they run one at a time and each sees what the one before committed
 * (PostgreSQL: the update locks the row, and later statements read the committed state; SQLite: the
 * write transaction already runs alone). Answers false when there is no such inquiry.
 */
export async function lockInquiry(trx: Conn, tenantId: number, id: Id): Promise<boolean> {
  const locked = await trx
    .updateTable('crm_inquiry')
    .set((eb) => ({ check_status: eb.ref('check_status') }))
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return Number(locked.numUpdatedRows) === 1
}

const refusal = (r: { code: number; msg: string }) => new ApiError(r.code, r.msg)

export interface InquiryInput {
  id: Id | null
  quotationArea: string
  customerName: string
  inquirieMsg: string
  memo: string
  quotationType: string
  referId: Id | null
  referName: string
  reviewerId: Id
}

/**
 * Raises an inquiry, or resubmits the creator's rejected one (same id): either way it waits for
 * the first review of the chosen market user. Answers the inquiry id.
 */
export async function saveInquiry(
  db: WorkflowDb,
  actor: RequestActor,
  input: InquiryInput,
  now: number,
): Promise<Id> {
  if (input.quotationType.trim() !== '' && parseTypeSet(input.quotationType) === null) {
    throw badRequest('quotationType 不是有效的询价类型组合：整机询价（1–3）可多选，其余类型只能单选')
  }
  return db.kysely.transaction().execute(async (trx) => {
    const people = await loadPeople(trx, actor.tenantId)
    const reviewer = people.byId.get(input.reviewerId)
    const market = people.directory(actor.userId).usersByDept[Dept.market] ?? []
    if (!reviewer || !market.includes(input.reviewerId)) throw badRequest('flowAdminId 必须是市场部的用户')
    if (input.referId !== null) {
      const refer = await findInquiry(trx, actor.tenantId, input.referId)
      if (!refer || refer.check_status !== CheckStatusCode.approved)
        throw badRequest('referId 不是价格库中的询价单')
    }
    const fields = {
      reviewer_id: input.reviewerId,
      quotation_area: input.quotationArea,
      customer_name: input.customerName,
      inquirie_msg: input.inquirieMsg,
      memo: input.memo,
      quotation_type: input.quotationType.trim(),
      refer_id: input.referId,
      refer_name: input.referName,
      check_status: CheckStatusCode.waiting,
      updated_at: now,
    }
    let id: Id
    if (input.id !== null) {
      const existing = await findInquiry(trx, actor.tenantId, input.id)
      if (!existing) throw notFound('询价单不存在')
      const refused = checkResubmission(inquiryState(existing), machineActor(actor))
      if (refused) throw refusal(refused)
      await trx.updateTable('crm_inquiry').set(fields).where('id', '=', existing.id).execute()
      id = existing.id
    } else {
      id = await nextRecordId(trx)
      await trx
        .insertInto('crm_inquiry')
        .values({ ...fields, id, tenant_id: actor.tenantId, creator_id: actor.userId, created_at: now })
        .execute()
    }
    await addParticipants(trx, id, [input.reviewerId])
    await sendNotices(
      trx,
      db,
      actor.tenantId,
      id,
      [firstReviewNotice(id, input.reviewerId, machineActor(actor).nickname)],
      now,
    )
    await announceInquiryChange(trx, changeBy(actor, id, now))
    return id
  })
}

/** The first review (`createDetail`). Approval creates one quotation per type at its first stage. */
export async function firstReview(
  db: WorkflowDb,
  actor: RequestActor,
  input: { wholeId: Id; agree: number; quotationType: string | undefined; remark: string },
  now: number,
): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    if (!(await lockInquiry(trx, actor.tenantId, input.wholeId))) throw notFound('询价单不存在')
    const inquiry = (await findInquiry(trx, actor.tenantId, input.wholeId))!
    const me = machineActor(actor)
    const outcome = decideFirstReview(inquiryState(inquiry), input, me)
    if (outcome.kind === 'refused') throw refusal(outcome)
    const log = {
      tenantId: actor.tenantId,
      inquiryId: inquiry.id,
      quotationId: null,
      userId: me.id,
      nickname: me.nickname,
      at: now,
    }
    if (outcome.kind === 'rejected') {
      await trx
        .updateTable('crm_inquiry')
        .set({
          check_status: CheckStatusCode.rejected,
          quotation_type: outcome.types.trim(),
          updated_at: now,
        })
        .where('id', '=', inquiry.id)
        .execute()
      await insertLog(trx, { ...outcome.log, ...log })
      await sendNotices(trx, db, actor.tenantId, inquiry.id, [outcome.notice], now)
      await announceInquiryChange(trx, changeBy(actor, inquiry.id, now))
      return
    }
    const people = await loadPeople(trx, actor.tenantId)
    const directory = people.directory(inquiry.creator_id)
    const creatorDept = people.byId.get(inquiry.creator_id)?.deptName ?? ''
    // The salesperson hears that the inquiry passed; each department that it reached, that it waits.
    const notices: Notice[] = [outcome.notice]
    for (const type of outcome.types) {
      const row = { id: await nextRecordId(trx) }
      await trx
        .insertInto('crm_quotation')
        .values({
          id: row.id,
          tenant_id: actor.tenantId,
          whole_id: inquiry.id,
          quotation_type: type,
          stage: 'entry',
          stage_seq: 1,
          wait_dept: stageDept('entry', type, creatorDept),
          return_stage: null,
          remark: '',
          other_price: '',
          total_price: '',
          expenditure_price: '',
          inquire_total_price: '',
          last_action: null,
          last_agree: null,
          last_actor_id: null,
          last_seq: null,
          last_at: null,
          last_written: null,
          question_text: '',
          changed_by: actor.userId,
          created_at: now,
          updated_at: now,
        })
        .execute()
      const start = firstStage({ id: row.id, wholeId: inquiry.id, quotationType: type }, directory)
      if ('kind' in start) throw refusal(start)
      await setReviewers(trx, row.id, 'current', start.reviewers)
      await addParticipants(trx, inquiry.id, start.reviewers)
      notices.push(start.notice)
    }
    await trx
      .updateTable('crm_inquiry')
      .set({
        check_status: CheckStatusCode.reviewing,
        quotation_type: outcome.types.join(','),
        updated_at: now,
      })
      .where('id', '=', inquiry.id)
      .execute()
    await insertLog(trx, { ...outcome.log, ...log })
    await sendNotices(trx, db, actor.tenantId, inquiry.id, notices, now)
    await announceInquiryChange(trx, changeBy(actor, inquiry.id, now))
  })
}

/** What a card page asks for: the repository's filter, which the route validates. */
export type CheckPageFilter = InquiryPageFilter

/**
 * The inquiries that concern the reader, newest change first: raised by them, on which they are or
 * were a reviewer, or whose quotations wait in their department. With `checkStatus` 2 it is the
 * price library: every approved inquiry of the tenant.
 */
export async function checkPage(
  db: WorkflowDb & Partial<Pick<Db, 'reader'>>,
  actor: RequestActor,
  f: CheckPageFilter,
): Promise<Page<InquiryCard>> {
  const { rows, total } = await pageInquiries(db.kysely, actor, f, undefined, db.reader)
  return { list: await cardsOf(db.kysely, actor, rows), total }
}

export async function cardsOf(db: Conn, actor: RequestActor, rows: InquiryRow[]): Promise<InquiryCard[]> {
  if (rows.length === 0) return []
  // Two statements that do not wait for each other (PostgreSQL runs them on two connections).
  const [people, quotations] = await Promise.all([
    loadPeople(db, actor.tenantId),
    quotationsOf(
      db,
      rows.map((r) => r.id),
    ),
  ])
  return rows.map((r) =>
    toInquiryCard(
      r,
      quotations.filter((q) => q.row.whole_id === r.id),
      people,
      actor.userId,
    ),
  )
}

/** A reference made from the price library itself: recorded against the approved inquiry. */
export async function referQuotation(
  db: WorkflowDb,
  actor: RequestActor,
  id: Id,
  now: number,
): Promise<void> {
  const inquiry = await findInquiry(db.kysely, actor.tenantId, id)
  if (!inquiry || inquiry.check_status !== CheckStatusCode.approved) throw notFound('价格库中没有这张询价单')
  await db.kysely
    .insertInto('crm_inquiry_reference')
    .values({ tenant_id: actor.tenantId, inquiry_id: id, user_id: actor.userId, created_at: now })
    .execute()
}
