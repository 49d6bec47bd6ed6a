// The stage machine of a quotation: pure functions from (quotation, decision, actor) to the next state.
import {
  DataWord,
  Dept,
  ErrorCode,
  quotationTypeLabel,
  type Id,
  type QuotationTypeId,
} from '@quarvex/contract'
import { afterEntry, nextStageOf, reviewerDeptOf, stageText, type StageKey } from './stages.ts'

/**
 * How long a later call of a per-device decision is recognised as part of the decision that has
 * already moved the stage (ms). The client starts all device calls together, so they arrive within
 * seconds; past this window a repeat is treated as a new decision and refused by the stage rules.
 */
export const DECISION_GRACE_MS = 120_000

export interface ReturnPoint {
  stage: StageKey
  reviewers: Id[]
}

/** What the calls of a decision have written: the whole sheet, or the lines of these devices. */
export type Written = 'all' | readonly string[]

/** The lines one call carries: none, the whole sheet, or one device's (its group name). */
export type SentLines = { kind: 'none' } | { kind: 'all' } | { kind: 'device'; deviceName: string }

/** The decision that last moved a quotation, kept to recognise the later calls of the same decision. */
export interface LastDecision {
  action: DecisionAction
  agree: number
  actorId: Id
  /** `stageSeq` right after the decision. */
  seq: number
  at: number
  /** Lines its calls have written so far; null when none. */
  written: Written | null
  /** The quotation's version when the decision's first call arrived, and the one it left. */
  baseVersion: number | null
  version: number | null
}

/**
 * A pricing or final-review decision whose device calls have not all arrived. It is held, invisible,
 * until the call of its last device lands; then it is applied as one decision.
 */
export interface PendingDecision {
  decision: Extract<Decision, { action: 'marketAudit' | 'endAudit' }>
  actorId: Id
  at: number
  /** The quotation's version when the first call arrived; any write since ends the hold. */
  baseVersion: number
  /** The devices of the quotation's stored lines when the first call arrived. */
  expected: readonly string[]
  /** The devices whose calls have arrived, in arrival order. */
  landed: readonly string[]
}

/** What the machine needs to know of a quotation. */
export interface QuotationState {
  id: Id
  wholeId: Id
  quotationType: QuotationTypeId
  stage: StageKey
  reviewers: readonly Id[]
  /** Where a question was raised; set only while the stage is `question`. */
  questionReturn: ReturnPoint | null
  /** Increases at every change of stage or reviewers. */
  stageSeq: number
  /** Moves with every write of the quotation, its lines or its fee block. */
  version: number
  lastDecision: LastDecision | null
  pending: PendingDecision | null
}

/** Who makes a decision, as the rules see them: the user, the name the flow log shows, the department. */
export interface DecisionMaker {
  id: Id
  nickname: string
  deptName: string
}

/** The people a decision can hand the quotation to: the tenant's users by department, and the creator. */
export interface Directory {
  creatorId: Id
  usersByDept: Readonly<Record<string, readonly Id[]>>
}

export type Decision =
  /** `audit` with `agreeStatus` 1: the technical entry step is finished. */
  | { action: 'technicalAudit'; agree: number; nextAdmins?: Id[]; remark?: string }
  /** `saveDetail`: finishes the step of a whole line or retort; otherwise saves the lines only. */
  | { action: 'saveDetail'; nextAdmins?: Id[]; remark?: string }
  | { action: 'question'; remark: string }
  | { action: 'answer' }
  | { action: 'marketAudit'; agree: number; nextAdmins?: Id[]; remark?: string }
  | { action: 'endAudit'; agree: number; remark?: string }
  | { action: 'forward'; to: Id[] }
  /** The older sheet's `audit`: 1 approves the current step, 2 rejects it. */
  | { action: 'sheetAudit'; agree: number; remark?: string }

export type DecisionAction = Decision['action']

export interface LogDraft {
  status: 0 | 1
  remark: string
  /** The label of the quotation's type. */
  quotationType: string
}

export interface Notice {
  userIds: Id[]
  templateContent: string
  templateParams: Record<string, string | number>
}

export interface Refusal {
  kind: 'refused'
  code: number
  msg: string
}

export interface Transition {
  kind: 'transition'
  stage: StageKey
  reviewers: Id[]
  questionReturn: ReturnPoint | null
  stageSeq: number
  lastDecision: LastDecision | null
  /** True when the stage itself moved (a forward or a plain save keeps it). */
  stageChanged: boolean
  /** The flow log entry to write; null for saves, forwards and the later calls of one decision. */
  log: LogDraft | null
  notices: Notice[]
  /** Whether the lines sent with the call are stored. */
  writesLines: boolean
  /** Whether the quotation's figures sent with the call (fee block, prices) are stored. */
  writesFields: boolean
  /** A later call of a decision that has already moved the stage: nothing is written. */
  repeat: boolean
  /** The held decision this call completes: the lines of its earlier calls are stored with this one's. */
  completes: PendingDecision | null
  /** What the write did, for the refusal of a decision made on the version before it. */
  change: string
}

