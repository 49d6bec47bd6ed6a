// What the composables of one open sheet share: its variant and settings, the query it was opened
// with, its blocks, and the three setters every change goes through.
import { computed, ref, shallowRef } from 'vue'
import type { DeviceGroup } from '@quarvex/contract'
import { recomputeAll } from '@/domain/price-rules.ts'
import type { ViewUser } from '@/domain/sheet-view.ts'
import { blockOf } from './variant-kit.ts'
import { SHEET_SCREENS } from './screens.ts'
import type { SheetBlock, SheetConfig, SheetVariant } from './types.ts'

/** Recomputes a block: its lines' totals and the quotation's two figures. */
export function recomputeBlock(block: SheetBlock): SheetBlock {
  const { devices, ...quotation } = recomputeAll({ ...block.quotation, devices: block.devices })
  return { ...block, quotation, devices: devices as DeviceGroup[] }
}

/** The key of a device group in the expanded list. */
export const groupKey = (block: number, group: number): string => `${block}:${group}`

export function createSheetCore(initial: SheetVariant, user: () => ViewUser) {
  const variant = ref<SheetVariant>(initial)
  const config = computed<SheetConfig>(() => SHEET_SCREENS[variant.value])
  const query = ref<Record<string, string>>({})
  // The blocks are replaced as a whole on every change (the rules answer new records), so a shallow
  // reference is enough and keeps large sheets from being wrapped line by line.
  const blocks = shallowRef<SheetBlock[]>([blockOf({})])
  const sheet = computed(() => blocks.value[0]!)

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

  return { variant, config, query, blocks, sheet, user, setDevices, setQuotation }
}

export type SheetCore = ReturnType<typeof createSheetCore>
