import type { CheckStatus } from './records.ts'

/** Review status of an inquiry (`checkStatus`), with the text and colour the cards show. */
export const CHECK_STATUS = {
  // Text colours on white cards, each at a contrast of at least 4.5:1.
  0: { text: '待审核', color: '#1c66cc' },
  1: { text: '审核中', color: '#9a6a00' },
  2: { text: '审核通过', color: '#2f7d16' },
  3: { text: '审核拒绝', color: '#c23b3b' },
} as const satisfies Record<CheckStatus, { text: string; color: string }>

/** Any status outside the table is an inquiry referred from the price library. */
export const OTHER_CHECK_STATUS_TEXT = '价格库引用'

export const CheckStatusCode = {
  waiting: 0,
  reviewing: 1,
  approved: 2,
  rejected: 3,
} as const satisfies Record<string, CheckStatus>
