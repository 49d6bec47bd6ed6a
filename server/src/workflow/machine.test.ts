/*
 * Checks the rules that move a quotation between stages by feeding plain state objects to `decide`
 * and comparing the outcome it returns. Small builders supply a default state, actor and
 * directory. Tables of rows then override just the fields that matter, one table for accepted
 * moves and one for refusals. Cases that need several calls feed the outcome of one call into the
 * state of the next, which stands in for what storage would keep. The remaining cases check
 * `isOwnChange`, `firstStage`, the stage texts and `nextCandidates`. The clock is passed in as a
 * number, so no case depends on real time.
 */
import { describe, expect, it } from 'vitest'
import type { QuotationTypeId } from '@quarvex/contract'
import {
  DECISION_GRACE_MS,
  decide,
  firstStage,
  isOwnChange,
  nextCandidates,
  type DecisionMaker,
  type Decision,
  type Directory,
  type QuotationState,
} from './machine.ts'
import { stageText } from './stages.ts'

// The demo people: one salesperson (the creator), two market users, one engineer per department.
const SALES = 1
/**
 * Two users share the market department so that a case can tell a named reviewer, `[MARKET2]`,
 * from the fallback to the whole department, `[MARKET1, MARKET2]`.
 */
const MARKET1 = 2
const MARKET2 = 3
const TECH = 4
const RETORT = 5
const LINE = 6
const PROGRAM = 7
/**
 * A second engineer gives a forward within the department someone new to notify, and lets a
 * question raised by one engineer be told apart from the department's full list.
 */
const TECH2 = 8

/**
 * `over` is spread last, so a case can replace one department's list, for instance `{ 程序部: [] }`
 * to leave nobody to hand over to. The cast is needed because `Partial` lets each list be
 * undefined.
 */
const directory = (over: Partial<Directory['usersByDept']> = {}): Directory => ({
  creatorId: SALES,
  usersByDept: {
    销售部: [SALES],
    市场部: [MARKET1, MARKET2],
    技术部: [TECH, TECH2],
    杀菌釜部门: [RETORT],
    生产线部门: [LINE],
    程序部: [PROGRAM],
    ...over,
  } as Directory['usersByDept'],
})

/**
 * The rules read the id for the reviewer check and the nickname for message parameters; `deptName`
 * takes no part in the outcome, so it stays empty.
 */
const actor = (id: number): DecisionMaker => ({ id, nickname: `user${id}`, deptName: '' })

/**
 * A fixed clock makes offsets exact: a call at `NOW + DECISION_GRACE_MS` is still inside the
 * window, and one millisecond more is outside it.
 */
const NOW = 1_750_000_000_000

/**
 * The default is type 3 in its first stage with both engineers as reviewers, and `over` wins over
 * each field. Changing a default shifts the meaning of the rows that pass `state: {}`.
 */
const quotation = (over: Partial<QuotationState> = {}): QuotationState => ({
  id: 100,
  wholeId: 10,
  quotationType: 3,
  stage: 'entry',
  reviewers: [TECH, TECH2],
  questionReturn: null,
  stageSeq: 1,
  version: 0,
  lastDecision: null,
  pending: null,
  ...over,
})

/**
 * One accepted move: `state`, `decision` and `by` are the input, and the fields after them are
 * what `decide` must answer.
 */
interface Row {
  name: string
  state: Partial<QuotationState>
  decision: Decision
  /**
   * The acting user has to be among the row's reviewers, because `judge` refuses others before it
   * looks at the details of the decision.
   */
  by: number
  stage: QuotationState['stage']
  /**
   * Compared in order. Named users keep the order in which they were named, with duplicates
   * dropped, so `[MARKET2, MARKET2]` becomes `[MARKET2]`; otherwise the order is the department's.
   */
  reviewers: number[]
  /**
   * 1 for a step forward, including an answer, 0 for a question or a rejection, and null when the
   * outcome carries no log entry, as for a forward or a plain save.
   */
  log: 0 | 1 | null
  /**
   * User ids of the notices joined into one list. This can be shorter than `reviewers`: a forward
   * from `[TECH]` to `[TECH, TECH2]` notifies `TECH2` alone.
   */
  notified: number[]
}

