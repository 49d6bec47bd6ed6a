// Batch edit of a sheet: lines marked across every block, the profit rate and extra amount set on all
// of them at once, and the marks written into the lines when batch mode ends or the sheet is sent.
import { computed, reactive, ref, shallowReactive } from 'vue'
import type { DetailLine, DeviceGroup } from '@quarvex/contract'
import { showToast, t } from '@/platform/index.ts'
import { applyBatch, BATCH_NOTHING_SELECTED } from '@/domain/price-rules.ts'
import { recomputeBlock, type SheetCore } from './sheet-core.ts'

export function useBatch({ blocks }: SheetCore) {
  const batchMode = ref(false)
  // The lines marked in batch mode, by record. A mark touches no line record, so a tap redraws one
  // checkbox instead of the sheet; the marks are written into the lines (`selected`) when batch mode
  // ends and whenever the sheet is sent while it is on.
  const marks = shallowReactive(new Set<DetailLine>())
  const batchValues = reactive({ profit: '' as string | number, extraPrice: '' as string | number })
  const batchOpen = ref(false)
  const selectedCount = computed(() => marks.size)

  const everyBlock = (change: (devices: DeviceGroup[]) => DeviceGroup[], recompute: boolean) => {
    blocks.value = blocks.value.map((b) => {
      const next = { ...b, devices: change(b.devices) }
      return recompute ? recomputeBlock(next) : next
    })
  }

  /** Every line's mark written into its `selected`: true for a marked line, false for the others. */
  const withMarks = (devices: DeviceGroup[]): DeviceGroup[] =>
    devices.map((g) => {
      let changed = false
      const details = g.details.map((l) => {
        const selected = marks.has(l)
        if (l.selected === selected) return l
        changed = true
        return { ...l, selected }
      })
      return changed ? { ...g, details } : g
    })

  function startBatch() {
    // Lines that arrive marked keep their mark; the others count as unmarked.
    marks.clear()
    for (const b of blocks.value)
      for (const g of b.devices) for (const l of g.details) if (l.selected === true) marks.add(l)
    batchMode.value = true
  }

  /** Ends batch mode with every mark cleared: each line carries `selected: false` from then on. */
  function endBatch(recompute: boolean) {
    batchMode.value = false
    marks.clear()
    everyBlock(withMarks, recompute)
  }

  function cancelBatch() {
    endBatch(false)
  }

  function toggleSelected(block: number, group: number, line: number) {
    const record = blocks.value[block]?.devices[group]?.details[line]
    if (!record) return
    if (marks.has(record)) marks.delete(record)
    else marks.add(record)
  }

  /** Whether a line is marked in batch mode. */
  const isMarked = (line: DetailLine): boolean => marks.has(line)

  function openBatchSettings() {
    if (marks.size === 0) {
      showToast({ title: t(BATCH_NOTHING_SELECTED), icon: 'none' })
      return
    }
    batchValues.profit = ''
    batchValues.extraPrice = ''
    batchOpen.value = true
  }

  function confirmBatch() {
    let count = 0
    everyBlock((devices) => {
      const result = applyBatch(withMarks(devices), batchValues)
      count += result.count
      return result.devices
    }, false)
    if (count > 0) showToast({ title: t('batch.updated', { count }), icon: 'success' })
    batchOpen.value = false
    endBatch(true)
  }

  /** The blocks as an action sends them: while batch mode is on, with the marks as they stand. */
  const sentBlocks = () =>
    batchMode.value ? blocks.value.map((b) => ({ ...b, devices: withMarks(b.devices) })) : blocks.value

  return {
    batchMode,
    selectedCount,
    batchValues,
    batchOpen,
    startBatch,
    cancelBatch,
    toggleSelected,
    isMarked,
    openBatchSettings,
    confirmBatch,
    sentBlocks,
  }
}
