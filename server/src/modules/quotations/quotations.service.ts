// The quotations: their records and the decisions of every stage, each under the inquiry's lock.
import type { Transaction } from 'kysely'
import {
  CheckStatusCode,
  ErrorCode,
  quotationTypeLabel,
  type DetailLine,
  type Id,
  type Quotation,
  type UserEntry,
} from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { ApiError, badRequest, notFound } from '../../http/errors.ts'
import { say } from '../../i18n/text.ts'
import { approvedNotice } from '../../workflow/first-review.ts'
import { assertMayRead } from '../inquiries/access.ts'
import { decide, isOwnChange, nextCandidates, type Decision, type SentLines } from '../../workflow/machine.ts'
import { stageDept } from '../../workflow/stages.ts'
import { changeBy, lockInquiry, decisionMakerOf, type WorkflowDb } from '../inquiries/workflow-kit.ts'
import { sendNotices } from '../messages/notices.ts'
import { announceInquiryChange } from '../push/inquiry-events.ts'
import type { StoredLine } from './detail-lines.ts'
import { addParticipants, findInquiry } from '../inquiries/inquiries.repository.ts'
import {
  devicesOf,
  heldText,
  readHeld,
  type HeldDecision,
  findQuotation,
  linesOf,
  lockQuotation,
  replaceLines,
  reviewersOf,
  setReviewers,
  stateOf,
  UNNAMED_DEVICE,
  writtenText,
  type LineScope,
} from './quotations.repository.ts'
import { insertLog } from '../flow/flow-log.repository.ts'
import { loadPeople, type People } from '../users/people.repository.ts'
import { toQuotationRecord } from './records.ts'

/**
 * The quotations of an inquiry of the reader's tenant, in the order they were created. With
 * `lines: false` their detail lines are not read (`details` is empty): for a caller that has them
 * read elsewhere.
 */
export async function quotationsOfInquiry(
  db: WorkflowDb,
  actor: SignedInUser,
  wholeId: Id,
  { lines: withLines = true }: { lines?: boolean } = {},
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
    withLines ? linesOf(k, ids) : new Map<Id, DetailLine[]>(),
  ])
  const stages = rows.map((r) => r.stage)
  return rows.map((r) =>
    toQuotationRecord(
      r,
      inquiry,
      reviewers.get(r.id) ?? [],
      lines.get(r.id) ?? [],
      people,
      actor.userId,
      stages,
    ),
  )
}

/** One quotation with its detail lines. */
export async function quotationDetail(db: WorkflowDb, actor: SignedInUser, id: Id): Promise<Quotation> {
  const k = db.kysely
  const row = await findQuotation(k, actor.tenantId, id)
  if (!row) throw notFound('询价单不存在')
  const inquiry = (await findInquiry(k, actor.tenantId, row.whole_id))!
  await assertMayRead(k, actor, inquiry)
  const [people, reviewers, lines, siblings] = await Promise.all([
    loadPeople(k, actor.tenantId),
    reviewersOf(k, [id]),
    linesOf(k, [id]),
    k.selectFrom('crm_quotation').select('stage').where('whole_id', '=', row.whole_id).execute(),
  ])
  const stages = siblings.map((r) => r.stage)
  return toQuotationRecord(
    row,
    inquiry,
    reviewers.get(id) ?? [],
    lines.get(id) ?? [],
    people,
    actor.userId,
    stages,
  )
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
  /**
   * The versions of the quotations the screen showed and the decision covers (the record's own
   * `version`, and for the screens of a whole inquiry every quotation on them). Absent: unchecked.
   */
  versions?: ReadonlyMap<Id, number>
}

const sentOf = (lines: DecisionCall['lines']): SentLines => {
  if (!lines) return { kind: 'none' }
  if (lines.scope.kind === 'all') return { kind: 'all' }
  return { kind: 'device', deviceName: lines.scope.deviceName || UNNAMED_DEVICE }
}