/**
 * These rows carry no `sent` lines, so pricing and final-review decisions skip the
 * device-by-device hold and are judged as a single call.
 */
const transitions: Row[] = [
  {
    name: 'finishing the entry of packaging material goes to market pricing',
    state: {},
    decision: { action: 'technicalAudit', agree: 1 },
    by: TECH,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'the line department finishing a whole line hands it to the program department',
    state: { quotationType: 1, reviewers: [LINE] },
    decision: { action: 'technicalAudit', agree: 1 },
    by: LINE,
    stage: 'programEntry',
    reviewers: [PROGRAM],
    log: 1,
    notified: [PROGRAM],
  },
  {
    name: 'saving a retort at its first entry step hands it to the program department',
    state: { quotationType: 2, reviewers: [RETORT] },
    decision: { action: 'saveDetail' },
    by: RETORT,
    stage: 'programEntry',
    reviewers: [PROGRAM],
    log: 1,
    notified: [PROGRAM],
  },
  {
    name: 'saving at the program entry step goes to market pricing',
    state: { quotationType: 1, stage: 'programEntry', reviewers: [PROGRAM] },
    decision: { action: 'saveDetail' },
    by: PROGRAM,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'the audit call at the program entry step also goes to market pricing',
    state: { quotationType: 2, stage: 'programEntry', reviewers: [PROGRAM] },
    decision: { action: 'technicalAudit', agree: 1 },
    by: PROGRAM,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'saving a spare-parts quotation keeps it in entry and writes no log',
    state: { quotationType: 5 },
    decision: { action: 'saveDetail' },
    by: TECH,
    stage: 'entry',
    reviewers: [TECH, TECH2],
    log: null,
    notified: [],
  },
  {
    name: 'a program inquiry entered by the program department goes straight to pricing',
    state: { quotationType: 9, reviewers: [PROGRAM] },
    decision: { action: 'technicalAudit', agree: 1 },
    by: PROGRAM,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'named next reviewers replace the whole department',
    state: {},
    decision: { action: 'technicalAudit', agree: 1, nextAdmins: [MARKET2, MARKET2] },
    by: TECH,
    stage: 'pricing',
    reviewers: [MARKET2],
    log: 1,
    notified: [MARKET2],
  },
  {
    name: 'a question goes to the creator',
    state: {},
    decision: { action: 'question', remark: '需要几台？' },
    by: TECH,
    stage: 'question',
    reviewers: [SALES],
    log: 0,
    notified: [SALES],
  },
  {
    name: 'the answer returns to where the question was raised, with its reviewers',
    state: { stage: 'question', reviewers: [SALES], questionReturn: { stage: 'entry', reviewers: [TECH] } },
    decision: { action: 'answer' },
    by: SALES,
    stage: 'entry',
    reviewers: [TECH],
    log: 1,
    notified: [TECH],
  },
  {
    name: 'pricing approved goes to the final review',
    state: { stage: 'pricing', reviewers: [MARKET1, MARKET2] },
    decision: { action: 'marketAudit', agree: 1 },
    by: MARKET1,
    stage: 'final',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'pricing approved with a named final reviewer',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'marketAudit', agree: 1, nextAdmins: [MARKET2] },
    by: MARKET1,
    stage: 'final',
    reviewers: [MARKET2],
    log: 1,
    notified: [MARKET2],
  },
  {
    name: 'pricing rejected returns a retort to its first entry department',
    state: { quotationType: 2, stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'marketAudit', agree: 0 },
    by: MARKET1,
    stage: 'entry',
    reviewers: [RETORT],
    log: 0,
    notified: [RETORT],
  },
  {
    name: 'final review approved finishes the quotation',
    state: { stage: 'final', reviewers: [MARKET1, MARKET2] },
    decision: { action: 'endAudit', agree: 1 },
    by: MARKET2,
    stage: 'done',
    reviewers: [],
    log: 1,
    notified: [],
  },
  {
    name: 'final review rejected returns to pricing',
    state: { stage: 'final', reviewers: [MARKET1] },
    decision: { action: 'endAudit', agree: 0 },
    by: MARKET1,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 0,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'a forward keeps the stage and notifies only the newcomers',
    state: { reviewers: [TECH] },
    decision: { action: 'forward', to: [TECH, TECH2] },
    by: TECH,
    stage: 'entry',
    reviewers: [TECH, TECH2],
    log: null,
    notified: [TECH2],
  },
  {
    name: 'the older sheet approving pricing moves to the final review',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'sheetAudit', agree: 1 },
    by: MARKET1,
    stage: 'final',
    reviewers: [MARKET1, MARKET2],
    log: 1,
    notified: [MARKET1, MARKET2],
  },
  {
    name: 'the older sheet rejecting the final review returns to pricing',
    state: { stage: 'final', reviewers: [MARKET1] },
    decision: { action: 'sheetAudit', agree: 2 },
    by: MARKET1,
    stage: 'pricing',
    reviewers: [MARKET1, MARKET2],
    log: 0,
    notified: [MARKET1, MARKET2],
  },
]

