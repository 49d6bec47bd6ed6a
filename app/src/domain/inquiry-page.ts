// What the home dashboard and the inquiry list ask for a page of cards, and how the answer is read.

/** Cards on the home dashboard: one page, never more. */
export const HOME_PAGE_SIZE = 5
/** Cards per page on the inquiry list. */
export const LIST_PAGE_SIZE = 10

/** The home dashboard's page query. */
export function homePageQuery(pageNum = 1, pageSize = HOME_PAGE_SIZE): { pageNum: number; pageSize: number } {
  return { pageNum, pageSize }
}

export interface InquirySearch {
  customerName: string
  inquireMsg: string
}

export interface InquiryListQuery {
  pageNo: number
  pageSize: number
  checkStatus: ''
  id: string
  inquireMsg: string
  customerName?: string
}

/**
 * The inquiry list's page query: no status filter, the route's `id` (or ""), the content search,
 * and the customer search whenever either search text is given.
 */
export function inquiryListQuery(
  pageNo: number,
  search: InquirySearch,
  routeId: string | undefined,
  pageSize = LIST_PAGE_SIZE,
): InquiryListQuery {
  const query: InquiryListQuery = {
    pageNo,
    pageSize,
    checkStatus: '',
    id: routeId ?? '',
    inquireMsg: search.inquireMsg,
  }
  if (search.customerName !== '' || search.inquireMsg !== '') query.customerName = search.customerName
  return query
}

export type CardPage =
  /** Nothing came back: the list is told that loading failed ("返回数据为空"). */
  | { kind: 'empty' }
  /** The records; `notAList` when the answer held something else ("获取到的列表不是数组格式"). */
  | { kind: 'records'; records: unknown[]; notAList: boolean }

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const present = (v: unknown): boolean => v !== undefined && v !== null

/** The records of a card page answer: its `list`, else `records`, else the answer as a list, else `data`. */
export function cardPageRecords(answer: unknown): CardPage {
  if (answer === undefined || answer === null || answer === '') return { kind: 'empty' }
  let records: unknown
  if (Array.isArray(answer)) records = answer
  else if (isRecord(answer)) {
    records = present(answer.list) ? answer.list : present(answer.records) ? answer.records : answer.data
  }
  return Array.isArray(records)
    ? { kind: 'records', records, notAList: false }
    : { kind: 'records', records: [], notAList: true }
}
