// Texts the server shows on a screen (the envelope's `msg`), written in the request's language.
// Every text is written in Chinese where it is raised, exactly as it reads in Chinese; the English
// catalogue is keyed by that Chinese, with `{name}` places for the parts that vary. A text the
// catalogue does not hold reads in Chinese in every language.
import { EN_US, WORDS_EN_US } from './en-US.ts'
import type { Language } from './language.ts'

/** A text with its varying parts kept apart, for a text whose parts cannot be told from the whole. */
export interface LocalText {
  readonly template: string
  readonly params: Readonly<Record<string, string | number | LocalText>>
}

export const say = (template: string, params: LocalText['params'] = {}): LocalText => ({ template, params })

const PLACE = /\{(\w+)\}/g
const HAS_PLACE = /\{\w+\}/
// Splitting on a group keeps the names at the odd positions.
const HAS_PLACE_SPLIT = /\{(\w+)\}/
const ENTRY_STAGE = '录入设备'
const OR = '或'

function fill(template: string, value: (name: string) => string): string {
  return template.replace(PLACE, (whole, name: string) => value(name))
}

/**
 * A data word (department, stage, quotation type, a parameter's kind) in English, also a list of
 * them joined by "或" ("文字或整数"); anything else as it is.
 */
function wordInEnglish(word: string): string {
  const known = WORDS_EN_US[word]
  if (known !== undefined) return known
  const alternatives = word.split(OR)
  if (alternatives.length > 1 && alternatives.every((w) => WORDS_EN_US[w] !== undefined))
    return alternatives.map((w) => WORDS_EN_US[w]).join(' or ')
  if (word.endsWith(ENTRY_STAGE)) {
    const dept = WORDS_EN_US[word.slice(0, -ENTRY_STAGE.length)]
    if (dept !== undefined) return `${dept} device entry`
  }
  return word
}

interface Pattern {
  readonly matcher: RegExp
  readonly names: readonly string[]
  readonly english: string
  /** Characters outside the places. */
  readonly literal: number
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// Templates with places, the most literal text first, so that "参数 {field} 格式不正确" is found
// before "参数 {field} 不正确" would swallow it.
const PATTERNS: readonly Pattern[] = Object.entries(EN_US)
  // A template of places alone ("{where}{fault}", raised with its parts) would match any text.
  .filter(([chinese]) => HAS_PLACE.test(chinese) && chinese.replace(PLACE, '') !== '')
  .map(([chinese, english]) => {
    const names = [...chinese.matchAll(PLACE)].map((m) => m[1] ?? '')
    const source = chinese
      .split(HAS_PLACE_SPLIT)
      .map((part, i) => (i % 2 === 0 ? escape(part) : '(.+?)'))
      .join('')
    return {
      matcher: new RegExp(`^${source}$`, 's'),
      names,
      english,
      literal: chinese.replace(PLACE, '').length,
    }
  })
  .sort((a, b) => b.literal - a.literal)

const HAN = /\p{Script=Han}/u
/** Texts inside texts ("导出内容过于复杂（超过 100 个元素）…") are read this deep. */
const MAX_NESTING = 2

/** What fills a place: a data word, or itself a catalogue text; anything else (a name) as it is. */
function placeInEnglish(value: string, depth: number): string {
  const word = wordInEnglish(value)
  if (word !== value || depth >= MAX_NESTING || !HAN.test(value)) return word
  return stringInEnglish(value, depth + 1)
}

/** A finished Chinese text in English: a catalogue text, or a template whose places are data words. */
function stringInEnglish(text: string, depth = 0): string {
  const exact = EN_US[text]
  if (exact !== undefined && !HAS_PLACE.test(text)) return exact
  const word = WORDS_EN_US[text]
  if (word !== undefined) return word
  for (const pattern of PATTERNS) {
    const found = pattern.matcher.exec(text)
    if (!found) continue
    const values = new Map(pattern.names.map((name, i) => [name, placeInEnglish(found[i + 1] ?? '', depth)]))
    return fill(pattern.english, (name) => values.get(name) ?? '')
  }
  return text
}

function inEnglish(text: LocalText): string {
  const english =
    EN_US[text.template] ??
    (Object.keys(text.params).length === 0 ? stringInEnglish(text.template) : undefined)
  if (english === undefined) return inChinese(text)
  return fill(english, (name) => param(text.params[name], 'en-US'))
}

function param(value: LocalText['params'][string] | undefined, language: Language): string {
  if (value === undefined) return ''
  if (typeof value === 'object') return render(value, language)
  return String(value)
}

/** A data word (department, stage, quotation type, review status) as a reader in `language` reads it. */
export function wordIn(word: string, language: Language): string {
  return language === 'zh-CN' ? word : wordInEnglish(word)
}

/** The text as it reads in Chinese. */
export function inChinese(text: LocalText): string {
  return fill(text.template, (name) => param(text.params[name], 'zh-CN'))
}

/** The text in `language`; Chinese where the catalogue has no English for it. */
export function render(text: string | LocalText, language: Language): string {
  if (language === 'zh-CN') return typeof text === 'string' ? text : inChinese(text)
  return typeof text === 'string' ? stringInEnglish(text) : inEnglish(text)
}
