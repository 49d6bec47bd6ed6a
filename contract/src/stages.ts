/** Department names, compared as exact texts. */
export const Dept = {
  sales: '销售部',
  market: '市场部',
  tech: '技术部',
  retort: '杀菌釜部门',
  line: '生产线部门',
  program: '程序部',
} as const
export type DeptName = (typeof Dept)[keyof typeof Dept]

/** Technical departments that enter devices; each is a sub-department of 技术部 except 技术部 itself. */
export type EntryDept = typeof Dept.tech | typeof Dept.retort | typeof Dept.line | typeof Dept.program

/** Stage texts (`checkProgress`) of a quotation. The entry stage reads "{department}录入设备". */
export const Stage = {
  question: '询价答疑',
  marketPricing: '市场部划价',
  finalReview: '市场部总审',
  done: '已完成审核',
} as const

/** Words the client finds inside stage texts. */
export const StageWord = {
  entry: '录入设备',
  pricing: '划价',
  finalReview: '总审',
} as const

export const entryStage = (dept: EntryDept): string => `${dept}${StageWord.entry}`

/** Decisions sent in `agreeStatus`. The older inquiry sheet rejects with 2. */
export const AgreeStatus = {
  approve: 1,
  reject: 0,
  sheetReject: 2,
} as const

/** Comments of the workflow are filed under this business type. */
export const COMMENT_BIZ_TYPE = 'quotation'
