import { CheckStatusCode, type Id, type Quotation, type UserEntry } from '@quarvex/contract'
import type { Actor as RequestActor } from '../../http/auth.ts'
import { ApiError, badRequest, notFound } from '../../http/errors.ts'
import { approvedNotice } from '../../workflow/first-review.ts'
import { assertMayRead } from '../inquiries/access.ts'
import { decide, nextCandidates, type Decision, type SentLines } from '../../workflow/machine.ts'
import { stageDept } from '../../workflow/stages.ts'
import { lockInquiry, machineActor, sendNotices, type WorkflowDb } from '../inquiries/inquiries.service.ts'
import type { StoredLine } from './detail-lines.ts'
import {
  addParticipants,
  findInquiry,
  findQuotation,
  insertLog,
  linesOf,
  loadPeople,
  lockQuotation,
  replaceLines,
  reviewersOf,
  setReviewers,
  stateOf,
  UNNAMED_DEVICE,
  writtenText,
  type LineScope,
  type People,
} from './quotations.repository.ts'
import { toQuotationRecord } from './records.ts'

/** The quotations of an inquiry of the reader's tenant, in the order they were created. */
export async function quotationsOfInquiry(
  db: WorkflowDb,
  actor: RequestActor,
  wholeId: Id,
): Promise<Quotation[]> {
  const k = db.kysely
  const inquiry = await findInquiry(k, actor.tenantId, wholeId)
  if (!inquiry) return []
  await assertMayRead(k, actor, inquiry)
  const rows = await k
    .selectFrom('crm_quotation')
    .selectAll()
    .where('whole_id', '=', wholeId)
    .orderBy('id')
    .execute()
  const ids = rows.map((r) => r.id)
  const [people, reviewers, lines] = await Promise.all([
    loadPeople(k, actor.tenantId),
    reviewersOf(k, ids),
    linesOf(k, ids),
  ])
  return rows.map((r) =>
    toQuotationRecord(r, inquiry, reviewers.get(r.id) ?? [], lines.get(r.id) ?? [], people, actor.userId),
  )
}

/** One quotation with its detail lines. */
export async function quotationDetail(db: WorkflowDb, actor: RequestActor, id: Id): Promise<Quotation> {
  const k = db.kysely
  const row = await findQuotation(k, actor.tenantId, id)
  if (!row) throw notFound('询价单不存在')
  const inquiry = (await findInquiry(k, actor.tenantId, row.whole_id))!
  await assertMayRead(k, actor, inquiry)
  const [people, reviewers, lines] = await Promise.all([
    loadPeople(k, actor.tenantId),
    reviewersOf(k, [id]),
    linesOf(k, [id]),
  ])
  return toQuotationRecord(row, inquiry, reviewers.get(id) ?? [], lines.get(id) ?? [], people, actor.userId)
}

/** Quotation-level values a decision may carry, already validated; absent ones stay as stored. */
export interface QuotationFields {
  otherPrice?: string
  totalPrice?: string
  expenditurePrice?: string
  inquireTotalPrice?: string
}

export interface DecisionCall {
  quotationId: Id
  decision: Decision
  lines: { scope: LineScope; lines: StoredLine[] } | null
  fields: QuotationFields
  /** The answered inquiry text of `problem-end`, stored on the inquiry. */
  inquirieMsg?: string
  /** The reference picked on the sheet (`referId`, `referName`), when the call carries one. */
  refer?: { id: Id | null; name: string }
}

const sentOf = (lines: DecisionCall['lines']): SentLines => {
  if (!lines) return { kind: 'none' }
  if (lines.scope.kind === 'all') return { kind: 'all' }
  return { kind: 'device', deviceName: lines.scope.deviceName || UNNAMED_DEVICE }
}

/**
 * Applies one decision to a quotation in one transaction. Every decision on an inquiry's quotations
 * first takes the inquiry's lock, so that they run one after another: the device calls of one
 * decision (the first moves the stage and writes the log, later ones store only their device's
 * lines), and the last final reviews of an inquiry (the last one sees the others done). The time of
 * the call is read once the lock is held, so that the calls' times follow their order. A refusal
 * changes nothing. `now` is a clock, or a fixed time.
 */