describe('decide: transitions', () => {
  it.each(transitions)('$name', ({ state, decision, by, stage, reviewers, log, notified }) => {
    const before = quotation(state)
    const out = decide({ quotation: before, decision, actor: actor(by), directory: directory(), now: NOW })
    // Throwing narrows the type for the checks below, and it puts the refusal's own text in the
    // test report instead of a bare mismatch of kinds.
    if (out.kind !== 'transition') throw new Error(out.kind === 'refused' ? out.msg : out.kind)
    expect(out.stage).toBe(stage)
    expect(out.reviewers).toEqual(reviewers)
    // A null log gives undefined through `?.`, which `toBe(null)` would reject, so it is folded
    // back to null.
    expect(out.log?.status ?? null).toBe(log)
    expect(out.notices.flatMap((n) => n.userIds)).toEqual(notified)
    for (const n of out.notices) expect(n.templateParams.wholeId).toBe(before.wholeId)
    // Derived from the row instead of stored in it: a forward or a spare-parts save ends in the
    // stage it began in, so the flag must be false there.
    expect(out.stageChanged).toBe(stage !== before.stage)
  })

  // The two calls are chained because the return point written by the question is the one the
  // answer consumes.
  it('remembers where a question came from and clears it on the answer', () => {
    const asked = decide({
      quotation: quotation({ reviewers: [TECH] }),
      decision: { action: 'question', remark: ' 材质？ ' },
      actor: actor(TECH),
      directory: directory(),
      now: NOW,
    })
    if (asked.kind !== 'transition') throw new Error(asked.kind)
    // `TECH` alone is stored although the department has two engineers: the return point copies
    // the quotation's current reviewers, not the department's list.
    expect(asked.questionReturn).toEqual({ stage: 'entry', reviewers: [TECH] })
    expect(asked.log?.remark).toBe('材质？')
    // The first outcome is spread over the default state, which carries over its stage, reviewers,
    // return point and sequence number. Without them the answer would be refused, since it needs
    // the `question` stage and a return point.
    const answered = decide({
      quotation: quotation({ ...asked, id: 100, wholeId: 10, quotationType: 3 }),
      decision: { action: 'answer' },
      actor: actor(SALES),
      directory: directory(),
      now: NOW,
    })
    if (answered.kind !== 'transition') throw new Error(answered.kind)
    expect(answered.questionReturn).toBeNull()
  })

  // User 99 is in no department, so naming 99 as reviewer is refused inside `move`. The answer is
  // then tried again without names, which falls back to the department's current users.
  it('returns an answered question to the department when its former reviewers have left', () => {
    const out = decide({
      quotation: quotation({
        stage: 'question',
        reviewers: [SALES],
        questionReturn: { stage: 'entry', reviewers: [99] },
      }),
      decision: { action: 'answer' },
      actor: actor(SALES),
      directory: directory(),
      now: NOW,
    })
    expect(out).toMatchObject({ kind: 'transition', stage: 'entry', reviewers: [TECH, TECH2] })
  })

  describe('a pricing decision sent device by device', () => {
    // Starting at version 7 rather than the default 0 makes the versions in the outcome telling:
    // the decision must record 7 as its base and 8 as its result.
    const pricing = quotation({
      stage: 'pricing',
      reviewers: [MARKET1, MARKET2],
      quotationType: 5,
      version: 7,
    })
    const devices = ['设备A', '设备B', '设备C']
    const approve: Decision = { action: 'marketAudit', agree: 1, remark: '同意' }
    // Sends one device's call. The trailing parameters default to the same user, time and
    // approval, so a case that changes one of them shows the effect of that one alone.
    const callOf = (q: QuotationState, deviceName: string, by = MARKET1, now = NOW, decision = approve) =>
      decide({
        quotation: q,
        decision,
        actor: actor(by),
        directory: directory(),
        now,
        sent: { kind: 'device', deviceName },
        devices,
      })
    // Folds the calls in the given order, feeding each returned `pending` into the next state. The
    // version is left alone on purpose: a hold is continued only while its `baseVersion` still
    // equals the quotation's version.
    const held = (q: QuotationState, ...names: string[]): QuotationState =>
      names.reduce((state, name) => {
        const out = callOf(state, name)
        if (out.kind !== 'hold') throw new Error(`expected a hold, got ${out.kind}`)
        return { ...state, pending: out.pending }
      }, q)

    // B and A arrive first, so C completes the set of three. Its differing remark does not break
    // the match, which compares action, agreement, user and time, and the held decision is the one
    // judged. That is why the log says 同意 and not 后来的.
    it("holds the calls until the last device arrives, then moves once with the first call's opinion", () => {
      const two = held(pricing, '设备B', '设备A')
      // `expected` keeps the order of the stored devices, while `landed` keeps the order of
      // arrival.
      expect(two.pending).toMatchObject({ baseVersion: 7, expected: devices, landed: ['设备B', '设备A'] })
      const last = callOf(two, '设备C', MARKET1, NOW + 500, {
        action: 'marketAudit',
        agree: 1,
        remark: '后来的',
      })
      expect(last).toMatchObject({
        kind: 'transition',
        stage: 'final',
        log: { status: 1, remark: '同意' },
        completes: { landed: ['设备B', '设备A', '设备C'] },
        lastDecision: { baseVersion: 7, version: 8, written: ['设备B', '设备A', '设备C'] },
        change: '提交至市场部总审',
      })
    })

    // When the sent device is the only stored one there is nothing to wait for, so the call is
    // judged directly and `completes` stays null.
    it('moves at once when the quotation holds one device', () => {
      const out = decide({
        quotation: pricing,
        decision: approve,
        actor: actor(MARKET1),
        directory: directory(),
        now: NOW,
        sent: { kind: 'device', deviceName: '设备A' },
        devices: ['设备A'],
      })
      expect(out).toMatchObject({ kind: 'transition', stage: 'final', completes: null })
    })

    // Each row breaks one of the conditions for continuing a hold: same user, same agreement,
    // within the grace period, unchanged version. The period counts from the first call, so the
    // third row arrives one millisecond too late.
    it.each([
      ['another market user', (q: QuotationState) => callOf(q, '设备B', MARKET2)],
      [
        'the opposite decision',
        (q: QuotationState) => callOf(q, '设备B', MARKET1, NOW, { action: 'marketAudit', agree: 0 }),
      ],
      [
        'a call past the grace period',
        (q: QuotationState) => callOf(q, '设备B', MARKET1, NOW + DECISION_GRACE_MS + 1),
      ],
      ['a write in between', (q: QuotationState) => callOf({ ...q, version: 8 }, '设备B')],
    ])('starts a new decision instead of continuing the held one on %s', (_name, next) => {
      const out = next(held(pricing, '设备A'))
      // 设备A is gone from `landed`: the new hold replaces the earlier one and starts with its own
      // device, so calls of two decisions are not mixed.
      expect(out).toMatchObject({ kind: 'hold', pending: { landed: ['设备B'] } })
    })

    // A repeat is recognised in two places: in the held decision's `landed` list before the move,
    // and in `lastDecision.written` after it.
    it('accepts the same device twice without writing, before and after the decision lands', () => {
      const one = held(pricing, '设备A')
      expect(callOf(one, '设备A')).toMatchObject({ kind: 'transition', repeat: true, writesLines: false })
      const last = callOf(held(one, '设备B'), '设备C')
      if (last.kind !== 'transition') throw new Error(last.kind)
      // Imitates the stored result of the move. Version 8 has to match `lastDecision.version`, or
      // the repeat below would be judged as a new decision and refused at the `final` stage.
      const landed: QuotationState = { ...pricing, ...last, version: 8, pending: null }
      expect(callOf(landed, '设备A', MARKET1, NOW + 1000)).toMatchObject({ kind: 'transition', repeat: true })
      // Another user's call on the moved quotation is judged anew, and the stage refuses it.
      expect(callOf(landed, '设备A', MARKET2)).toMatchObject({
        kind: 'refused',
        msg: expect.stringMatching(/市场部总审/),
      })
    })

    // `LINE` is not a market user. The first call is judged as if the whole decision had arrived,
    // so this shows up at once instead of after the last device.
    it('refuses the first call when the decision could not land, and holds nothing', () => {
      const out = decide({
        quotation: pricing,
        decision: { action: 'marketAudit', agree: 1, nextAdmins: [LINE] },
        actor: actor(MARKET1),
        directory: directory(),
        now: NOW,
        sent: { kind: 'device', deviceName: '设备A' },
        devices,
      })
      expect(out.kind).toBe('refused')
    })

    // `MARKET1` is also not a reviewer here, so both refusals would apply. The stage is checked
    // first, which tells the user that the quotation has moved.
    it('names a moved stage before the reviewer check', () => {
      const rejected = quotation({ stage: 'entry', reviewers: [TECH], quotationType: 5 })
      expect(callOf(rejected, '设备A')).toMatchObject({
        kind: 'refused',
        msg: expect.stringMatching(/当前处于「技术部录入设备」/),
      })
    })
  })

  describe('isOwnChange', () => {
    // A decision made on version 3 that left version 4, so a screen that loaded 3 and now meets 4
    // is looking at its own change.
    const last = {
      action: 'marketAudit' as const,
      agree: 1,
      actorId: MARKET1,
      seq: 2,
      at: NOW,
      written: 'all' as const,
      baseVersion: 3,
      version: 4,
    }
    const call = { action: 'marketAudit' as const, agree: 1, actorId: MARKET1, now: NOW + 10 }
    // Columns after the name: last decision, current version, version the screen sent, the call,
    // expected answer. The first row matches throughout, and each later one spoils a single
    // condition.
    it.each([
      ['the decision itself', last, 4, 3, call, true],
      ['a write after the decision', last, 5, 3, call, false],
      ['a screen loaded on another version', last, 4, 2, call, false],
      ['another user', last, 4, 3, { ...call, actorId: MARKET2 }, false],
      ['the opposite decision', last, 4, 3, { ...call, agree: 0 }, false],
      ['past the grace period', last, 4, 3, { ...call, now: NOW + DECISION_GRACE_MS + 1 }, false],
      ['no decision at all', null, 4, 3, call, false],
    ])('%s', (_name, l, version, sent, c, expected) => {
      expect(isOwnChange(l, version, sent, c)).toBe(expected)
    })
  })
})

