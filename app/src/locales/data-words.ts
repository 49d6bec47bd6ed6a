// The display map of the data words. Department names, stage texts, quotation type labels and review
// statuses are Chinese in every record and request (the workflow compares them as text) and stay so;
// a screen shows such a word through `displayWord`, which finds its key in the catalogues. The zh-CN
// catalogue holds these words exactly as the data writes them, so Chinese screens are unchanged.
import {
  CHECK_STATUS,
  DataWord,
  Dept,
  OTHER_CHECK_STATUS_TEXT,
  QUOTATION_TYPES,
  Stage,
  StageWord,
  WHOLE_MACHINE_GROUP,
} from '@quarvex/contract'
import type { MessageKey, Translate } from './catalogue.ts'

const DEPT_KEYS = {
  [Dept.sales]: 'words.dept.sales',
  [Dept.market]: 'words.dept.market',
  [Dept.tech]: 'words.dept.tech',
  [Dept.retort]: 'words.dept.retort',
  [Dept.line]: 'words.dept.line',
  [Dept.program]: 'words.dept.program',
} as const satisfies Record<(typeof Dept)[keyof typeof Dept], MessageKey>

const STAGE_KEYS = {
  [Stage.question]: 'words.stage.question',
  [Stage.marketPricing]: 'words.stage.marketPricing',
  [Stage.finalReview]: 'words.stage.finalReview',
  [Stage.done]: 'words.stage.done',
} as const satisfies Record<(typeof Stage)[keyof typeof Stage], MessageKey>

// Types 3 and 4 share a label, so the map goes by label.
const TYPE_KEYS: Record<string, MessageKey> = {
  [WHOLE_MACHINE_GROUP.label]: 'words.type.wholeMachine',
  ...Object.fromEntries(QUOTATION_TYPES.map((type) => [type.label, `words.type.t${type.id}` as MessageKey])),
}

const STATUS_KEYS: Record<string, MessageKey> = {
  ...Object.fromEntries(
    Object.entries(CHECK_STATUS).map(([code, status]) => [
      status.text,
      `words.status.s${code}` as MessageKey,
    ]),
  ),
  [OTHER_CHECK_STATUS_TEXT]: 'words.status.other',
}

// Names, units and remarks the system writes into records; their texts load with the signed-in
// screens, so a reading of the start-up texts alone shows them as written.
const SYSTEM_KEYS = {
  [DataWord.unsortedDevice]: 'lines.unsortedDevice',
  [DataWord.unnamedDevice]: 'lines.unnamedDevice',
  [DataWord.unnamedDetail]: 'lines.unnamedDetail',
  [DataWord.importedDetail]: 'dataWords.importedDetail',
  [DataWord.importedUnit]: 'dataWords.importedUnit',
  [DataWord.answered]: 'dataWords.answered',
  [DataWord.deletedUser]: 'dataWords.deletedUser',
} as const satisfies Record<(typeof DataWord)[keyof typeof DataWord], MessageKey>

const KEYS: Readonly<Record<string, MessageKey>> = {
  ...DEPT_KEYS,
  ...STAGE_KEYS,
  ...TYPE_KEYS,
  ...STATUS_KEYS,
  ...SYSTEM_KEYS,
}

/** The catalogue key of a data word, or undefined for a word outside the map. */
export function dataWordKey(word: string): MessageKey | undefined {
  return Object.hasOwn(KEYS, word) ? KEYS[word] : undefined
}

/**
 * A data word as the screen shows it in the current language: a department, stage, type, status or
 * a word the system wrote into a record (`DataWord`) through the catalogues; an entry stage ("技术部录入设备") as its department's entry; anything else
 * (a name the map does not know, a user's text) as it is.
 */
export function displayWord(word: unknown, translate: Translate): string {
  if (typeof word !== 'string') return ''
  const key = dataWordKey(word)
  if (key) {
    const shown = translate(key)
    return shown === key ? word : shown
  }
  if (word.endsWith(StageWord.entry)) {
    const dept = word.slice(0, -StageWord.entry.length)
    const deptKey = dataWordKey(dept)
    if (deptKey && deptKey.startsWith('words.dept.'))
      return translate('words.stage.entry', { dept: translate(deptKey) })
  }
  return word
}

/** A comma-joined list of data words ("流水线询价,杀菌釜询价"), each shown as `displayWord` shows it. */
export function displayWordList(words: unknown, translate: Translate): string {
  if (typeof words !== 'string') return ''
  return words
    .split(',')
    .map((word) => displayWord(word.trim(), translate))
    .join(translate('common.listSeparator'))
}
