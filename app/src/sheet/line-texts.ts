// The texts every device group and every detail card repeats, read once per language rather than by
// each of the hundreds of groups and cards of a big sheet as it draws. A module-wide computed: it is
// read again only when the language shown changes (or the screen texts arrive).
import { computed } from 'vue'
import { t } from '@/platform/index.ts'

export const lineTexts = computed(() => ({
  unnamedDevice: t('lines.unnamedDevice'),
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
