// The translation facility, loaded on demand. vue-i18n and its message compiler are about a third of
// the start-up script while the first screens translate nothing, so they load the first time a text is
// asked for or a locale other than zh-CN is chosen (the language screen, or a stored choice at
// start-up). Until then `t` answers the message as written in the locale files, which for the plain
// texts they hold is the translation; once loaded, every `t` goes through vue-i18n and, being reactive
// on it, re-renders.
import { shallowRef, type App } from 'vue'
import type { createI18n } from 'vue-i18n'
import zhCN from '@/locales/zh-CN.ts'
import enUS from '@/locales/en-US.ts'

export type Locale = 'zh-CN' | 'en-US'

const LOCALES: readonly Locale[] = ['zh-CN', 'en-US']
const START_LOCALE: Locale = 'zh-CN'
// "en" holds the en-US texts, so a key missing in zh-CN resolves to its English text.
const FALLBACK_LOCALE = 'en'
const MESSAGES = { 'zh-CN': zhCN, 'en-US': enUS, [FALLBACK_LOCALE]: enUS }

function createFacility(create: typeof createI18n, locale: Locale) {
  return create({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: MESSAGES,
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
    /** The text of `key` in the current locale, else in the fallback locale, else the key itself. */
    t(key: string): string
  }
}

const current = shallowRef<Locale>(START_LOCALE)
const loaded = shallowRef<I18n | undefined>()
let loading: Promise<I18n> | undefined
const apps = new Set<App>()

function isLocale(value: unknown): value is Locale {
  return LOCALES.includes(value as Locale)
}

function lookUp(messages: object, key: string): string | undefined {
  let node: unknown = messages
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : undefined
}

function writtenText(key: string): string {
  return lookUp(MESSAGES[current.value], key) ?? lookUp(MESSAGES[FALLBACK_LOCALE], key) ?? key
}

/**
 * Loads vue-i18n (once) and answers it, set to the current locale and installed on every app that
 * installed the facility. A failed load is logged and forgotten, so the next call tries again; the
 * written texts keep showing meanwhile.
 */
export function loadI18n(): Promise<I18n> {
  if (loading) return loading
  const pending = import('vue-i18n').then(
    ({ createI18n: create }) => {
      const facility = createFacility(create, current.value)
      for (const app of apps) app.use(facility)
      loaded.value = facility
      return facility
    },
    (error: unknown) => {
      loading = undefined
      console.error('loading the translation facility failed', error)
      throw error
    },
  )
  loading = pending
  return pending
}

function requestFacility(): void {
  loadI18n().catch(() => undefined)
}

export const i18n: TranslationFacility = {
  install(app) {
    if (apps.has(app)) return
    apps.add(app)
    if (loaded.value) app.use(loaded.value)
  },
  global: {
    t(key) {
      const facility = loaded.value
      if (facility) return facility.global.t(key)
      requestFacility()
      return writtenText(key)
    },
  },
}

/**
 * Switches the locale; answers false (and changes nothing) for a code other than 'zh-CN' or 'en-US',
 * so a stale stored value cannot break the start-up. A locale other than zh-CN loads the facility.
 */
export function setLocale(locale: Locale): boolean {
  if (!isLocale(locale)) return false
  current.value = locale
  const facility = loaded.value
  if (facility) facility.global.locale.value = locale
  else if (locale !== START_LOCALE) requestFacility()
  if (typeof document !== 'undefined') document.documentElement.lang = locale
  return true
}

/** The current locale code. */
export function getLocale(): Locale {
  return current.value
}
