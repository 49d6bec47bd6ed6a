// What a change of the inquiry made by someone else means for an open sheet: which quotations on it
// are now older than the inquiry's, and whether its stage actions still apply to this user.
import { Stage, type Id, type InquiryChange } from '@quarvex/contract'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { displayWord } from '../locales/data-words.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** The notice of a sheet that keeps the user's input over a change made by someone else (its key). */
export const CHANGED_NOTICE = 'sheet.changed' satisfies MessageKey

/** A quotation as the sheet loaded it: the members these rules read. */
export interface LoadedQuotation {
  id?: unknown
  version?: unknown
  checkProgress?: unknown
  quotationTypeName?: unknown
  [key: string]: unknown
}

type Latest = InquiryChange['quotations'][number]

/** Each quotation's newest state among the changes (the changes arrive oldest first). */
export function latestStates(changes: readonly InquiryChange[]): Map<string, Latest> {
  const out = new Map<string, Latest>()
  for (const c of changes) for (const q of c.quotations) out.set(String(q.id), q)
  return out
}

/** The quotations on the sheet whose version the changes have moved past the one loaded. */
export function outdated(loaded: readonly LoadedQuotation[], latest: ReadonlyMap<string, Latest>): Latest[] {
  return loaded.flatMap((q) => {
    const now = latest.get(String(q.id))
    if (!now) return []
    const mine = typeof q.version === 'number' ? q.version : -1
    return now.version > mine ? [now] : []
  })
}

/** How a sheet's stage actions cover its quotations: one, those at pricing, or all of them. */
export type ActionScope = 'one' | 'pricing' | 'all' | 'none'

/** The stages at which a scope's actions act (entry: any "…录入设备"; the older sheet: any open one). */
export const ACTS_AT: Record<Exclude<ActionScope, 'none'>, (stage: string) => boolean> = {
  pricing: (stage) => stage === Stage.marketPricing,
  all: (stage) => stage === Stage.finalReview,
  one: (stage) => stage !== Stage.done,
}

/**
 * Why the sheet's stage actions no longer apply to the user, or "" while they still do. A quotation
 * applies while it stands at a stage the screen acts at (`actsAt`, by default the scope's) with the
 * user among its reviewers; one the changes did not touch still applies. The final review needs
 * every quotation; the other screens one of those they act on. The refusal of a decision that covers
 * a changed quotation is the backend's to give.
 */
export function lapsedReason(
  scope: ActionScope,
  loaded: readonly LoadedQuotation[],
  latest: ReadonlyMap<string, Latest>,
  userId: Id | string | undefined,
  actsAt: (stage: string) => boolean = scope === 'none' ? () => true : ACTS_AT[scope],
  t: Translate = sheetInChinese,
): string {
  if (scope === 'none') return ''
  const acted =
    scope === 'pricing'
      ? loaded.filter((q) => q.checkProgress === Stage.marketPricing)
      : scope === 'one'
        ? loaded.slice(0, 1)
        : loaded
  const needsEvery = scope === 'all'
  let first = ''
  for (const q of acted) {
    const now = latest.get(String(q.id))
    const mine =
      now !== undefined && userId !== undefined && now.flowAdminId.some((id) => String(id) === String(userId))
    const applies = now === undefined || (actsAt(now.checkProgress) && mine)
    if (applies) {
      if (!needsEvery) return ''
      continue
    }
    if (!first) {
      const type =
        typeof q.quotationTypeName === 'string' && q.quotationTypeName
          ? displayWord(q.quotationTypeName, t)
          : t('sheet.thisInquiry')
      first = t('sheet.lapsed', { type, stage: displayWord(now.checkProgress, t) })
    }
  }
  return first
}

const LINE_MEMBERS = [
  'id',
  'deviceName',
  'detailName',
  'deviceModel',
  'deviceMaterial',
  'unit',
  'quantity',
  'price',
  'caluteWay',
  'profit',
  'extraPrice',
  'totalPrice',
] as const

const lineKey = (line: unknown): string => {
  const l = (typeof line === 'object' && line !== null ? line : {}) as Record<string, unknown>
  return JSON.stringify(LINE_MEMBERS.map((k) => (l[k] === undefined || l[k] === null ? '' : String(l[k]))))
}

/** Whether two flat line lists hold the same lines in the same order (figures compared as text). */
export function sameLines(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a : []
  const right = Array.isArray(b) ? b : []
  return left.length === right.length && left.every((l, i) => lineKey(l) === lineKey(right[i]))
}
