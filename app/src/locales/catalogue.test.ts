/*
 * Holds the two catalogues to the same keys and places, compares `fillIn` with vue-i18n, and
 * checks the English texts against the glossary. The key lists are built while the module loads,
 * because `it.each` needs its cases before any test runs. The checks over whole lists collect the
 * offenders and compare them with an empty array, so one failure names every bad key.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import zhStart from './zh-CN.ts'
import zhScreens from './zh-CN-screens.ts'
import sheet from './zh-CN/sheet.ts'
import inquiry from './zh-CN/inquiry.ts'
import settings from './zh-CN/settings.ts'
import enUS from './en-US.ts'
import { fillIn, keysOf, lookUp } from './catalogue.ts'
import { GLOSSARY, type GlossaryEntry } from './glossary.ts'

const zhCN = { ...zhStart, ...zhScreens }
const zhKeys = keysOf(zhCN)
const enKeys = keysOf(enUS)
/**
 * A key that does not lead to a string reads as "", so it shows up in the emptiness check instead
 * of throwing here.
 */
const text = (catalogue: object, key: string) => lookUp(catalogue, key) ?? ''
/**
 * Sorted, because word order may differ between the languages, but repeats are kept: using `{a}`
 * twice against once counts as a difference. A literal such as `{'@'}` is not matched, since a
 * name must start with a letter or underscore.
 */
const placesOf = (message: string) =>
  [...message.matchAll(/\{\s*([A-Za-z_]\w*)\s*\}/g)].map((match) => match[1]).sort()
const HAN = /\p{Script=Han}/u

describe('the catalogues', () => {
  // The families are spread into one tree: a top-level key in two of them would silently lose one.
  it('give each top-level family to one file only', () => {
    const tops = [zhStart, sheet, inquiry, settings].flatMap((part) => Object.keys(part))
    expect(tops.filter((key, at) => tops.indexOf(key) !== at)).toEqual([])
  })

  it('have the same keys: every key of one exists in the other', () => {
    expect(enKeys.filter((key) => !zhKeys.includes(key))).toEqual([])
    expect(zhKeys.filter((key) => !enKeys.includes(key))).toEqual([])
  })

  it('give each text the same named places in both languages', () => {
    const differing = zhKeys.filter(
      (key) => placesOf(text(zhCN, key)).join() !== placesOf(text(enUS, key)).join(),
    )
    expect(differing).toEqual([])
  })

  it('leave no text empty, and no Chinese in the English one', () => {
    expect(zhKeys.filter((key) => text(zhCN, key).trim() === '')).toEqual([])
    expect(enKeys.filter((key) => text(enUS, key).trim() === '' || HAN.test(text(enUS, key)))).toEqual([])
  })
})

describe('zh-CN read without vue-i18n', () => {
  const i18n = createI18n({ legacy: false, locale: 'zh-CN', messages: { 'zh-CN': zhCN, 'en-US': enUS } })
  // Each place is given its own name as its value, so two places swapped by either reader would
  // change the result.
  const sample = (message: string) =>
    Object.fromEntries(placesOf(message).map((place) => [place, `<${place}>`]))

  // The start-up path fills in zh-CN texts itself; it must read every one as vue-i18n later does.
  it.each(zhKeys)('reads %s as vue-i18n does', (key) => {
    const message = text(zhCN, key)
    expect(fillIn(message, sample(message))).toBe(i18n.global.t(key, sample(message)))
  })

  it('uses no syntax beyond named places and literals (no plurals, no linked texts)', () => {
    // Quoted literals are removed first, so "{'@'}符号" passes as "符号", while a bare `@` or a
    // numbered place like `{0}` is reported.
    const beyond = zhKeys.filter((key) => /[|@%]|\{\s*\d/.test(text(zhCN, key).replace(/\{'[^']*'\}/g, '')))
    expect(beyond).toEqual([])
  })

  it.each([
    ['a named place', '共{count}条', { count: 3 }, '共3条'],
    ['a place without a value', '共{count}条', {}, '共条'],
    ['a literal', "{'@'}符号", {}, '@符号'],
    ['two places', '{a}与{b}', { a: '甲', b: '乙' }, '甲与乙'],
  ])('fills in %s as vue-i18n does', (_case, message, params, expected) => {
    const i18nOf = createI18n({ legacy: false, locale: 'zh-CN', messages: { 'zh-CN': { m: message } } })
    expect(fillIn(message, params)).toBe(expected)
    expect(i18nOf.global.t('m', params)).toBe(expected)
  })
})

describe('en-US through vue-i18n', () => {
  const i18n = createI18n({ legacy: false, locale: 'en-US', messages: { 'en-US': enUS } })
  it.each(enKeys)('compiles %s', (key) => {
    // vue-i18n answers the key itself when it finds no message, so any other result shows that the
    // key led to a text.
    expect(i18n.global.t(key, {})).not.toBe(key)
  })
})

describe('the glossary', () => {
  const terms = [...GLOSSARY].sort((a, b) => b.zh.length - a.zh.length)
  const said = (english: string, entry: GlossaryEntry) =>
    [entry.en, ...(entry.forms ?? [])].some((form) => english.toLowerCase().includes(form.toLowerCase()))

  /** The glossary's terms in a Chinese text, longest first: "市场部划价" hides the "划价" inside it. */
  const termsIn = (chinese: string): GlossaryEntry[] => {
    let rest = chinese
    // The filter depends on its order: each match is cut out of `rest` before shorter terms are
    // tried. "市场部划价" therefore asks only for "Market pricing"; if "市场部" still matched, "Marketing"
    // would be demanded too. The NUL left behind keeps the text on either side from joining into a
    // false term.
    return terms.filter((entry) => {
      if (!rest.includes(entry.zh)) return false
      rest = rest.split(entry.zh).join('\u0000')
      return true
    })
  }

  it('lists each Chinese term once, in English only on the English side', () => {
    const seen = GLOSSARY.map((entry) => entry.zh)
    expect(seen.filter((zh, i) => seen.indexOf(zh) !== i)).toEqual([])
    expect(GLOSSARY.filter((entry) => HAN.test(entry.en) || !HAN.test(entry.zh))).toEqual([])
  })

  it('is followed by every English text whose Chinese holds one of its terms', () => {
    const astray = zhKeys.flatMap((key) =>
      termsIn(text(zhCN, key))
        .filter((entry) => !said(text(enUS, key), entry))
        .map((entry) => `${key}: "${entry.zh}" is "${entry.en}", not in "${text(enUS, key)}"`),
    )
    expect(astray).toEqual([])
  })
})
