// An open sheet and the changes others make to its inquiry (the push stream's inquiry events): a
// sheet without unsaved input loads again; one with input keeps it, says "此询价单已被他人更新" with
// "刷新", and disables its stage actions, with the reason, once they no longer apply to the user.
import { ref } from 'vue'
import { Stage, StageWord, type Id } from '@quarvex/contract'
import { quotationDevices } from '@/api/quotation.ts'
import { useInquiryChanges } from '@/composables/use-inquiry-changes.ts'
import { lapsedReason, latestStates, outdated, sameLines, type ActionScope } from '@/domain/sheet-changes.ts'
import { flattenGroups, type LineRecord } from '@/domain/sheet-lines.ts'
import type { ViewUser } from '@/domain/sheet-view.ts'
import { createLogger } from '@/utils/log.ts'
import { t } from '@/platform/index.ts'
import type { SheetVariant } from './types.ts'
import type { SheetState } from './use-sheet.ts'

const log = createLogger('sheet/use-sheet-changes.ts')

/** Which quotations each variant's stage actions act on (the look-only views act on none). */
const ACTION_SCOPE: Record<SheetVariant, ActionScope> = {
  pricing: 'pricing',
  finalReview: 'all',
  olderAudit: 'one',
  olderView: 'none',
  entry: 'one',
  entryLook: 'none',
  answer: 'one',
  sales: 'none',
  priceDetail: 'none',
}

/** Where the single-quotation sheets act: the entry steps, the question, any open step of the older sheet. */
const ACTS_AT_ONE: Partial<Record<SheetVariant, (stage: string) => boolean>> = {
  entry: (stage) => stage.includes(StageWord.entry),
  answer: (stage) => stage === Stage.question,
}

/** A quotation not on a market sheet that has now reached one of the stages that sheet shows. */
const arrived = (
  scope: ActionScope,
  shown: readonly { id?: unknown }[],
  latest: ReturnType<typeof latestStates>,
): boolean => {
  if (scope !== 'pricing' && scope !== 'all') return false
  const on = new Set(shown.map((q) => String(q.id)))
  return [...latest.values()].some(
    (q) =>
      !on.has(String(q.id)) &&
      (q.checkProgress === Stage.marketPricing || q.checkProgress === Stage.finalReview),
  )
}

const flat = (devices: readonly unknown[]): LineRecord[] =>
  flattenGroups(devices as { deviceName: string; details: LineRecord[] }[])

export function useSheetChanges(
  s: SheetState,
  options: { user: () => ViewUser; unsaved: () => boolean; reload: () => Promise<void> },
) {
  /** "此询价单已被他人更新" shows while true. */
  const changed = ref(false)
  /** Why the stage actions are disabled; "" while they apply. */
  const lapsed = ref('')
  /** The first block as loaded: a sheet with input adopts a change that left its lines as they were. */
  let loadedLines: LineRecord[] = []
  let loadedQuotation: Record<string, unknown> = {}

  /** Call once the sheet has loaded what it edits. */
  function loaded(): void {
    changed.value = false
    lapsed.value = ''
    loadedLines = flat(s.blocks.value[0]?.devices ?? [])
    loadedQuotation = { ...(s.blocks.value[0]?.quotation ?? {}) }
  }

  const inquiryOf = (): Id | string | null => {
    const q = s.blocks.value[0]?.quotation
    const id = q?.wholeId ?? s.query.value.wholeId ?? s.query.value.InquiryFormId
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
  }

  /**
   * One quotation whose stage came back to this user with its lines as loaded (a rejection that
   * changed no line): the typed input was made on those lines, so the sheet takes the new record
   * under it (its version, stage and reviewers; a field the user changed keeps what was typed) and
   * its action names the version it now stands on. Changed lines are never taken over: the action
   * is then refused, and "刷新" shows the current sheet.
   */
  async function adopt(id: unknown): Promise<boolean> {
    try {
      const fresh = (await quotationDevices(id as Id)) as unknown as Record<string, unknown>
      if (!sameLines(fresh.details, loadedLines)) return false
      const shown = s.blocks.value[0]?.quotation ?? {}
      const untouched = Object.entries(fresh).filter(
        ([key]) =>
          key !== 'details' &&
          key !== 'devices' &&
          JSON.stringify(shown[key]) === JSON.stringify(loadedQuotation[key]),
      )
      s.setQuotation(0, Object.fromEntries(untouched))
      loadedQuotation = { ...loadedQuotation, ...fresh }
      return true
    } catch (error) {
      log.warn('读取最新询价单失败', error)
      return false
    }
  }

  useInquiryChanges(inquiryOf, async (changes) => {
    if (s.loading.value) return
    const scope = ACTION_SCOPE[s.variant.value]
    const quotations = s.blocks.value.map((b) => b.quotation)
    if (changes !== null) {
      const latest = latestStates(changes)
      const older = outdated(quotations, latest)
      if (older.length === 0 && !arrived(scope, quotations, latest)) return
      if (!options.unsaved()) return options.reload()
      changed.value = true
      lapsed.value = lapsedReason(
        scope,
        quotations,
        latest,
        options.user().id as Id | string | undefined,
        ACTS_AT_ONE[s.variant.value],
        t,
      )
      if (scope === 'one' && lapsed.value === '') await adopt(older[0]!.id)
      return
    }
    if (!options.unsaved()) return options.reload()
    changed.value = true
  })

  return { changed, lapsed, loaded }
}
