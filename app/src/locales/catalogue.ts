// What the two catalogues share: the locale codes, the key paths (typed from the zh-CN catalogue, so
// a misspelt key fails to compile), the shape en-US.ts must match, and the reading of a message
// without vue-i18n. zh-CN texts are read that way until English is first chosen, which is what lets
// the first screens ship without vue-i18n and its message compiler.
import type zhStart from './zh-CN.ts'
import type zhScreens from './zh-CN-screens.ts'

/** Every zh-CN text: the start-up catalogue and the signed-in screens' families. */
type ZhCN = typeof zhStart & typeof zhScreens

export type Locale = 'zh-CN' | 'en-US'
export const LOCALES: readonly Locale[] = ['zh-CN', 'en-US']
/** The locale the application ships with and opens in when nothing else was chosen. */
export const BASE_LOCALE = 'zh-CN' satisfies Locale

export const isLocale = (value: unknown): value is Locale => LOCALES.includes(value as Locale)

type Shape<T> = { readonly [K in keyof T]: T[K] extends string ? string : Shape<T[K]> }
/** The zh-CN catalogue's tree with any text at each leaf: what every other catalogue must be. */
export type Catalogue = Shape<ZhCN>

type Paths<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Paths<T[K], `${Prefix}${K}.`>
}[keyof T & string]
/** Every text's key, as a dot path ("login.title"). */
export type MessageKey = Paths<ZhCN>

/** Values of a message's named places (`{name}`). */
export type MessageParams = Readonly<Record<string, string | number>>

/** The text under a dot path, or undefined when the path does not end at a text. */
export function lookUp(catalogue: object, key: string): string | undefined {
  let node: unknown = catalogue
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : undefined
}

// The part of vue-i18n's message syntax the zh-CN catalogue may use: named places `{name}` and
// literals `{'…'}`. Anything else (plural bars, linked `@:` messages) is kept out of zh-CN by the
// catalogue tests, which also check that this reading and vue-i18n's agree on every zh-CN text.
const PLACE = /\{\s*(?:'((?:[^'\\]|\\.)*)'|([A-Za-z_]\w*))\s*\}/g

/** A message with its places filled in; a place without a value reads as nothing, as in vue-i18n. */
export function fillIn(message: string, params: MessageParams = {}): string {
  return message.replace(PLACE, (_whole, literal: string | undefined, name: string | undefined) => {
    if (literal !== undefined) return literal.replace(/\\(.)/g, '$1')
    const value = Object.hasOwn(params, name!) ? params[name!] : undefined
    return value === undefined ? '' : String(value)
  })
}

/** Every key path of a catalogue tree, in the tree's order. */
export function keysOf(catalogue: object, prefix = ''): string[] {
  return Object.entries(catalogue).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null ? keysOf(value, `${prefix}${name}.`) : [`${prefix}${name}`],
  )
}

/** A reader of the catalogue texts, as the screens pass `t` to the rules that write texts. */
export type Translate = (key: MessageKey, params?: MessageParams) => string

/** How a rule writes what a user reads: the catalogue texts, and the locale of dates and amounts. */
export interface Reading {
  readonly t: Translate
  readonly locale: Locale
}
