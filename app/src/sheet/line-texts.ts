// The texts every device group and every detail card repeats, read once per language rather than by
// each of the hundreds of groups and cards of a big sheet as it draws. A module-wide computed: it is
// read again only when the language shown changes (or the screen texts arrive).
import { computed } from 'vue'
import { t } from '@/platform/index.ts'
import { DataWord } from '@quarvex/contract'
import { UNNAMED_DETAIL, UNNAMED_DEVICE, UNSORTED_DEVICE } from '@/domain/sheet-lines.ts'

export const lineTexts = computed(() => ({
  unnamedDevice: t('lines.unnamedDevice'),
  unsortedDevice: t('lines.unsortedDevice'),
  unnamedDetail: t('lines.unnamedDetail'),
  importedDetail: t('dataWords.importedDetail'),
  importedUnit: t('dataWords.importedUnit'),
  details: t('lines.details'),
  editDevice: t('lines.editDevice'),
  deleteDevice: t('lines.deleteDevice'),
  batchEdit: t('lines.batchEdit'),
  deviceSubtotal: t('lines.deviceSubtotal'),
  subtotalLabel: t('lines.labelled', { label: t('lines.deviceSubtotal') }),
  costLabel: t('lines.labelled', { label: t('lines.deviceCost') }),
  edit: t('lines.edit'),
  delete: t('lines.delete'),
  select: t('lines.select'),
}))

/**
 * A device group's name as shown: the names the sheet gives groups and lines that came without one
 * stay Chinese in the data (the server compares "未分类设备"), and read in the language shown.
 */
export function shownDeviceName(name: string): string {
  if (name === '' || name === UNNAMED_DEVICE) return lineTexts.value.unnamedDevice
  return name === UNSORTED_DEVICE ? lineTexts.value.unsortedDevice : name
}

/** A line's name as shown, the names given to lines without one in the language shown. */
export function shownLineName(name: string): string {
  if (name === UNNAMED_DETAIL) return lineTexts.value.unnamedDetail
  return name === DataWord.importedDetail ? lineTexts.value.importedDetail : name
}

/** A line's unit as shown, the unit given to imported lines without one in the language shown. */
export const shownUnit = (unit: unknown): unknown =>
  unit === DataWord.importedUnit ? lineTexts.value.importedUnit : unit