/** A device call of a decision that waits for its other devices: held, nothing visible is written. */
export interface Hold {
  kind: 'hold'
  pending: PendingDecision
}

export type Outcome = Refusal | Transition | Hold

export interface DecideInput {
  quotation: QuotationState
  decision: Decision
  actor: DecisionMaker
  directory: Directory
  now: number
  /** The lines the call carries; none when left out. */
  sent?: SentLines
  /** The devices of the quotation's stored lines (group names), for a decision sent device by device. */
  devices?: readonly string[]
}

const refuse = (msg: string, code: number = ErrorCode.conflict): Refusal => ({ kind: 'refused', code, msg })

export const NOT_REVIEWER_MSG = '您不是该询价单当前阶段的审核人'

const wrongStage = (q: QuotationState): Refusal =>
  refuse(`该询价单当前处于「${stageText(q.stage, q.quotationType)}」，不能进行此操作`)

/**
 * Messages name the inquiry as its card does: `{inquiryName}` ("询价单-20270103") and
 * `{customerName}` are filled by the service that sends them, which knows the inquiry.
 */
export const INQUIRY_NAMED = '{inquiryName}（{customerName}）'

/** Stage-arrival message to the new reviewers; `{placeholders}` are filled from the parameters. */
export const stageNotice = (q: QuotationState, stage: StageKey, userIds: Id[]): Notice => ({
  userIds,
  templateContent: `${INQUIRY_NAMED}的{typeName}已到达「{stage}」，请处理`,
  templateParams: {
    wholeId: q.wholeId,
    quotationId: q.id,
    typeName: quotationTypeLabel(q.quotationType),
    stage: stageText(stage, q.quotationType),
  },
})

/** A quotation sent back a stage: its new reviewers learn who sent it back and why. */
const sentBackNotice = (
  q: QuotationState,
  stage: StageKey,
  userIds: Id[],
  actor: DecisionMaker,
  opinion: string,
): Notice => ({
  userIds,
  templateContent: `{actorName}将${INQUIRY_NAMED}的{typeName}退回至「{stage}」，审核意见：{opinion}，请处理`,
  templateParams: {
    wholeId: q.wholeId,
    quotationId: q.id,
    typeName: quotationTypeLabel(q.quotationType),
    stage: stageText(stage, q.quotationType),
    actorName: actor.nickname,
    opinion: opinion.trim() || '无',
  },
})

/**
 * Reviewers of the stage a decision leads to: the users named in `nextAdmins` when given (they must
 * belong to the stage's department), else every user of that department.
 */
const reviewersFor = (
  stage: StageKey,
  q: QuotationState,
  directory: Directory,
  named: Id[] | undefined,
): Id[] | Refusal => {
  if (stage === 'done') return []
  if (stage === 'question') return [directory.creatorId]
  const dept = reviewerDeptOf(stage, q.quotationType)
  if (dept === null) return []
  const pool = directory.usersByDept[dept] ?? []
  if (named && named.length > 0) {
    const unique = [...new Set(named)]
    if (!unique.every((id) => pool.includes(id)))
      return refuse(`下一级审核人必须是${dept}的用户`, ErrorCode.badRequest)
    return unique
  }
  if (pool.length === 0) return refuse(`${dept}没有可审核的用户，无法流转`)
  return [...pool]
}

/** What a move does, as a refusal on an older version names it ("退回至杀菌釜部门录入设备"). */
const changeOf = (decision: Decision, stage: StageKey, q: QuotationState, agree: number): string => {
  const text = stageText(stage, q.quotationType)
  if (stage === 'done') return '审核完成'
  if (stage === 'question') return '转为询价答疑'
  if (decision.action === 'answer') return `答疑完成，回到${text}`
  return agree === 1 ? `提交至${text}` : `退回至${text}`
}

