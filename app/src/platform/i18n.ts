// The translation facility. The zh-CN catalogue ships with the start-up script and is read directly;
// the en-US catalogue, Vant's English texts and vue-i18n (with its message compiler, about a third of
// the start-up script) arrive together in chunks of their own the first time English is chosen: on
// the language screen, or at start-up from the stored choice, when the app waits for them before it
// draws its first screen so that it opens in that language.
//
// Two locales are kept apart: the chosen one (what the language screen marks, what `getLocale`
// answers) and the shown one (what `t`, Vant's own texts and `<html lang>` follow). They differ only
// while a choice is still loading, or after it failed to load: a screen reader is never told "en-US"
// over Chinese text.
import { shallowRef, type App } from 'vue'
import type { Locale as VantLocaleSwitch } from 'vant/es/locale'
import type { createI18n } from 'vue-i18n'
import zhCN from '@/locales/zh-CN.ts'
import {
  BASE_LOCALE,
  fillIn,
  isLocale,
  lookUp,
  type Catalogue,
  type Locale,
  type MessageKey,
  type MessageParams,
  type Reading,
} from '@/locales/catalogue.ts'
import { displayWord } from '@/locales/data-words.ts'
import {
  formatClockIn,
  formatDateIn,
  formatDateTimeIn,
  formatDateTimeSecondsIn,
} from '@/domain/locale-format.ts'

export type { Locale, MessageKey, MessageParams, Reading }

// "en" holds the en-US texts once they have loaded, so a key missing in zh-CN reads in English.
const FALLBACK_LOCALE = 'en'

function createFacility(create: typeof createI18n, locale: Locale, messages: Record<string, Catalogue>) {
  return create({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages,
    missingWarn: import.meta.env.DEV,
    fallbackWarn: false,
  })
}

/** vue-i18n in composition mode (no legacy API), as `loadI18n` creates it. */
export type I18n = ReturnType<typeof createFacility>

/** The translation facility as the application and the screens use it. */
export interface TranslationFacility {
  /** Installs vue-i18n on the app once it has loaded (at once if it already has). */
  install(app: App): void
  readonly global: {
    /** The text of `key` in the shown locale, else in the fallback locale, else the key itself. */
    t(key: MessageKey, params?: MessageParams): string
  }
}

interface LocalePack {
  texts: Catalogue
  /** Vant's own texts (buttons of its dialogs, "加载中…"); Vant ships zh-CN as its default. */
  vant?: Record<string, unknown>
}

// Vant's locale switch, loaded with the first other language: until then Vant shows its default.
let vantLocale: typeof VantLocaleSwitch | undefined

// The zh-CN pack holds the start-up texts only until `loadScreenTexts` adds the signed-in screens'.
const packs = new Map<Locale, LocalePack>([[BASE_LOCALE, { texts: zhCN as Catalogue }]])
const PACK_LOADERS: Record<Exclude<Locale, typeof BASE_LOCALE>, () => Promise<LocalePack>> = {
  'en-US': async () => {
    const [texts, vant, vantChinese, switcher] = await Promise.all([
      import('@/locales/en-US.ts'),
      import('vant/es/locale/lang/en-US'),
      import('vant/es/locale/lang/zh-CN'),
      import('vant/es/locale'),
    ])
    vantLocale = switcher.Locale
    packs.set(BASE_LOCALE, { ...packs.get(BASE_LOCALE)!, vant: vantChinese.default })
    return { texts: texts.default, vant: vant.default }
  },
}

// Moves when texts join a pack after screens may have drawn: `t` reads it, so they draw again.
const textsAdded = shallowRef(0)
let loadingScreenTexts: Promise<void> | undefined

/**
 * Fetches the zh-CN texts of the signed-in screens (once) and adds them to the zh-CN pack. Every
 * signed-in screen's loader waits for it beside its own chunk. A failed load is forgotten, so the next
 * screen tries again; en-US already holds these texts.
 */
export function loadScreenTexts(): Promise<void> {
  loadingScreenTexts ??= import('@/locales/zh-CN-screens.ts').then(
    ({ default: screens }) => {
      const base = packs.get(BASE_LOCALE)!
      const texts = { ...base.texts, ...screens } as Catalogue
      packs.set(BASE_LOCALE, { ...base, texts })
      loaded.value?.global.setLocaleMessage(BASE_LOCALE, texts)
      textsAdded.value++
    },
    (error: unknown) => {
      loadingScreenTexts = undefined
      throw error
    },
  )
  return loadingScreenTexts
}

const chosen = shallowRef<Locale>(BASE_LOCALE)
const shown = shallowRef<Locale>(BASE_LOCALE)
const loaded = shallowRef<I18n | undefined>()
let loadingFacility: Promise<I18n> | undefined
let switching: Promise<void> | null = null
const apps = new Set<App>()