export async function applyDecision(
  db: WorkflowDb,
  actor: RequestActor,
  call: DecisionCall,
  now: number | (() => number),
): Promise<void> {
  const clock = typeof now === 'function' ? now : () => now
  await db.kysely.transaction().execute(async (trx) => {
    const target = await findQuotation(trx, actor.tenantId, call.quotationId)
    if (!target || !(await lockInquiry(trx, actor.tenantId, target.whole_id))) throw notFound('询价单不存在')
    if (!(await lockQuotation(trx, actor.tenantId, call.quotationId))) throw notFound('询价单不存在')
    const at = clock()
    const row = (await findQuotation(trx, actor.tenantId, call.quotationId))!
    const inquiry = (await findInquiry(trx, actor.tenantId, row.whole_id))!
    const people = await loadPeople(trx, actor.tenantId)
    const state = await stateOf(trx, row)
    const me = machineActor(actor)
    const outcome = decide({
      quotation: state,
      decision: call.decision,
      actor: me,
      directory: people.directory(inquiry.creator_id),
      now: at,
      sent: sentOf(call.lines),
    })
    if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.msg)

    if (outcome.writesLines && call.lines)
      await replaceLines(trx, actor.tenantId, row.id, call.lines.scope, call.lines.lines)
    const fields = outcome.writesFields ? call.fields : {}
    const creatorDept = people.byId.get(inquiry.creator_id)?.deptName ?? ''
    await trx
      .updateTable('crm_quotation')
      .set({
        stage: outcome.stage,
        stage_seq: outcome.stageSeq,
        wait_dept: stageDept(outcome.stage, state.quotationType, creatorDept),
        return_stage: outcome.questionReturn?.stage ?? null,
        ...(outcome.log && call.decision.action === 'question' ? { question_text: outcome.log.remark } : {}),
        last_action: outcome.lastDecision?.action ?? null,
        last_agree: outcome.lastDecision?.agree ?? null,
        last_actor_id: outcome.lastDecision?.actorId ?? null,
        last_seq: outcome.lastDecision?.seq ?? null,
        last_at: outcome.lastDecision?.at ?? null,
        last_written: outcome.lastDecision ? writtenText(outcome.lastDecision.written) : null,
        ...(fields.otherPrice !== undefined ? { other_price: fields.otherPrice } : {}),
        ...(fields.totalPrice !== undefined ? { total_price: fields.totalPrice } : {}),
        ...(fields.expenditurePrice !== undefined ? { expenditure_price: fields.expenditurePrice } : {}),
        ...(fields.inquireTotalPrice !== undefined ? { inquire_total_price: fields.inquireTotalPrice } : {}),
        updated_at: at,
      })
      .where('id', '=', row.id)
      .execute()
    if (outcome.repeat) return

    if (outcome.stageSeq !== state.stageSeq) {
      await setReviewers(trx, row.id, 'current', outcome.reviewers)
      await setReviewers(trx, row.id, 'return', outcome.questionReturn?.reviewers ?? [])
      await addParticipants(trx, inquiry.id, outcome.reviewers)
    }
    const inquiryFields: { inquirie_msg?: string; refer_id?: Id | null; refer_name?: string } = {}
    if (call.inquirieMsg !== undefined) inquiryFields.inquirie_msg = call.inquirieMsg
    // The decision passed the reviewer check, so the reference is the current reviewer's choice.
    if (call.refer && (call.refer.id !== inquiry.refer_id || call.refer.name !== inquiry.refer_name)) {
      if (call.refer.id !== null && call.refer.id !== inquiry.refer_id) {
        const refer = await findInquiry(trx, actor.tenantId, call.refer.id)
        if (!refer || refer.check_status !== CheckStatusCode.approved || refer.id === inquiry.id)
          throw badRequest('referId 不是价格库中的询价单')
      }
      inquiryFields.refer_id = call.refer.id
      inquiryFields.refer_name = call.refer.id === null ? '' : call.refer.name
    }
    if (outcome.log) {
      await insertLog(trx, {
        ...outcome.log,
        tenantId: actor.tenantId,
        inquiryId: inquiry.id,
        quotationId: row.id,
        userId: me.id,
        nickname: me.nickname,
        at,
      })
    }
    const notices = [...outcome.notices]
    let status = inquiry.check_status
    if (outcome.stage === 'done') {
      const open = await trx
        .selectFrom('crm_quotation')
        .select('id')
        .where('whole_id', '=', inquiry.id)
        .where('stage', '!=', 'done')
        .executeTakeFirst()
      if (!open && status !== CheckStatusCode.approved) {
        status = CheckStatusCode.approved
        notices.push(approvedNotice(inquiry.id, inquiry.creator_id, inquiry.customer_name))
      }
    } else if (status === CheckStatusCode.approved) {
      status = CheckStatusCode.reviewing
    }
    await trx
      .updateTable('crm_inquiry')
      .set({ ...inquiryFields, check_status: status, updated_at: at })
      .where('id', '=', inquiry.id)
      .execute()
    await sendNotices(trx, actor.tenantId, notices, at)
  })
}

const entry = (people: People, id: Id): UserEntry | null => {
  const p = people.byId.get(id)
  return p ? { id: p.id, nickname: p.nickname, username: p.username, deptName: p.deptName } : null
}

/** The candidates of the step that follows the quotation's current one. */
export async function nextAdmins(db: WorkflowDb, actor: RequestActor, id: Id): Promise<UserEntry[]> {
  const k = db.kysely
  const row = await findQuotation(k, actor.tenantId, id)
  if (!row) throw notFound('询价单不存在')
  const inquiry = (await findInquiry(k, actor.tenantId, row.whole_id))!
  await assertMayRead(k, actor, inquiry)
  const [people, state] = await Promise.all([loadPeople(k, actor.tenantId), stateOf(k, row)])
  return nextCandidates(state, people.directory(inquiry.creator_id))
    .map((uid) => entry(people, uid))
    .filter((u): u is UserEntry => u !== null)
}