/**
 * Written for 设备A only, while the refusal suite sends 设备B, so rows using it are not answered as a
 * repeat and reach the stage check.
 */
const lastPricing = {
  action: 'marketAudit' as const,
  agree: 1,
  actorId: MARKET1,
  seq: 2,
  at: NOW,
  written: ['设备A'],
  baseVersion: 0,
  version: 1,
}

/**
 * Checks run in a fixed order: finished, wrong stage, not a reviewer, then the action's own rules.
 * A row reaches a later check only if its state passes the earlier ones; the finished quotation
 * has no reviewers, yet it is reported as finished.
 */
const refusals: {
  name: string
  state: Partial<QuotationState>
  decision: Decision
  by: number
  /**
   * Matches a part of the message. As the outcomes share the kind `refused`, this pattern is what
   * tells one reason from another.
   */
  msg: RegExp
  /**
   * Replaces the default directory, for a refusal that depends on who is in a department and not
   * on the quotation.
   */
  dir?: Directory
}[] = [
  {
    name: 'a user who is not a reviewer',
    state: {},
    decision: { action: 'technicalAudit', agree: 1 },
    by: SALES,
    msg: /不是该询价单当前阶段的审核人/,
  },
  {
    name: 'any decision on a finished quotation',
    state: { stage: 'done', reviewers: [] },
    decision: { action: 'endAudit', agree: 1 },
    by: MARKET1,
    msg: /已完成审核/,
  },
  {
    name: 'a technical audit at pricing',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'technicalAudit', agree: 1 },
    by: MARKET1,
    msg: /市场部划价/,
  },
  {
    name: 'a technical audit that does not approve',
    state: {},
    decision: { action: 'technicalAudit', agree: 0 },
    by: TECH,
    msg: /agreeStatus/,
  },
  {
    name: 'a question without text',
    state: {},
    decision: { action: 'question', remark: '  ' },
    by: TECH,
    msg: /询价答疑的内容/,
  },
  {
    name: 'a question raised at pricing',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'question', remark: '?' },
    by: MARKET1,
    msg: /市场部划价/,
  },
  {
    name: 'an answer by the engineer',
    state: { stage: 'question', reviewers: [SALES], questionReturn: { stage: 'entry', reviewers: [TECH] } },
    decision: { action: 'answer' },
    by: TECH,
    msg: /不是/,
  },
  {
    name: 'an answer outside a question',
    state: {},
    decision: { action: 'answer' },
    by: TECH,
    msg: /不能进行此操作/,
  },
  {
    name: 'a pricing decision of an unknown kind',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'marketAudit', agree: 5 },
    by: MARKET1,
    msg: /agreeStatus/,
  },
  {
    name: 'a final review at pricing',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'endAudit', agree: 1 },
    by: MARKET1,
    msg: /不能进行此操作/,
  },
  {
    name: 'next reviewers outside the market department',
    state: { stage: 'pricing', reviewers: [MARKET1] },
    decision: { action: 'marketAudit', agree: 1, nextAdmins: [TECH] },
    by: MARKET1,
    msg: /下一级审核人必须是市场部的用户/,
  },
  {
    name: 'a forward to nobody',
    state: {},
    decision: { action: 'forward', to: [] },
    by: TECH,
    msg: /请选择转交人/,
  },
  {
    name: 'a forward to another department',
    state: {},
    decision: { action: 'forward', to: [LINE] },
    by: TECH,
    msg: /转交人必须是技术部的用户/,
  },
  {
    name: 'a forward of a question',
    state: { stage: 'question', reviewers: [SALES], questionReturn: { stage: 'entry', reviewers: [TECH] } },
    decision: { action: 'forward', to: [SALES] },
    by: SALES,
    msg: /询价答疑/,
  },
  {
    name: 'a repeat after the grace period',
    state: {
      stage: 'final',
      reviewers: [MARKET1, MARKET2],
      stageSeq: 2,
      lastDecision: { ...lastPricing, at: NOW - DECISION_GRACE_MS - 1 },
    },
    decision: { action: 'marketAudit', agree: 1 },
    by: MARKET1,
    msg: /市场部总审/,
  },
  {
    name: 'a repeat by another user',
    state: { stage: 'final', reviewers: [MARKET1, MARKET2], stageSeq: 2, lastDecision: lastPricing },
    decision: { action: 'marketAudit', agree: 1 },
    by: MARKET2,
    msg: /市场部总审/,
  },
  {
    name: 'a repeat after the stage moved on',
    state: { stage: 'final', reviewers: [MARKET1, MARKET2], stageSeq: 3, lastDecision: lastPricing },
    decision: { action: 'marketAudit', agree: 1 },
    by: MARKET1,
    msg: /市场部总审/,
  },
  {
    name: 'a repeat with the opposite decision',
    state: { stage: 'final', reviewers: [MARKET1, MARKET2], stageSeq: 2, lastDecision: lastPricing },
    decision: { action: 'marketAudit', agree: 0 },
    by: MARKET1,
    msg: /市场部总审/,
  },
  {
    name: 'a hand-over to a department without users',
    state: { quotationType: 1, reviewers: [LINE] },
    decision: { action: 'saveDetail' },
    by: LINE,
    msg: /程序部没有可审核的用户/,
    dir: directory({ 程序部: [] }),
  },
  {
    name: 'the older sheet rejecting an entry step',
    state: {},
    decision: { action: 'sheetAudit', agree: 2 },
    by: TECH,
    msg: /录入设备/,
  },
  {
    name: 'the older sheet with an unknown decision',
    state: {},
    decision: { action: 'sheetAudit', agree: 0 },
    by: TECH,
    msg: /agreeStatus/,
  },
]

