// The review log of an inquiry's quotations: which ids to load (from the route's query), one group
// of flow entries per id, newest flow first and newest entry first, and the texts of an entry.
// Texts through the reading passed in (Chinese when none is); the entry's type is a data word.
import type { Reading, Translate } from '../locales/catalogue.ts'
import { displayWord, displayWordList } from '../locales/data-words.ts'
import { CHINESE, inChinese } from '../locales/in-chinese.ts'
import { toEpochMs } from './format.ts'
import { formatDateTimeSecondsIn } from './locale-format.ts'

/** Colour of a flow that did not pass (status 0). */
export const NOT_PASSED_COLOR = '#c23b3b'

export interface ReviewIds {
  /** The ids in query order, before they are read as numbers. */
  ids: unknown[]
  /** A toast to show while reading the query, or null. */
  toast: string | null
}

const isAbsent = (v: unknown): boolean => v === undefined || v === null || v === ''

/**
 * The ids of the route query: the JSON list `ids` (null and empty elements dropped; not a list gives
 * none; unreadable gives none and a toast), else the single `id` unless it reads "undefined" or "null".
 */
export function reviewIdsFromQuery(
  query: Readonly<Record<string, string | undefined>>,
  translate: Translate = inChinese,
): ReviewIds {
  const { ids, id } = query
  if (!isAbsent(ids)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(ids!)
    } catch {
      return { ids: [], toast: translate('reviewLog.idsUnreadable') }
    }
    return { ids: Array.isArray(parsed) ? parsed.filter((v) => !isAbsent(v)) : [], toast: null }
  }
  if (!isAbsent(id) && id !== 'undefined' && id !== 'null') return { ids: [id], toast: null }
  return { ids: [], toast: null }
}

const WHOLE_NUMBER = /^\s*\d+\s*$/

/** A query id as the number the flow log is asked for, or null when it is no id (then it is skipped). */
export function reviewIdNumber(id: unknown): number | null {
  const n =
    typeof id === 'number' ? id : typeof id === 'string' && WHOLE_NUMBER.test(id) ? Number(id) : Number.NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** One flow log entry; every member is kept. */
export interface FlowEntry {
  nickname?: unknown
  status?: unknown
  quotationType?: unknown
  remark?: unknown
  createTime?: unknown
  [key: string]: unknown
}

export interface FlowGroup {
  id: number
  /** Newest first. */
  entries: FlowEntry[]
}

const isRecord = (v: unknown): v is FlowEntry => typeof v === 'object' && v !== null && !Array.isArray(v)
const timeOf = (entry: FlowEntry | undefined): number => toEpochMs(entry?.createTime) ?? 0
const newestFirst = <T>(items: readonly T[], time: (item: T) => number): T[] =>
  [...items].sort((a, b) => time(b) - time(a))

/**
 * The group of the flow log answered for `id`: a list or a single record, entries newest first.
 * Null when the answer holds no entry (no group is shown for it).
 */
export function flowGroup(id: number, answer: unknown): FlowGroup | null {
  const entries = (Array.isArray(answer) ? answer : [answer]).filter(isRecord)
  return entries.length === 0 ? null : { id, entries: newestFirst(entries, timeOf) }
}

/** Groups newest flow first, by the time of their newest entry (a group without a time counts as 0). */
export function sortFlowGroups(groups: readonly FlowGroup[]): FlowGroup[] {
  return newestFirst(groups, (g) => timeOf(g.entries[0]))
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export interface FlowEntryView {
  nickname: string
  result: { text: string; color: string | null }
  /** "询价类型: {type}", or null when the entry has no type. */
  typeLine: string | null
  remarkLine: string
  timeLine: string
}

/** The texts of one entry. */
export function flowEntryView(entry: FlowEntry, { t, locale }: Reading = CHINESE): FlowEntryView {
  const passed = entry.status === 1
  const type = text(entry.quotationType)
  return {
    // A deleted reviewer's nickname and the answer's remark are the system's words, not people's.
    nickname: displayWord(text(entry.nickname), t),
    result: passed
      ? { text: t('reviewLog.passed'), color: null }
      : { text: t('reviewLog.notPassed'), color: entry.status === 0 ? NOT_PASSED_COLOR : null },
    typeLine: type === '' ? null : t('reviewLog.type', { type: displayWordList(type, t) }),
    remarkLine: t('reviewLog.remark', {
      remark: displayWord(text(entry.remark), t) || t('reviewLog.noRemark'),
    }),
    timeLine: t('reviewLog.time', { time: formatDateTimeSecondsIn(locale, entry.createTime) }),
  }
}

export interface FlowGroupView {
  /** "审核流程 {n}", n from 1 in display order. */
  title: string
  /** Time of the newest entry, with seconds. */
  time: string
  entries: FlowEntryView[]
}

/** The groups as the screen shows them, in the order given. */
export function reviewLogView(groups: readonly FlowGroup[], shown: Reading = CHINESE): FlowGroupView[] {
  return groups.map((g, i) => ({
    title: shown.t('reviewLog.flow', { n: i + 1 }),
    time: formatDateTimeSecondsIn(shown.locale, g.entries[0]?.createTime),
    entries: g.entries.map((entry) => flowEntryView(entry, shown)),
  }))
}
