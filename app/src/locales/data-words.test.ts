/*
 * Runs the contract's data words through `displayWord` and `displayWordList` with both full
 * catalogues, read without vue-i18n. Chinese must come back exactly as the records write it, and
 * English must hold no Chinese characters. Fixed examples then pin single words, lists and words
 * the map does not know.
 */
import { describe, expect, it } from 'vitest'
import {
  CHECK_STATUS,
  DataWord,
  Dept,
  OTHER_CHECK_STATUS_TEXT,
  QUOTATION_TYPES,
  Stage,
  WHOLE_MACHINE_GROUP,
  entryStage,
  type EntryDept,
} from '@quarvex/contract'
import zhStart from './zh-CN.ts'
import enStart from './en-US.ts'
import zhScreens from './zh-CN-screens.ts'
import enScreens from './en-US-screens.ts'
import { fillIn, lookUp, type MessageKey, type MessageParams } from './catalogue.ts'
import { dataWordKey, displayWord, displayWordList } from './data-words.ts'

/**
 * A missing text answers its own key, which `displayWord` takes as a sign to show the word as
 * written. An English text that is missing thus surfaces as Chinese and fails the check for
 * Chinese characters.
 */
const reader =
  (catalogue: object) =>
  (key: MessageKey, params?: MessageParams): string =>
    fillIn(lookUp(catalogue, key) ?? key, params)
const zhCN = { ...zhStart, ...zhScreens }
const enUS = { ...enStart, ...enScreens }
const inChinese = reader(zhCN)
const inEnglish = reader(enUS)

const ENTRY_DEPTS: EntryDept[] = [Dept.tech, Dept.retort, Dept.line, Dept.program]
const DATA_WORDS = [
  ...Object.values(Dept),
  ...Object.values(Stage),
  ...ENTRY_DEPTS.map(entryStage),
  ...QUOTATION_TYPES.map((type) => type.label),
  WHOLE_MACHINE_GROUP.label,
  ...Object.values(CHECK_STATUS).map((status) => status.text),
  OTHER_CHECK_STATUS_TEXT,
  ...Object.values(DataWord),
]

describe('data words on screen', () => {
  it.each(DATA_WORDS)('shows %s unchanged in Chinese and in English words', (word) => {
    expect(displayWord(word, inChinese)).toBe(word)
    expect(displayWord(word, inEnglish)).not.toMatch(/\p{Script=Han}/u)
  })

  // The sales entry stage has no key of its own: the suffix is cut off, the department reads
  // "Sales", and that fills `{dept}` in "{dept} device entry".
  it.each([
    [Dept.market, 'Marketing'],
    [Stage.marketPricing, 'Market pricing'],
    [entryStage(Dept.retort), 'Retort engineering device entry'],
    ['包材询价', 'Packaging material inquiry'],
    [CHECK_STATUS[3].text, 'Rejected'],
    [`${Dept.sales}录入设备`, 'Sales device entry'],
    [DataWord.unsortedDevice, 'Lines without a device'],
    [DataWord.importedUnit, 'pcs'],
    [DataWord.answered, 'Questions answered'],
    [DataWord.deletedUser, 'Deleted user'],
  ])('shows %s as %j in English', (word, english) => {
    expect(displayWord(word, inEnglish)).toBe(english)
  })

  // "constructor" passes only because the map is asked for own keys; a plain lookup would find the
  // member inherited from Object. "外协部录入设备" has the entry suffix, but no department key for the
  // rest, so the whole word is returned.
  it.each([
    ['a word outside the map', '华东大区', '华东大区'],
    ['an entry stage of an unknown department', '外协部录入设备', '外协部录入设备'],
    ['a member name of the map itself', 'constructor', 'constructor'],
    ['no text', undefined, ''],
  ])('shows %s as it is', (_case, word, shown) => {
    expect(displayWord(word, inEnglish)).toBe(shown)
  })

  // Parts are trimmed before lookup, so the space after the comma in the last case disappears in
  // Chinese, and the separator comes from the catalogue.
  it.each([
    ['流水线询价,杀菌釜询价', '流水线询价,杀菌釜询价', 'Production line inquiry, Retort inquiry'],
    ['程序询价', '程序询价', 'Control program inquiry'],
    ['流水线询价, 自定义', '流水线询价,自定义', 'Production line inquiry, 自定义'],
  ])('shows the list %j as %j in Chinese and %j in English', (words, chinese, english) => {
    expect(displayWordList(words, inChinese)).toBe(chinese)
    expect(displayWordList(words, inEnglish)).toBe(english)
  })

  // The Chinese reading of the start-up texts alone is what rules read by default.
  it.each(Object.values(DataWord))('shows %s as written while only the start-up texts are read', (word) => {
    expect(displayWord(word, reader(zhStart))).toBe(word)
  })

  it('keys every mapped word to a text of both catalogues', () => {
    // Entry stages are composed from a department and have no key, so they drop out here.
    const keys = DATA_WORDS.map(dataWordKey).filter((key): key is MessageKey => key !== undefined)
    expect(keys.filter((key) => !lookUp(zhCN, key) || !lookUp(enUS, key))).toEqual([])
  })
})