const agreeOf = (d: Decision): number => ('agree' in d ? d.agree : 1)

/** The verb of the refusal's advice: a review, or any other action. */
const REVIEWS: ReadonlySet<Decision['action']> = new Set([
  'technicalAudit',
  'marketAudit',
  'endAudit',
  'sheetAudit',
])

/**
 * Refuses a decision when a quotation it covers has changed since its screen loaded it, unless the
 * change was this same decision's (its earlier calls). The message says what changed and who did it.
 */
async function assertCurrent(
  trx: Transaction<Database>,
  actor: SignedInUser,
  inquiryId: Id,
  call: DecisionCall,
  people: People,
  at: number,
): Promise<void> {
  if (!call.versions || call.versions.size === 0) return
  const rows = await trx
    .selectFrom('crm_quotation')
    .selectAll()
    .where('tenant_id', '=', actor.tenantId)
    .where('id', 'in', [...call.versions.keys()])
    .execute()
  if (rows.length !== call.versions.size || rows.some((r) => r.whole_id !== inquiryId))
    throw badRequest('versions 只能列出该询价单的报价单')
  const me = { action: call.decision.action, agree: agreeOf(call.decision), actorId: actor.userId, now: at }
  for (const row of rows.sort((a, b) => a.id - b.id)) {
    const sent = call.versions.get(row.id)!
    if (row.version === sent) continue
    const state = await stateOf(trx, row)
    if (isOwnChange(state.lastDecision, row.version, sent, me)) continue
    const who = row.changed_by === null ? '' : (people.byId.get(row.changed_by)?.nickname ?? '')
    // The parts are kept apart: the reviewer's name cannot be told from the change in the whole.
    throw new ApiError(
      ErrorCode.conflict,
      say('{type}已被{who}{what}，请刷新后再{verb}', {
        type: say(quotationTypeLabel(row.quotation_type)),
        who: who || say('他人'),
        what: say(row.changed_what || '更新'),
        verb: say(REVIEWS.has(call.decision.action) ? '审核' : '操作'),
      }),
    )
  }
}

/**
 * Applies one decision to a quotation in one transaction. Every decision on an inquiry's quotations
 * first takes the inquiry's lock, so that they run one after another: the device calls of one
 * decision (held until the last of them has arrived, then applied at once), and the last final
 * reviews of an inquiry (the last one sees the others done). The time of the call is read once the
 * lock is held, so that the calls' times follow their order. A refusal changes nothing. `now` is a
 * clock, or a fixed time.
 */
