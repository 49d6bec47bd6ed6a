// The state of one open sheet and everything the user does to it: blocks, expanded devices, batch
// mode, the line form and its target, the device form, the picker choices and the busy flags of the
// actions. The rules themselves live in domain/; this file applies them to the state and reaches the
// platform for toasts, storage and navigation.
import { computed, reactive, ref, shallowReactive, shallowRef } from 'vue'
import type { DetailLine, DeviceGroup } from '@quarvex/contract'
import {
  getStorageSync,
  navigateBack,
  navigateTo,
  redirectTo,
  setStorageSync,
  showToast,
  switchTab,
} from '@/platform/index.ts'
import { quotationsOfInquiry } from '@/api/quotation.ts'
import { applyBatch, BATCH_NOTHING_SELECTED, recomputeAll, withPopupTotal } from '@/domain/price-rules.ts'
import {
  appendImported,
  confirmDevice,
  confirmLine,
  editForm,
  importGroups,
  newLine,
  removeDevice,
  removeLine,
} from '@/domain/sheet-lines.ts'
import { importRefusal, lineProblem } from '@/domain/line-input.ts'
import { actionFailureText, referenceDevices, referenceName } from '@/domain/sheet-actions.ts'
import { readStoredRecord, selectedListGroup } from '@/domain/sheet-hand-over.ts'
import { sheetView, type ViewUser } from '@/domain/sheet-view.ts'
import { inquiryTitle } from '@/domain/format.ts'
import { createLogger } from '@/utils/log.ts'
import { exportInquiry } from './export.ts'
import { SHEET_ACTIONS, type ActionContext, type NextScreen, type UserChoice } from './actions.ts'
import { SHEET_LOADERS, blockOf, type LoadContext } from './loaders.ts'
import { SHEET_SCREENS } from './screens.ts'
import type { ActionId, SheetBlock, SheetConfig, SheetVariant } from './types.ts'

const log = createLogger('sheet/use-sheet.ts')

/** Where the line form goes back to: block, group and the line's position (null for a new line). */
export interface LineTarget {
  block: number
  group: number
  line: number | null
}

/** Where the device form goes back to: block and group (null for a new device). */
export interface DeviceTarget {
  block: number
  group: number | null
}

const emptyChoice = (): UserChoice => ({ ids: [], names: '' })

/** ms the undo of a device deletion stays offered. */
export const UNDO_DELETE_MS = 5000

/** A deleted device that may still come back: where it stood and what it held. */
export interface DeletedDevice {
  block: number
  group: number
  device: DeviceGroup
}

/** The key of a device group in the expanded list. */
export const groupKey = (block: number, group: number): string => `${block}:${group}`

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** Recomputes a block: its lines' totals and the quotation's two figures. */
export function recomputeBlock(block: SheetBlock): SheetBlock {
  const { devices, ...quotation } = recomputeAll({ ...block.quotation, devices: block.devices })
  return { ...block, quotation, devices: devices as DeviceGroup[] }
}

