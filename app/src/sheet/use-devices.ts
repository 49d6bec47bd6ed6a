// The device groups of a sheet: which are open, the device form (a new device, a rename), the delete
// with its undo, and the standard library's choice handed back to the entry screen.
import { ref, shallowRef } from 'vue'
import type { DeviceGroup } from '@quarvex/contract'
import { getStorageSync, setStorageSync, showToast, t } from '@/platform/index.ts'
import { confirmDevice, removeDevice } from '@/domain/sheet-lines.ts'
import { readStoredRecord, selectedListGroup } from '@/domain/sheet-hand-over.ts'
import { groupKey, type SheetCore } from './sheet-core.ts'

/** Where the device form goes back to: block and group (null for a new device). */
export interface DeviceTarget {
  block: number
  group: number | null
}

/** ms the undo of a device deletion stays offered. */
export const UNDO_DELETE_MS = 5000

/** A deleted device that may still come back: where it stood and what it held. */
export interface DeletedDevice {
  block: number
  group: number
  device: DeviceGroup
}

export function useDevices({ blocks, sheet, config, setDevices }: SheetCore) {
  const expanded = ref<string[]>([])
  const deviceName = ref('')
  const deviceTarget = ref<DeviceTarget | null>(null)
  const deviceOpen = ref(false)
  const deleted = shallowRef<DeletedDevice | null>(null)
  let undoTimer: ReturnType<typeof setTimeout> | undefined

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
      showToast({ title: t(outcome.message), icon: 'none' })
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

  return {
    expanded,
    deviceName,
    deviceTarget,
    deviceOpen,
    deleted,
    toggleDevice,
    expandAll,
    openNewDevice,
    openRenameDevice,
    confirmDeviceForm,
    deleteDevice,
    undoDelete,
    takeStandardSelection,
  }
}