export async function applyDecision(
  db: WorkflowDb,
  actor: SignedInUser,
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
    await assertCurrent(trx, actor, inquiry.id, call, people, at)
    const state = await stateOf(trx, row)
    const me = decisionMakerOf(actor)
    const sent = sentOf(call.lines)
    const outcome = decide({
      quotation: state,
      decision: call.decision,
      actor: me,
      directory: people.directory(inquiry.creator_id),
      now: at,
      sent,
      devices: sent.kind === 'device' ? await devicesOf(trx, row.id) : [],
    })
    if (outcome.kind === 'refused') throw new ApiError(outcome.code, outcome.msg)

    const before = readHeld(row.pending)
    if (outcome.kind === 'hold') {
      // Nothing visible moves: the version stays, so other screens' decisions are still judged on it.
      const device = sent.kind === 'device' ? sent.deviceName : UNNAMED_DEVICE
      // A first call starts a new hold, dropping any earlier one; a later call adds to the one it continues.
      const continued = outcome.pending.landed.length > 1 ? before : null
      const held: HeldDecision = {
        hold: outcome.pending,
        lines: { ...continued?.lines, [device]: call.lines?.lines ?? [] },
        fields: continued ? continued.fields : { ...call.fields },
        ...((continued ? continued.refer : call.refer)
          ? { refer: (continued ? continued.refer : call.refer)! }
          : {}),
      }
      await trx
        .updateTable('crm_quotation')
        .set({ pending: heldText(held) })
        .where('id', '=', row.id)
        .execute()
      return
    }
    if (outcome.repeat) return

    // The decision completed by this call is applied with the lines, figures and reference of all its
    // calls (the earlier ones' as held, this one's own).
    let fields: QuotationFields = outcome.writesFields ? call.fields : {}
    let refer = call.refer
    if (outcome.completes && before) {
      for (const [deviceName, lines] of Object.entries(before.lines))
        await replaceLines(trx, actor.tenantId, row.id, { kind: 'device', deviceName }, lines)
      fields = before.fields
      refer = before.refer ?? call.refer
    }
    if (outcome.writesLines && call.lines)
      await replaceLines(trx, actor.tenantId, row.id, call.lines.scope, call.lines.lines)
    const creatorDept = people.byId.get(inquiry.creator_id)?.deptName ?? ''
    const change =
      call.decision.action === 'forward'
        ? `转交给${outcome.reviewers
            .map((id) => people.byId.get(id)?.nickname ?? '')
            .filter(Boolean)
            .join('、')}`
        : outcome.change
    const version = row.version + 1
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
        last_base_version: outcome.lastDecision?.baseVersion ?? null,
        last_version: outcome.lastDecision ? version : null,
        version,
        changed_by: actor.userId,
        changed_what: change,
        pending: null,
        ...(fields.otherPrice !== undefined ? { other_price: fields.otherPrice } : {}),
        ...(fields.totalPrice !== undefined ? { total_price: fields.totalPrice } : {}),
        ...(fields.expenditurePrice !== undefined ? { expenditure_price: fields.expenditurePrice } : {}),
        ...(fields.inquireTotalPrice !== undefined ? { inquire_total_price: fields.inquireTotalPrice } : {}),
        updated_at: at,
      })
      .where('id', '=', row.id)
      .execute()

    if (outcome.stageSeq !== state.stageSeq) {
      await setReviewers(trx, row.id, 'current', outcome.reviewers)
      await setReviewers(trx, row.id, 'return', outcome.questionReturn?.reviewers ?? [])
      await addParticipants(trx, inquiry.id, outcome.reviewers)
    }
    const inquiryFields: { inquirie_msg?: string; refer_id?: Id | null; refer_name?: string } = {}
    if (call.inquirieMsg !== undefined) inquiryFields.inquirie_msg = call.inquirieMsg
    // The decision passed the reviewer check, so the reference is the current reviewer's choice.
    if (refer && (refer.id !== inquiry.refer_id || refer.name !== inquiry.refer_name)) {
      if (refer.id !== null && refer.id !== inquiry.refer_id) {
        const found = await findInquiry(trx, actor.tenantId, refer.id)
        if (!found || found.check_status !== CheckStatusCode.approved || found.id === inquiry.id)
          throw badRequest('referId 不是价格库中的询价单')
      }
      inquiryFields.refer_id = refer.id
      inquiryFields.refer_name = refer.id === null ? '' : refer.name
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
        notices.push(approvedNotice(inquiry.id, inquiry.creator_id, me.nickname))
      }
    } else if (status === CheckStatusCode.approved) {
      status = CheckStatusCode.reviewing
    }
    await trx
      .updateTable('crm_inquiry')
      .set({ ...inquiryFields, check_status: status, updated_at: at })
      .where('id', '=', inquiry.id)
      .execute()
    await sendNotices(trx, db, actor.tenantId, inquiry.id, notices, at)
    await announceInquiryChange(trx, changeBy(actor, inquiry.id, at))
  })
}

const entry = (people: People, id: Id): UserEntry | null => {
  const p = people.byId.get(id)
  return p ? { id: p.id, nickname: p.nickname, username: p.username, deptName: p.deptName } : null
}

/** The candidates of the step that follows the quotation's current one. */
export async function nextAdmins(db: WorkflowDb, actor: SignedInUser, id: Id): Promise<UserEntry[]> {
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