const move = (
  input: DecideInput,
  stage: StageKey,
  named: Id[] | undefined,
  log: LogDraft,
  agree: number,
  extra: { questionReturn?: ReturnPoint | null } = {},
): Outcome => {
  const { quotation: q, decision, actor, directory, now } = input
  const reviewers = reviewersFor(stage, q, directory, named)
  if (!Array.isArray(reviewers)) return reviewers
  const seq = q.stageSeq + 1
  // A rejection (0, or the older sheet's 2) sends the quotation back; an answer returns it forward.
  const sentBack = agree !== 1 && stage !== 'question'
  const notices =
    reviewers.length === 0
      ? []
      : [sentBack ? sentBackNotice(q, stage, reviewers, actor, log.remark) : stageNotice(q, stage, reviewers)]
  return {
    kind: 'transition',
    stage,
    reviewers,
    questionReturn: extra.questionReturn ?? null,
    stageSeq: seq,
    lastDecision: {
      action: decision.action,
      agree,
      actorId: actor.id,
      seq,
      at: now,
      written: writtenBy(input.sent ?? NONE, null),
      baseVersion: q.version,
      version: q.version + 1,
    },
    stageChanged: true,
    log,
    notices,
    writesLines: true,
    writesFields: true,
    repeat: false,
    completes: null,
    change: changeOf(decision, stage, q, agree),
  }
}

const NONE: SentLines = { kind: 'none' }

/** What a decision has written once this call's lines are stored too. */
const writtenBy = (sent: SentLines, before: Written | null): Written | null => {
  if (sent.kind === 'none') return before
  if (sent.kind === 'all' || before === 'all') return 'all'
  return [...(before ?? []), sent.deviceName]
}

const logOf = (q: QuotationState, status: 0 | 1, remark: string | undefined = ''): LogDraft => ({
  status,
  remark: remark ?? '',
  quotationType: quotationTypeLabel(q.quotationType),
})

const withinGrace = (at: number, now: number): boolean => now - at >= 0 && now - at <= DECISION_GRACE_MS

/**
 * Whether a quotation's version `version`, other than the `sent` one its screen loaded, was left by
 * the same decision as this call's: the decision by this user, with this action and agreement,
 * started from the sent version, within the grace window, and nothing written since. The calls of
 * one decision on several quotations name the versions their screen loaded; the first to land moves
 * its quotation, and the others must still be accepted.
 */
export const isOwnChange = (
  last: LastDecision | null,
  version: number,
  sent: number,
  call: { action: DecisionAction; agree: number; actorId: Id; now: number },
): boolean =>
  last !== null &&
  last.action === call.action &&
  last.agree === call.agree &&
  last.actorId === call.actorId &&
  last.baseVersion === sent &&
  last.version === version &&
  withinGrace(last.at, call.now)

/** The same device sent once more (a call whose answer was lost): accepted, nothing is written. */
const idle = (q: QuotationState): Transition => ({ ...unchanged(q), repeat: true })

const unchanged = (q: QuotationState): Transition => ({
  kind: 'transition',
  stage: q.stage,
  reviewers: [...q.reviewers],
  questionReturn: q.questionReturn,
  stageSeq: q.stageSeq,
  lastDecision: q.lastDecision,
  stageChanged: false,
  log: null,
  notices: [],
  writesLines: false,
  writesFields: false,
  repeat: false,
  completes: null,
  change: '',
})

/** The stage each action needs; checked before the reviewer, so a moved stage is named as such. */
const stageAllows = (action: DecisionAction, q: QuotationState): boolean => {
  switch (action) {
    case 'technicalAudit':
    case 'saveDetail':
    case 'question':
      return isEntry(q.stage)
    case 'answer':
      return q.stage === 'question' && q.questionReturn !== null
    case 'marketAudit':
      return q.stage === 'pricing'
    case 'endAudit':
      return q.stage === 'final'
    case 'sheetAudit':
    case 'forward':
      return true
  }
}

type DeviceDecision = PendingDecision['decision']

/**
 * A call of a pricing or final-review decision sent device by device: the decision is held until
 * the call of every device of the quotation's stored lines has arrived, then applied at once with
 * the opinion and reviewers of its first call. Answers null when the call is not one of these.
 */
