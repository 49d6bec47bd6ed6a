// The display language: switched through the translation facility and kept under `language`, so the
// choice survives a restart (restored once at start-up; the facility's fallback stays "en").
import { getLocale, getStorageSync, setLocale, setStorageSync } from '@/platform/index.ts'
import { storedLocaleOf, type LocaleCode } from '@/domain/language-rules.ts'

export const LANGUAGE_KEY = 'language'

/** Switches to the stored language, if a known one is stored. */
export function restoreStoredLocale(): void {
  const code = storedLocaleOf(getStorageSync(LANGUAGE_KEY))
  if (code) setLocale(code)
}

/** Switches to `code` and stores it; answers false (and changes nothing) when it is already current. */
export function switchLanguage(code: LocaleCode): boolean {
  if (code === getLocale()) return false
  if (!setLocale(code)) return false
  setStorageSync(LANGUAGE_KEY, code)
  return true
}