function allMessages(): Record<string, Catalogue> {
  const messages: Record<string, Catalogue> = {}
  for (const [locale, pack] of packs) messages[locale] = pack.texts
  const english = packs.get('en-US')
  if (english) messages[FALLBACK_LOCALE] = english.texts
  return messages
}

/**
 * Loads vue-i18n (once) and answers it, set to the shown locale, holding every catalogue loaded so
 * far and installed on every app that installed the facility. A failed load is logged and forgotten,
 * so the next call tries again; the zh-CN texts keep showing meanwhile.
 */
export function loadI18n(): Promise<I18n> {
  if (loadingFacility) return loadingFacility
  const pending = import('vue-i18n').then(
    ({ createI18n: create }) => {
      const facility = createFacility(create, shown.value, allMessages())
      for (const app of apps) app.use(facility)
      loaded.value = facility
      return facility
    },
    (error: unknown) => {
      loadingFacility = undefined
      console.error('loading the translation facility failed', error)
      throw error
    },
  )
  loadingFacility = pending
  return pending
}

async function loadPack(locale: Locale): Promise<LocalePack> {
  const known = packs.get(locale)
  if (known) return known
  const pack = await PACK_LOADERS[locale as Exclude<Locale, typeof BASE_LOCALE>]()
  packs.set(locale, pack)
  const facility = loaded.value
  if (facility) {
    facility.global.setLocaleMessage(locale, pack.texts)
    if (locale === 'en-US') facility.global.setLocaleMessage(FALLBACK_LOCALE, pack.texts)
  }
  return pack
}

/** Everything the screens read of the locale switches together, in one synchronous step. */
function show(locale: Locale, pack: LocalePack): void {
  if (vantLocale && pack.vant) vantLocale.use(locale, pack.vant)
  const facility = loaded.value
  if (facility) facility.global.locale.value = locale
  shown.value = locale
  if (typeof document !== 'undefined') document.documentElement.lang = locale
}

async function switchTo(locale: Locale): Promise<void> {
  try {
    const [pack] = await Promise.all([loadPack(locale), loadI18n()])
    // A later choice may have been made while this one loaded: that one wins.
    if (chosen.value === locale) show(locale, pack)
  } catch (error) {
    console.error(`loading the ${locale} texts failed`, error)
    // The choice stays stored and is tried again at the next start; the screens keep what they show.
    if (chosen.value === locale) chosen.value = shown.value
  }
}

export const i18n: TranslationFacility = {
  install(app) {
    if (apps.has(app)) return
    apps.add(app)
    if (loaded.value) app.use(loaded.value)
  },
  global: { t },
}

/**
 * The text of `key` in the shown locale with its `{places}` filled in. Reactive: a component that
 * renders it re-renders when the shown locale changes.
 */
export function t(key: MessageKey, params?: MessageParams): string {
  const facility = loaded.value
  const locale = shown.value
  void textsAdded.value
  if (facility && facility.global.locale.value === locale) return facility.global.t(key, params ?? {})
  return fillIn(lookUp(packs.get(locale)?.texts ?? zhCN, key) ?? key, params)
}

/**
 * The texts and the date conventions of the shown locale, for the rules that write what a screen
 * shows. Reactive when read inside a computed or a render.
 */
export const reading = (): Reading => ({ t, locale: shown.value })

/**
 * A data word (department, stage, type, review status) in the shown locale; the data itself stays
 * Chinese. A word the map does not know is shown as it is.
 */
export const wordText = (word: unknown): string => displayWord(word, t)

/**
 * Chooses the locale; answers false (and changes nothing) for a code other than 'zh-CN' or 'en-US',
 * so a stale stored value cannot break the start-up. A locale whose texts have loaded is shown at once;
 * otherwise it is shown once they have (`localeSwitch` answers that moment).
 */
export function setLocale(locale: Locale): boolean {
  if (!isLocale(locale)) return false
  chosen.value = locale
  const pack = packs.get(locale)
  if (pack && (locale === BASE_LOCALE || loaded.value)) {
    switching = null
    show(locale, pack)
    return true
  }
  const pending = switchTo(locale).finally(() => {
    if (switching === pending) switching = null
  })
  switching = pending
  return true
}

/** The chosen locale code. */
export function getLocale(): Locale {
  return chosen.value
}

/** The locale the screens show now: the chosen one, unless its texts are still on their way. */
export function shownLocale(): Locale {
  return shown.value
}

/** The switch still loading its texts, or null when the chosen locale is already shown. Never fails. */
export function localeSwitch(): Promise<void> | null {
  return switching
}

// Dates, times and money in the shown locale's conventions; zh-CN writes them as the screens always
// have ("2027-01-02 08:07", "¥1234.50"). Reactive like `t`.
export const dateText = (value: unknown): string => formatDateIn(shown.value, value)
export const dateTimeText = (value: unknown): string => formatDateTimeIn(shown.value, value)
export const dateTimeSecondsText = (value: unknown): string => formatDateTimeSecondsIn(shown.value, value)
export const clockText = (value: unknown): string => formatClockIn(shown.value, value)