describe('decide: refusals', () => {
  it.each(refusals)('refuses $name', ({ state, decision, by, msg, dir }) => {
    // The device matters to pricing and final-review decisions only. No `devices` list is given,
    // so nothing is waited for and the call goes on to be judged at once.
    const out = decide({
      quotation: quotation(state),
      decision,
      actor: actor(by),
      directory: dir ?? directory(),
      now: NOW,
      // A device no call has written yet: a repeat is refused for the row's own reason.
      sent: { kind: 'device', deviceName: '设备B' },
    })
    expect(out.kind).toBe('refused')
    // The condition is there for the type checker, since `msg` exists on refusals only; the line
    // above already fails for other kinds.
    if (out.kind === 'refused') expect(out.msg).toMatch(msg)
  })
})

describe('stage texts and next candidates', () => {
  // New quotations start in the same `entry` stage whatever their type; the type decides which
  // department the text names. The cast types the numbers as type ids, which a plain array literal
  // would widen to `number`.
  it.each([
    [1, '生产线部门录入设备'],
    [7, '生产线部门录入设备'],
    [2, '杀菌釜部门录入设备'],
    [6, '杀菌釜部门录入设备'],
    [9, '程序部录入设备'],
    [3, '技术部录入设备'],
    [4, '技术部录入设备'],
    [5, '技术部录入设备'],
    [8, '技术部录入设备'],
  ] as [QuotationTypeId, string][])('type %i starts at %s', (type, text) => {
    const start = firstStage({ id: 1, wholeId: 1, quotationType: type }, directory())
    // Only a refusal has a `kind` here; a successful start is a plain object without one, so the
    // key's presence tells them apart.
    if ('kind' in start) throw new Error(start.msg)
    expect(stageText(start.stage, type)).toBe(text)
    // Everyone who can act on the new quotation must also be told about it.
    expect(start.notice.userIds).toEqual(start.reviewers)
  })

  // Candidates belong to the step after the given one: at `pricing` they are the market users for
  // the final review. The list is empty after `final`, where the quotation finishes and nobody can
  // be named, and also for `question` and `done`.
  it.each([
    ['entry', 1, [PROGRAM]],
    ['entry', 3, [MARKET1, MARKET2]],
    ['programEntry', 2, [MARKET1, MARKET2]],
    ['pricing', 3, [MARKET1, MARKET2]],
    ['final', 3, []],
    ['question', 3, []],
    ['done', 3, []],
  ] as const)('after %s of type %i the candidates are %j', (stage, type, ids) => {
    expect(nextCandidates({ stage, quotationType: type }, directory())).toEqual(ids)
  })
})
