// The line form of a sheet: a new or an existing line in its popup, checked against the bounds of a
// line before it joins the sheet; and the delete of a line.
import { ref } from 'vue'
import type { DetailLine, DeviceGroup } from '@quarvex/contract'
import { showToast, t } from '@/platform/index.ts'
import { withPopupTotal } from '@/domain/price-rules.ts'
import { confirmLine, editForm, newLine, removeLine } from '@/domain/sheet-lines.ts'
import { lineProblem } from '@/domain/line-input.ts'
import type { SheetCore } from './sheet-core.ts'

/** Where the line form goes back to: block, group and the line's position (null for a new line). */
export interface LineTarget {
  block: number
  group: number
  line: number | null
}

export function useLineForm({ blocks, config, setDevices }: SheetCore) {
  const lineForm = ref<DetailLine>(newLine())
  const lineTarget = ref<LineTarget | null>(null)
  const lineOpen = ref(false)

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
    const problem = lineProblem(form, t)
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

  return {
    lineForm,
    lineTarget,
    lineOpen,
    openNewLine,
    openEditLine,
    recomputeLineForm,
    confirmLineForm,
    deleteLine,
  }
}
