import { Dept, ErrorCode, quotationTypeLabel, type Id, type QuotationTypeId } from '@quarvex/contract'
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

/** The decision that last moved a quotation, kept to recognise the later calls of the same decision. */
export interface LastDecision {
  action: DecisionAction
  agree: number
  actorId: Id
  /** `stageSeq` right after the decision. */
  seq: number
  at: number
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
  lastDecision: LastDecision | null
}

export interface Actor {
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
  | { action: 'technicalAudit'; agree: number; nextAdmins?: Id[] }
  /** `saveDetail`: finishes the step of a whole line or retort; otherwise saves the lines only. */
  | { action: 'saveDetail'; nextAdmins?: Id[] }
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
  /** A later call of a decision that has already moved the stage: only its lines are stored. */
  repeat: boolean
}

export type Outcome = Refusal | Transition

export interface DecideInput {
  quotation: QuotationState
  decision: Decision
  actor: Actor
  directory: Directory
  now: number
}

const refuse = (msg: string, code: number = ErrorCode.conflict): Refusal => ({ kind: 'refused', code, msg })

export const NOT_REVIEWER_MSG = '您不是该询价单当前阶段的审核人'

const wrongStage = (q: QuotationState): Refusal =>
  refuse(`该询价单当前处于「${stageText(q.stage, q.quotationType)}」，不能进行此操作`)

/** Stage-arrival message to the new reviewers; `{placeholders}` are filled from the parameters. */
export const stageNotice = (q: QuotationState, stage: StageKey, userIds: Id[]): Notice => ({
  userIds,
  templateContent: '询价单{wholeId}的{typeName}已到达「{stage}」，请处理',
  templateParams: {
    wholeId: q.wholeId,
    quotationId: q.id,
    typeName: quotationTypeLabel(q.quotationType),
    stage: stageText(stage, q.quotationType),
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
  const notices = reviewers.length > 0 ? [stageNotice(q, stage, reviewers)] : []
  return {
    kind: 'transition',
    stage,
    reviewers,
    questionReturn: extra.questionReturn ?? null,
    stageSeq: seq,
    lastDecision: { action: decision.action, agree, actorId: actor.id, seq, at: now },
    stageChanged: true,
    log,
    notices,
    writesLines: true,
    repeat: false,
  }
}

const logOf = (q: QuotationState, status: 0 | 1, remark = ''): LogDraft => ({
  status,
  remark,
  quotationType: quotationTypeLabel(q.quotationType),
})

/** A later call of the decision that already moved this quotation, by the same user, with nothing in between. */
export const isRepeat = (
  q: QuotationState,
  action: DecisionAction,
  agree: number,
  actorId: Id,
  now: number,
) => {
  const last = q.lastDecision
  return (
    last !== null &&
    last.action === action &&
    last.agree === agree &&
    last.actorId === actorId &&
    last.seq === q.stageSeq &&
    now - last.at >= 0 &&
    now - last.at <= DECISION_GRACE_MS
  )
}

const repeatOf = (q: QuotationState): Transition => ({
  kind: 'transition',
  stage: q.stage,
  reviewers: [...q.reviewers],
  questionReturn: q.questionReturn,
  stageSeq: q.stageSeq,
  lastDecision: q.lastDecision,
  stageChanged: false,
  log: null,
  notices: [],
  writesLines: true,
  repeat: true,
})

const isEntry = (stage: StageKey): stage is 'entry' | 'programEntry' =>
  stage === 'entry' || stage === 'programEntry'

/**
 * The stage machine of one quotation: from its state, a decision and the acting user to the next
 * state, its reviewers, the flow log entry and the messages, or a refusal that changes nothing.
 */
export const decide = (input: DecideInput): Outcome => {
  const { quotation: q, decision, actor, directory } = input

  if (decision.action === 'marketAudit' || decision.action === 'endAudit') {
    if (isRepeat(q, decision.action, decision.agree, actor.id, input.now)) return repeatOf(q)
  }
  if (q.stage === 'done') return refuse('该询价单已完成审核')
  if (!q.reviewers.includes(actor.id)) return refuse(NOT_REVIEWER_MSG, ErrorCode.forbidden)

  switch (decision.action) {
    case 'technicalAudit': {
      if (!isEntry(q.stage)) return wrongStage(q)
      if (decision.agree !== 1)
        return refuse('录入设备只能提交通过（agreeStatus 为 1）', ErrorCode.badRequest)
      return move(input, afterEntry(q.stage, q.quotationType), decision.nextAdmins, logOf(q, 1), 1)
    }
    case 'saveDetail': {
      if (!isEntry(q.stage)) return wrongStage(q)
      const next = afterEntry(q.stage, q.quotationType)
      const finishes = q.stage === 'programEntry' || next === 'programEntry'
      if (finishes) return move(input, next, decision.nextAdmins, logOf(q, 1), 1)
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
            templateContent: '询价单{wholeId}的{typeName}有新的询价答疑：{question}',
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
      const outcome = move(input, back.stage, back.reviewers, logOf(q, 1, '答疑完成'), 1)
      if (outcome.kind === 'refused') {
        // The reviewers of the step the question came from may have left their department since;
        // the answer still returns the quotation, to the department's current users.
        return move(input, back.stage, undefined, logOf(q, 1, '答疑完成'), 1)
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
      return forward(q, decision.to, actor, directory)
  }
}

const keep = (q: QuotationState, writesLines: boolean): Transition => ({
  ...repeatOf(q),
  writesLines,
  repeat: false,
})

const forward = (q: QuotationState, to: Id[], actor: Actor, directory: Directory): Outcome => {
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
    reviewers: unique,
    stageSeq: q.stageSeq + 1,
    notices:
      newcomers.length > 0
        ? [
            {
              userIds: newcomers,
              templateContent: '{fromName}将询价单{wholeId}的{typeName}转交给您，当前阶段「{stage}」',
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
    lastDecision: null,
  }
  const reviewers = reviewersFor('entry', state, directory, undefined)
  if (!Array.isArray(reviewers)) return reviewers
  return { stage: 'entry', reviewers, notice: stageNotice(state, 'entry', reviewers) }
}

/** The market department's name, for the first review's reviewer check. */
export const FIRST_REVIEW_DEPT = Dept.market
