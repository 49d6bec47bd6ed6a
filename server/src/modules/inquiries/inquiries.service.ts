// The inquiries: saving, the first review, card pages and references.
import { CheckStatusCode, Dept, type Id, type InquiryCard, type Page } from '@quarvex/contract'
import type { Db } from '../../db/database.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { ApiError, badRequest, notFound } from '../../http/errors.ts'
import { sendNotices } from '../messages/notices.ts'
import { announceInquiryChange } from '../push/inquiry-events.ts'
import {
  checkResubmission,
  decideFirstReview,
  firstReviewNotice,
  parseTypeSet,
} from '../../workflow/first-review.ts'
import { firstStage, type Notice } from '../../workflow/machine.ts'
import { stageDept } from '../../workflow/stages.ts'
import {
  addParticipants,
  findInquiry,
  pageInquiries,
  type InquiryPageFilter,
} from './inquiries.repository.ts'
import { insertLog } from '../flow/flow-log.repository.ts'
import { loadPeople } from '../users/people.repository.ts'
import { quotationsOf, setReviewers } from '../quotations/quotations.repository.ts'
import type { Conn } from '../../db/schema.ts'
import { toInquiryCard } from '../quotations/records.ts'
import type { InquiryRow } from '../../db/schema-workflow.ts'
import { nextRecordId } from './record-ids.ts'
import { changeBy, inquiryState, lockInquiry, decisionMakerOf, type WorkflowDb } from './workflow-kit.ts'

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
  actor: SignedInUser,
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
      const refused = checkResubmission(inquiryState(existing), decisionMakerOf(actor))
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
      [firstReviewNotice(id, input.reviewerId, decisionMakerOf(actor).nickname)],
      now,
    )
    await announceInquiryChange(trx, changeBy(actor, id, now))
    return id
  })
}

/** The first review (`createDetail`). Approval creates one quotation per type at its first stage. */
export async function firstReview(
  db: WorkflowDb,
  actor: SignedInUser,
  input: { wholeId: Id; agree: number; quotationType: string | undefined; remark: string },
  now: number,
): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    if (!(await lockInquiry(trx, actor.tenantId, input.wholeId))) throw notFound('询价单不存在')
    const inquiry = (await findInquiry(trx, actor.tenantId, input.wholeId))!
    const me = decisionMakerOf(actor)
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
  db: WorkflowDb & Partial<Pick<Db, 'reader' | 'dialect'>>,
  actor: SignedInUser,
  f: CheckPageFilter,
): Promise<Page<InquiryCard>> {
  // On SQLite every statement of a page runs in the reader threads: on the main connection each
  // one holds the event loop, and under a company's load the card pages read afresh after each
  // write were a third of it. On PostgreSQL the readers are a small pool kept for searches; the
  // main pool serves the rest.
  const lane = db.reader && db.dialect === 'sqlite' ? db.reader : db.kysely
  const { rows, total } = await pageInquiries(db.kysely, actor, f, undefined, db.reader, lane)
  return { list: await cardsOf(lane, actor, rows), total }
}

export async function cardsOf(db: Conn, actor: SignedInUser, rows: InquiryRow[]): Promise<InquiryCard[]> {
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
  actor: SignedInUser,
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
