import { createI18n } from 'vue-i18n'
import zhCN from '@/locales/zh-CN.ts'
import enUS from '@/locales/en-US.ts'

export type Locale = 'zh-CN' | 'en-US'

const LOCALES: readonly Locale[] = ['zh-CN', 'en-US']

/**
 * The translation facility. The configured fallback locale is "en", which holds the en-US texts, so a
 * key missing in zh-CN resolves to its English text.
 */
export const i18n = createI18n({
  legacy: false,
  locale: 'zh-CN',
  fallbackLocale: 'en',
  messages: { 'zh-CN': zhCN, 'en-US': enUS, en: enUS },
  missingWarn: import.meta.env.DEV,
  fallbackWarn: false,
})

function isLocale(value: unknown): value is Locale {
  return LOCALES.includes(value as Locale)
}

/**
 * Switches the locale; answers false (and changes nothing) for a code other than 'zh-CN' or 'en-US',
 * so a stale stored value cannot break the start-up.
 */
export function setLocale(locale: Locale): boolean {
  if (!isLocale(locale)) return false
  i18n.global.locale.value = locale
  if (typeof document !== 'undefined') document.documentElement.lang = locale
  return true
}

/** The current locale code. */
export function getLocale(): Locale {
  const current = i18n.global.locale.value
  return isLocale(current) ? current : 'zh-CN'
}