const deviceCall = (input: DecideInput, decision: DeviceDecision): Outcome | null => {
  const { quotation: q, actor, now } = input
  const sent = input.sent ?? NONE
  if (sent.kind !== 'device') return null
  const device = sent.deviceName
  const same = (d: {
    decision?: DeviceDecision
    action?: DecisionAction
    agree?: number
    actorId: Id
    at: number
  }) =>
    (d.decision?.action ?? d.action) === decision.action &&
    (d.decision?.agree ?? d.agree) === decision.agree &&
    d.actorId === actor.id &&
    withinGrace(d.at, now)
  const held = q.pending
  if (held && held.baseVersion === q.version && same(held)) {
    if (held.landed.includes(device)) return idle(q)
    const pending: PendingDecision = { ...held, landed: [...held.landed, device] }
    if (!held.expected.every((d) => pending.landed.includes(d))) return { kind: 'hold', pending }
    const whole = judge({ ...input, decision: held.decision, sent: { kind: 'all' } })
    if (whole.kind !== 'transition') return whole
    return {
      ...whole,
      completes: pending,
      lastDecision: whole.lastDecision && { ...whole.lastDecision, written: [...pending.landed] },
    }
  }
  const last = q.lastDecision
  if (
    last &&
    last.version === q.version &&
    same({ ...last }) &&
    (last.written === 'all' || (last.written ?? []).includes(device))
  )
    return idle(q)
  const expected = [...new Set(input.devices ?? [])]
  if (expected.every((d) => d === device)) return null
  const first = judge({ ...input, decision, sent: { kind: 'all' } })
  if (first.kind !== 'transition') return first
  return {
    kind: 'hold',
    pending: { decision, actorId: actor.id, at: now, baseVersion: q.version, expected, landed: [device] },
  }
}

const isEntry = (stage: StageKey): stage is 'entry' | 'programEntry' =>
  stage === 'entry' || stage === 'programEntry'

/**
 * The stage machine of one quotation: from its state, a decision and the acting user to the next
 * state, its reviewers, the flow log entry and the messages, or a refusal that changes nothing.
 */
export const decide = (input: DecideInput): Outcome => {
  const { decision } = input
  if (decision.action === 'marketAudit' || decision.action === 'endAudit') {
    const outcome = deviceCall(input, decision)
    if (outcome) return outcome
  }
  return judge(input)
}

/** The decision judged as one call on the quotation as it stands. */
const judge = (input: DecideInput): Outcome => {
  const { quotation: q, decision, actor } = input
  if (q.stage === 'done') return refuse('该询价单已完成审核')
  if (!stageAllows(decision.action, q)) return wrongStage(q)
  if (!q.reviewers.includes(actor.id)) return refuse(NOT_REVIEWER_MSG, ErrorCode.forbidden)

  switch (decision.action) {
    case 'technicalAudit': {
      if (!isEntry(q.stage)) return wrongStage(q)
      if (decision.agree !== 1)
        return refuse('录入设备只能提交通过（agreeStatus 为 1）', ErrorCode.badRequest)
      return move(
        input,
        afterEntry(q.stage, q.quotationType),
        decision.nextAdmins,
        logOf(q, 1, decision.remark),
        1,
      )
    }
    case 'saveDetail': {
      if (!isEntry(q.stage)) return wrongStage(q)
      const next = afterEntry(q.stage, q.quotationType)
      const finishes = q.stage === 'programEntry' || next === 'programEntry'
      if (finishes) return move(input, next, decision.nextAdmins, logOf(q, 1, decision.remark), 1)
      return keep(q, true)
    }
    case 'question': {
      if (!isEntry(q.stage)) return wrongStage(q)
      const remark = decision.remark.trim()
      if (remark === '') return refuse('请填写询价答疑的内容', ErrorCode.badRequest)
      const outcome = move(input, 'question', undefined, logOf(q, 0, remark), 0, {
        questionReturn: { stage: q.stage, reviewers: [...q.reviewers] },
      })
      if (outcome.kind === 'transition') {
        outcome.notices = [
          {
            userIds: outcome.reviewers,
            templateContent: `{askedBy}对${INQUIRY_NAMED}的{typeName}提出询价答疑：{question}`,
            templateParams: {
              wholeId: q.wholeId,
              quotationId: q.id,
              typeName: quotationTypeLabel(q.quotationType),
              question: remark,
              askedBy: actor.nickname,
            },
          },
        ]
      }
      return outcome
    }
    case 'answer': {
      if (q.stage !== 'question' || q.questionReturn === null) return wrongStage(q)
      const back = q.questionReturn
      const outcome = move(input, back.stage, back.reviewers, logOf(q, 1, DataWord.answered), 1)
      if (outcome.kind === 'refused') {
        // The reviewers of the step the question came from may have left their department since;
        // the answer still returns the quotation, to the department's current users.
        return move(input, back.stage, undefined, logOf(q, 1, DataWord.answered), 1)
      }
      return outcome
    }
    case 'marketAudit': {
      if (q.stage !== 'pricing') return wrongStage(q)
      const remark = decision.remark ?? ''
      if (decision.agree === 1) return move(input, 'final', decision.nextAdmins, logOf(q, 1, remark), 1)
      if (decision.agree === 0) return move(input, 'entry', undefined, logOf(q, 0, remark), 0)
      return refuse('agreeStatus 只能为 1（通过）或 0（拒绝）', ErrorCode.badRequest)
    }
    case 'endAudit': {
      if (q.stage !== 'final') return wrongStage(q)
      const remark = decision.remark ?? ''
      if (decision.agree === 1) return move(input, 'done', undefined, logOf(q, 1, remark), 1)
      if (decision.agree === 0) return move(input, 'pricing', undefined, logOf(q, 0, remark), 0)
      return refuse('agreeStatus 只能为 1（通过）或 0（拒绝）', ErrorCode.badRequest)
    }
    case 'sheetAudit': {
      const remark = decision.remark ?? ''
      if (decision.agree === 1) {
        const next = nextStageOf(q.stage, q.quotationType)
        if (next === null) return wrongStage(q)
        return move(input, next, undefined, logOf(q, 1, remark), 1)
      }
      if (decision.agree === 2) {
        if (q.stage === 'pricing') return move(input, 'entry', undefined, logOf(q, 0, remark), 2)
        if (q.stage === 'final') return move(input, 'pricing', undefined, logOf(q, 0, remark), 2)
        return wrongStage(q)
      }
      return refuse('agreeStatus 只能为 1（通过）或 2（拒绝）', ErrorCode.badRequest)
    }
    case 'forward':
      return forward(input, decision.to)
  }
}

