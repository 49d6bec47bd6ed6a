// The state of one open sheet and everything the user does to it, put together from composables of
// one concern each: the shared core (sheet-core.ts), the device groups (use-devices.ts), the line
// form (use-line-form.ts), the batch edit (use-batch.ts) and the actions with their choices
// (use-sheet-actions.ts). Here: loading, the reference, the import and the view. The rules
// themselves live in domain/; these files apply them to the state and reach the platform for
// toasts, storage and navigation.
import { computed, reactive, ref } from 'vue'
import { getStorageSync, setStorageSync, showToast, t } from '@/platform/index.ts'
import { quotationsOfInquiry } from '@/api/quotation.ts'
import { appendImported, importGroups } from '@/domain/sheet-lines.ts'
import { importRefusal, lineProblem } from '@/domain/line-input.ts'
import { referenceDevices, referenceName } from '@/domain/sheet-actions.ts'
import { sheetView, type ViewUser } from '@/domain/sheet-view.ts'
import { inquiryTitle } from '@/domain/format.ts'
import { createLogger } from '@/utils/log.ts'
import { exportInquiry } from './export.ts'
import { SHEET_LOADERS, blockOf, type LoadContext } from './loaders.ts'
import { createSheetCore } from './sheet-core.ts'
import { useDevices } from './use-devices.ts'
import { useLineForm } from './use-line-form.ts'
import { useBatch } from './use-batch.ts'
import { useSheetActions } from './use-sheet-actions.ts'
import type { SheetVariant } from './types.ts'

export { groupKey, recomputeBlock } from './sheet-core.ts'
export { UNDO_DELETE_MS, type DeletedDevice, type DeviceTarget } from './use-devices.ts'
export type { LineTarget } from './use-line-form.ts'

const log = createLogger('sheet/use-sheet.ts')

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

export function useSheet(initial: SheetVariant, user: () => ViewUser) {
  const core = createSheetCore(initial, user)
  const { variant, config, query, blocks, sheet, setDevices, setQuotation } = core
  const loading = ref(false)
  /** The last load failed: the screen is read-only until "重新加载" succeeds. */
  const loadFailed = ref(false)
  let lastLoad: { variant: SheetVariant; query: Record<string, string> } | null = null
  /** The inquiry id of "导出" (empty until a loader names it). */
  const exportId = ref('')
  // The screen's own state (fee inputs, a picker's choice): set by its loader, changed by its actions
  // and slots, and read by them; the editor itself never looks inside.
  const screen = reactive<Record<string, unknown>>({})
  const view = computed(() => sheetView(config.value.view, user(), sheet.value.quotation))

  const devices = useDevices(core)
  const lines = useLineForm(core)
  const batch = useBatch(core)
  const actions = useSheetActions(core, { blocks: batch.sentBlocks, screen }, log)

  // ---------------------------------------------------------------- loading

  const loadContext = (): LoadContext => ({
    variant: variant.value,
    query: query.value,
    user: user(),
    read: (key) => getStorageSync(key),
    clear: (key) => setStorageSync(key, ''),
    log,
  })

  async function load(opened: SheetVariant, q: Record<string, string>): Promise<void> {
    lastLoad = { variant: opened, query: { ...q } }
    variant.value = opened
    query.value = { ...q }
    loading.value = true
    loadFailed.value = false
    try {
      const result = await SHEET_LOADERS[config.value.load](loadContext())
      blocks.value = result.blocks.length > 0 ? result.blocks : [blockOf({})]
      if (result.variant) variant.value = result.variant
      exportId.value = result.exportId ?? ''
      Object.assign(screen, result.screen ?? {})
    } catch (error) {
      log.error('获取详情失败:', error)
      showToast({ title: t('sheet.loadFailed'), icon: 'none' })
      loadFailed.value = true
      return
    } finally {
      loading.value = false
    }
    const referId = sheet.value.quotation.referId
    if (config.value.side.referenceLink === 'label' && given(referId)) await followReference(referId, null)
  }

  /** "重新加载" after a failed load: the same variant and query again. */
  function reload(): Promise<void> {
    if (!lastLoad) return Promise.resolve()
    return load(lastLoad.variant, lastLoad.query)
  }

  // ---------------------------------------------------------------- reference

  /**
   * Reads the referenced inquiry: the label, and on sheets that copy, its lines of the sheet's type
   * while no group on screen has lines. A failed or empty lookup labels the button with the chosen
   * inquiry's own title.
   */
  async function followReference(referId: unknown, card: Record<string, unknown> | null): Promise<void> {
    const fallback = inquiryTitle({ id: referId, createTime: card?.createTime })
    let quotations: unknown = []
    try {
      quotations = await quotationsOfInquiry(referId as number)
    } catch (error) {
      log.error('获取参考询价单失败:', error)
    }
    // The user may have picked another reference while this one was on its way.
    if (String(sheet.value.quotation.referId) !== String(referId)) return
    setQuotation(0, { referName: referenceName(quotations, fallback) })
    if (!config.value.side.copyReferenceLines) return
    const copied = referenceDevices(sheet.value.devices, quotations, sheet.value.quotation.quotationType)
    if (copied) setDevices(0, copied)
  }

  /** The hand-back of the price library picker: `id` is the picked inquiry, `card` its record when given. */
  function getValue(id: unknown, card?: unknown): Promise<void> {
    setQuotation(0, { referId: id })
    const record = typeof card === 'object' && card !== null ? (card as Record<string, unknown>) : null
    return followReference(id, record)
  }

  /** Whether the lines of a block may be edited: not while its quotation stands at a locked stage. */
  function blockEditable(block: number): boolean {
    const stage = blocks.value[block]?.quotation.checkProgress
    return !(config.value.lines.lockedStages ?? []).some((locked) => locked === stage)
  }

  /** "导出": the inquiry's document, downloaded and handed to the phone's document opener. */
  function exportSheet(): Promise<void> {
    if (exportId.value === '') return Promise.resolve()
    return exportInquiry(exportId.value)
  }

  // ---------------------------------------------------------------- import

  /** The parsed answers of the import upload: the groups are appended and the sheet recomputed. */
  function applyImport(answers: unknown): boolean {
    const outcome = importGroups(answers)
    if (!outcome.ok) {
      showToast({ title: t(outcome.message), icon: 'none' })
      return false
    }
    // Every imported line is held to the bounds of a typed one before any joins the sheet.
    const index = outcome.lines.findIndex((line) => lineProblem(line, t) !== null)
    if (index >= 0) {
      const line = outcome.lines[index]!
      const refused = importRefusal(index, line, lineProblem(line, t)!, t)
      showToast({ title: refused, icon: 'none', duration: 3000 })
      return false
    }
    setDevices(0, appendImported(sheet.value.devices, outcome.devices))
    showToast({ title: t('sheet.imported'), icon: 'success' })
    return true
  }

  const { sentBlocks: _sentBlocks, ...batchState } = batch

  return {
    variant,
    config,
    query,
    blocks,
    sheet,
    view,
    loading,
    loadFailed,
    reload,
    exportId,
    screen,
    load,
    getValue,
    setQuotation,
    setDevices,
    blockEditable,
    exportSheet,
    applyImport,
    ...devices,
    ...lines,
    ...batchState,
    ...actions,
  }
}

export type SheetState = ReturnType<typeof useSheet>