export function useSheet(initial: SheetVariant, user: () => ViewUser) {
  const variant = ref<SheetVariant>(initial)
  const config = computed<SheetConfig>(() => SHEET_SCREENS[variant.value])
  const query = ref<Record<string, string>>({})
  // The blocks are replaced as a whole on every change (the rules answer new records), so a shallow
  // reference is enough and keeps large sheets from being wrapped line by line.
  const blocks = shallowRef<SheetBlock[]>([blockOf({})])
  const loading = ref(false)
  /** The last load failed: the screen is read-only until "重新加载" succeeds. */
  const loadFailed = ref(false)
  let lastLoad: { variant: SheetVariant; query: Record<string, string> } | null = null
  const deleted = shallowRef<DeletedDevice | null>(null)
  let undoTimer: ReturnType<typeof setTimeout> | undefined
  // Asked before an action is sent (false holds it back); told once an action that sends has landed.
  let sendGate: ((id: ActionId, dialogText: string) => boolean) | null = null
  const landedHooks: Array<(id: ActionId) => void> = []
  const expanded = ref<string[]>([])
  const batchMode = ref(false)
  // The lines marked in batch mode, by record. A mark touches no line record, so a tap redraws one
  // checkbox instead of the sheet; the marks are written into the lines (`selected`) when batch mode
  // ends and whenever the sheet is sent while it is on.
  const marks = shallowReactive(new Set<DetailLine>())

  const lineForm = ref<DetailLine>(newLine())
  const lineTarget = ref<LineTarget | null>(null)
  const lineOpen = ref(false)

  const deviceName = ref('')
  const deviceTarget = ref<DeviceTarget | null>(null)
  const deviceOpen = ref(false)

  const batchValues = reactive({ profit: '' as string | number, extraPrice: '' as string | number })
  const batchOpen = ref(false)

  const choices = reactive({ forward: emptyChoice(), next: emptyChoice() })
  const busy = reactive<Partial<Record<ActionId | 'import', boolean>>>({})
  const dialog = reactive({ open: false, action: null as ActionId | null, text: '' })
  /** The inquiry id of "导出" (empty until a loader names it). */
  const exportId = ref('')
  // The screen's own state (fee inputs, a picker's choice): set by its loader, changed by its actions
  // and slots, and read by them; the editor itself never looks inside.
  const screen = reactive<Record<string, unknown>>({})

  const sheet = computed(() => blocks.value[0]!)
  const view = computed(() => sheetView(config.value.view, user(), sheet.value.quotation))
  const selectedCount = computed(() => marks.size)

  const setBlock = (index: number, block: SheetBlock) => {
    blocks.value = blocks.value.map((b, i) => (i === index ? block : b))
  }
  const setDevices = (index: number, devices: DeviceGroup[], recompute = true) => {
    const block = { ...blocks.value[index]!, devices }
    setBlock(index, recompute ? recomputeBlock(block) : block)
  }
  const setQuotation = (index: number, fields: Record<string, unknown>) => {
    const block = blocks.value[index]!
    setBlock(index, { ...block, quotation: { ...block.quotation, ...fields } })
  }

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
      showToast({ title: '获取详情失败', icon: 'none' })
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

  // ---------------------------------------------------------------- devices

  function toggleDevice(block: number, group: number) {
    // By position, a tap opens or closes the group at that place in every block at once.
    const keys =
      config.value.lines.expand === 'position'
        ? blocks.value.map((_, b) => groupKey(b, group))
        : [groupKey(block, group)]
    const open = expanded.value.includes(groupKey(block, group))
    const rest = expanded.value.filter((k) => !keys.includes(k))
    expanded.value = open ? rest : [...rest, ...keys]
  }

  /** Every device group of every block, open ("全部展开") or closed ("全部收起"). */
  function expandAll(open: boolean) {
    expanded.value = open ? blocks.value.flatMap((b, bi) => b.devices.map((_, gi) => groupKey(bi, gi))) : []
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

  function openNewDevice(block = 0) {
    deviceName.value = ''
    deviceTarget.value = { block, group: null }
    deviceOpen.value = true
  }

  function openRenameDevice(block: number, group: number) {
    deviceName.value = blocks.value[block]?.devices[group]?.deviceName ?? ''
    deviceTarget.value = { block, group }
    deviceOpen.value = true
  }

  function confirmDeviceForm() {
    const target = deviceTarget.value ?? { block: 0, group: null }
    const outcome = confirmDevice(blocks.value[target.block]!.devices, deviceName.value, target.group)
    if (!outcome.ok) {
      showToast({ title: outcome.message, icon: 'none' })
      return
    }
    setDevices(target.block, outcome.devices as DeviceGroup[], false)
    deviceOpen.value = false
    deviceName.value = ''
    deviceTarget.value = null
  }

  function deleteDevice(block: number, group: number) {
    const device = blocks.value[block]?.devices[group]
    if (!device) return
    setDevices(block, removeDevice(blocks.value[block]!.devices, group))
    // The delete stays one tap; a device that held lines can be brought back for a while.
    if (undoTimer !== undefined) clearTimeout(undoTimer)
    deleted.value = device.details.length > 0 ? { block, group, device } : null
    if (deleted.value) undoTimer = setTimeout(() => (deleted.value = null), UNDO_DELETE_MS)
    // Keys are positions: those after the removed group move up by one.
    expanded.value = expanded.value.flatMap((key) => {
      const [b, g] = key.split(':').map(Number) as [number, number]
      if (b !== block || g < group) return [key]
      return g === group ? [] : [groupKey(b, g - 1)]
    })
  }

  /** "撤销": the deleted device goes back to where it stood (or the end, if fewer remain). */
  function undoDelete() {
    const undo = deleted.value
    if (!undo) return
    if (undoTimer !== undefined) clearTimeout(undoTimer)
    deleted.value = null
    const devices = [...(blocks.value[undo.block]?.devices ?? [])]
    const at = Math.min(undo.group, devices.length)
    devices.splice(at, 0, undo.device)
    setDevices(undo.block, devices)
    expanded.value = expanded.value.map((key) => {
      const [b, g] = key.split(':').map(Number) as [number, number]
      return b === undo.block && g >= at ? groupKey(b, g + 1) : key
    })
  }

  /**
   * The standard library's choice handed back to this screen (it stays the one entry screen of its
   * quotation): the hand-over group is appended to the sheet as it stands and the keys are emptied.
   */
  function takeStandardSelection(): boolean {
    const selected = readStoredRecord(getStorageSync('selectedList'))
    const group = selected.kind === 'record' ? selectedListGroup(selected.record) : null
    setStorageSync('selectedList', '')
    setStorageSync('inputFormData', '')
    if (!group) return false
    const devices = [...sheet.value.devices, group].map((g) => ({
      ...g,
      details: g.details.map((l) => ({ ...l, selected: false })),
    }))
    setDevices(0, devices)
    return true
  }

  // ---------------------------------------------------------------- lines

  function openNewLine(block: number, group: number) {
    lineForm.value = newLine()
    lineTarget.value = { block, group, line: null }
    lineOpen.value = true
  }

  function openEditLine(block: number, group: number, line: number) {
    const current = blocks.value[block]?.devices[group]?.details[line]
    if (!current) return
    lineForm.value = editForm(current)
    lineTarget.value = { block, group, line }
    lineOpen.value = true
  }

  /** Recomputes the line form's total by the screen's popup rule. */
  function recomputeLineForm() {
    lineForm.value = withPopupTotal(lineForm.value, config.value.lines.popupTotal)
  }

  function confirmLineForm() {
    const target = lineTarget.value
    if (!target) return
    const form = withPopupTotal(lineForm.value, config.value.lines.popupTotal)
    // A line that breaks a bound is refused here, where the user can mend it, not by the server
    // when the whole sheet is sent.
    const problem = lineProblem(form)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    const devices = blocks.value[target.block]!.devices
    setDevices(target.block, confirmLine(devices, target.group, form, target.line) as DeviceGroup[])
    lineOpen.value = false
    lineForm.value = newLine()
    lineTarget.value = null
  }

  function deleteLine(block: number, group: number, line: number) {
    setDevices(block, removeLine(blocks.value[block]!.devices, group, line))
  }

  // ---------------------------------------------------------------- batch edit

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
      showToast({ title: BATCH_NOTHING_SELECTED, icon: 'none' })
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
    if (count > 0) showToast({ title: `已更新 ${count} 项`, icon: 'success' })
    batchOpen.value = false
    endBatch(true)
  }

  // ---------------------------------------------------------------- import

  /** The parsed answers of the import upload: the groups are appended and the sheet recomputed. */
  function applyImport(answers: unknown): boolean {
    const outcome = importGroups(answers)
    if (!outcome.ok) {
      showToast({ title: outcome.message, icon: 'none' })
      return false
    }
    // Every imported line is held to the bounds of a typed one before any joins the sheet.
    const index = outcome.lines.findIndex((line) => lineProblem(line) !== null)
    if (index >= 0) {
      const line = outcome.lines[index]!
      const refused = importRefusal(index, line, lineProblem(line)!)
      showToast({ title: refused, icon: 'none', duration: 3000 })
      return false
    }
    setDevices(0, appendImported(sheet.value.devices, outcome.devices))
    showToast({ title: '导入成功', icon: 'success' })
    return true
  }

  // ---------------------------------------------------------------- actions

  const actionContext = (dialogText: string): ActionContext => {
    // A sheet sent while batch mode is on carries the marks as they stand.
    const sent = batchMode.value
      ? blocks.value.map((b) => ({ ...b, devices: withMarks(b.devices) }))
      : blocks.value
    return {
      variant: variant.value,
      config: config.value,
      query: query.value,
      user: user(),
      blocks: sent,
      sheet: { quotation: sent[0]!.quotation, devices: sent[0]!.devices },
      choices: { forward: { ...choices.forward }, next: { ...choices.next } },
      dialogText,
      store: (key, value) => setStorageSync(key, value),
      screen,
      openDialog: (id) => openActionDialog(id),
    }
  }

  function goTo(next: NextScreen) {
    const done =
      next.op === 'back'
        ? navigateBack(next.delta ?? 1)
        : next.op === 'switchTab'
          ? switchTab(next.url)
          : next.op === 'redirectTo'
            ? redirectTo(next.url)
            : navigateTo(next.url)
    done.catch((error: unknown) => log.error('页面跳转失败:', error))
  }

  /** Runs an action once at a time: a tap while it is pending is ignored. */
  async function runAction(id: ActionId, dialogText = ''): Promise<boolean> {
    if (busy[id]) return false
    const spec = SHEET_ACTIONS[id]
    if (!spec.local && sendGate && !sendGate(id, dialogText)) return false
    busy[id] = true
    try {
      const result = await spec.run(actionContext(dialogText))
      if (!spec.local && result.landed !== false) for (const hook of landedHooks) hook(id)
      if (result.toast) showToast({ title: result.toast, icon: 'success' })
      if (result.next) goTo(result.next)
      return true
    } catch (error) {
      log.error(`${spec.label}失败:`, error)
      showToast({ title: actionFailureText(error, spec.failure), icon: 'none' })
      return false
    } finally {
      busy[id] = false
    }
  }

  function openActionDialog(id: ActionId) {
    // Reopening the same dialog keeps what was typed (cancel, a failed send, a restored draft).
    if (dialog.action !== id) dialog.text = ''
    dialog.action = id
    dialog.open = true
  }

  /** A tap on an action button: its dialog first when it has one. */
  function tapAction(id: ActionId) {
    if (SHEET_ACTIONS[id].dialog) {
      openActionDialog(id)
      return
    }
    void runAction(id)
  }

  /** The dialog's confirm: it closes once the action succeeded, and stays open with the text otherwise. */
  async function confirmDialog(): Promise<boolean> {
    if (dialog.action === null) return true
    const ok = await runAction(dialog.action, dialog.text)
    if (ok) dialog.open = false
    return ok
  }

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
    deleted,
    undoDelete,
    takeStandardSelection,
    /** Holds actions back (offline): the gate answers false for an action that must not be sent now. */
    setSendGate: (gate: typeof sendGate) => (sendGate = gate),
    onLanded: (hook: (id: ActionId) => void) => landedHooks.push(hook),
    expanded,
    batchMode,
    selectedCount,
    lineForm,
    lineTarget,
    lineOpen,
    deviceName,
    deviceTarget,
    deviceOpen,
    batchValues,
    batchOpen,
    choices,
    busy,
    dialog,
    exportId,
    screen,
    load,
    getValue,
    setQuotation,
    setDevices,
    toggleDevice,
    expandAll,
    blockEditable,
    exportSheet,
    openNewDevice,
    openRenameDevice,
    confirmDeviceForm,
    deleteDevice,
    openNewLine,
    openEditLine,
    recomputeLineForm,
    confirmLineForm,
    deleteLine,
    startBatch,
    cancelBatch,
    toggleSelected,
    isMarked,
    openBatchSettings,
    confirmBatch,
    applyImport,
    runAction,
    tapAction,
    confirmDialog,
  }
}

export type SheetState = ReturnType<typeof useSheet>