/** A save keeps the stage; once it has written lines, no later call of an earlier decision may. */
const keep = (q: QuotationState, writes: boolean): Transition => ({
  ...unchanged(q),
  lastDecision: writes ? null : q.lastDecision,
  writesLines: writes,
  writesFields: writes,
  change: writes ? '修改了明细' : '',
})

const forward = (input: DecideInput, to: Id[]): Outcome => {
  const { quotation: q, actor, directory, now } = input
  const unique = [...new Set(to)]
  if (unique.length === 0) return refuse('请选择转交人', ErrorCode.badRequest)
  const dept = reviewerDeptOf(q.stage, q.quotationType)
  if (dept === null) return wrongStage(q)
  const pool = directory.usersByDept[dept] ?? []
  if (!unique.every((id) => pool.includes(id)))
    return refuse(`转交人必须是${dept}的用户`, ErrorCode.badRequest)
  const newcomers = unique.filter((id) => !q.reviewers.includes(id))
  return {
    ...keep(q, true),
    change: '转交给其他审核人',
    // Remembered so that the forwards of one screen, one call per quotation, each naming the
    // versions the screen loaded, recognise the others' writes as their own decision's.
    lastDecision: {
      action: 'forward',
      agree: 1,
      actorId: actor.id,
      seq: q.stageSeq + 1,
      at: now,
      written: 'all',
      baseVersion: q.version,
      version: q.version + 1,
    },
    reviewers: unique,
    stageSeq: q.stageSeq + 1,
    notices:
      newcomers.length > 0
        ? [
            {
              userIds: newcomers,
              templateContent: `{fromName}将${INQUIRY_NAMED}的{typeName}转交给您，当前阶段「{stage}」`,
              templateParams: {
                wholeId: q.wholeId,
                quotationId: q.id,
                typeName: quotationTypeLabel(q.quotationType),
                stage: stageText(q.stage, q.quotationType),
                fromName: actor.nickname,
              },
            },
          ]
        : [],
  }
}

/**
 * Candidates of the step that follows the quotation's current one (`getNextAdmins`): the users who
 * may be named in `nextAdmins`.
 */
export const nextCandidates = (
  q: Pick<QuotationState, 'stage' | 'quotationType'>,
  directory: Directory,
): Id[] => {
  const next = nextStageOf(q.stage, q.quotationType)
  if (next === null || next === 'done') return []
  const dept = reviewerDeptOf(next, q.quotationType)
  return dept === null ? [] : [...(directory.usersByDept[dept] ?? [])]
}

/** The first stage of a new quotation and its reviewers, or a refusal when its department has nobody. */
export const firstStage = (
  q: Pick<QuotationState, 'id' | 'wholeId' | 'quotationType'>,
  directory: Directory,
): { stage: StageKey; reviewers: Id[]; notice: Notice } | Refusal => {
  const state: QuotationState = {
    ...q,
    stage: 'entry',
    reviewers: [],
    questionReturn: null,
    stageSeq: 0,
    version: 0,
    lastDecision: null,
    pending: null,
  }
  const reviewers = reviewersFor('entry', state, directory, undefined)
  if (!Array.isArray(reviewers)) return reviewers
  return { stage: 'entry', reviewers, notice: stageNotice(state, 'entry', reviewers) }
}

/** The market department's name, for the first review's reviewer check. */
export const FIRST_REVIEW_DEPT = Dept.market
