import type { CheckStatus } from './records.ts'

/** Review status of an inquiry (`checkStatus`), with the text and colour the cards show. */
export const CHECK_STATUS = {
  0: { text: '待审核', color: '#1989fa' },
  1: { text: '审核中', color: '#e6a23c' },
  2: { text: '审核通过', color: '#67c23a' },
  3: { text: '审核拒绝', color: '#f56c6c' },
} as const satisfies Record<CheckStatus, { text: string; color: string }>

/** Any status outside the table is an inquiry referred from the price library. */
export const OTHER_CHECK_STATUS_TEXT = '价格库引用'

export const CheckStatusCode = {
  waiting: 0,
  reviewing: 1,
  approved: 2,
  rejected: 3,
} as const satisfies Record<string, CheckStatus>
