// The stages of a quotation: keys, step numbers, texts and the check statuses they show as.
import {
  Dept,
  NEEDS_PROGRAM_ENTRY,
  QUOTATION_TYPES,
  Stage,
  entryStage,
  type DeptName,
  type EntryDept,
  type QuotationTypeId,
} from '@quarvex/contract'

/**
 * Where a quotation stands. The key is stored; the text (`checkProgress`) is derived, because the
 * program entry of a whole line and the only entry of a program inquiry (type 9) share one text.
 */
export type StageKey = 'entry' | 'programEntry' | 'question' | 'pricing' | 'final' | 'done'

export const STAGE_KEYS: readonly StageKey[] = [
  'entry',
  'programEntry',
  'question',
  'pricing',
  'final',
  'done',
]

export const isStageKey = (v: unknown): v is StageKey => STAGE_KEYS.includes(v as StageKey)

/** Step number answered as `stepId`; the client carries it unchanged. */
export const STEP_ID = {
  entry: 1,
  programEntry: 2,
  question: 3,
  pricing: 4,
  final: 5,
  done: 6,
} as const satisfies Record<StageKey, number>

/** The department whose engineers enter the devices of a type. */
export const entryDeptOf = (type: QuotationTypeId): EntryDept => {
  const entry = QUOTATION_TYPES.find((t) => t.id === type)
  if (!entry) throw new RangeError(`unknown quotation type ${type}`)
  return entry.entryDept
}

export const needsProgramEntry = (type: QuotationTypeId): boolean => NEEDS_PROGRAM_ENTRY.includes(type)

/** The `checkProgress` text of a stage. */
export const stageText = (stage: StageKey, type: QuotationTypeId): string => {
  switch (stage) {
    case 'entry':
      return entryStage(entryDeptOf(type))
    case 'programEntry':
      return entryStage(Dept.program)
    case 'question':
      return Stage.question
    case 'pricing':
      return Stage.marketPricing
    case 'final':
      return Stage.finalReview
    case 'done':
      return Stage.done
  }
}

/**
 * The department a stage waits in (`checkDept`). A question waits for the inquiry's creator, so it
 * waits in the creator's department.
 */
export const stageDept = (stage: StageKey, type: QuotationTypeId, creatorDept: string): string => {
  switch (stage) {
    case 'entry':
      return entryDeptOf(type)
    case 'programEntry':
      return Dept.program
    case 'question':
      return creatorDept
    case 'pricing':
    case 'final':
      return Dept.market
    case 'done':
      return ''
  }
}

/** The department whose users may be named reviewers of a stage; null when nobody may be chosen. */
export const reviewerDeptOf = (stage: StageKey, type: QuotationTypeId): DeptName | null => {
  switch (stage) {
    case 'entry':
      return entryDeptOf(type)
    case 'programEntry':
      return Dept.program
    case 'pricing':
    case 'final':
      return Dept.market
    case 'question':
    case 'done':
      return null
  }
}

/** The stage a finished technical entry step leads to. */
export const afterEntry = (stage: 'entry' | 'programEntry', type: QuotationTypeId): StageKey =>
  stage === 'entry' && needsProgramEntry(type) ? 'programEntry' : 'pricing'

/** The stage that follows the current one on approval; null where nothing follows. */
export const nextStageOf = (stage: StageKey, type: QuotationTypeId): StageKey | null => {
  switch (stage) {
    case 'entry':
    case 'programEntry':
      return afterEntry(stage, type)
    case 'pricing':
      return 'final'
    case 'final':
      return 'done'
    case 'question':
    case 'done':
      return null
  }
}
