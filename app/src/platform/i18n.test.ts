import { afterEach, describe, expect, it } from 'vitest'
import zhCN from '@/locales/zh-CN.ts'
import enUS from '@/locales/en-US.ts'
import { getLocale, i18n, setLocale, type Locale } from './i18n.ts'

const keysOf = (messages: object, prefix = ''): string[] =>
  Object.entries(messages).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null ? keysOf(value, `${prefix}${name}.`) : [`${prefix}${name}`],
  )

afterEach(() => {
  setLocale('zh-CN')
  i18n.global.setLocaleMessage('zh-CN', zhCN)
})

describe('translation facility', () => {
  it('starts in zh-CN with "en" as the configured fallback', () => {
    expect(getLocale()).toBe('zh-CN')
    expect(i18n.global.fallbackLocale.value).toBe('en')
    expect(i18n.global.t('profile.language')).toBe('切换语言后，部分内容需要重新进入页面后生效')
  })

  it('falls back to the en-US text for a key missing in zh-CN', () => {
    i18n.global.setLocaleMessage('zh-CN', { common: zhCN.common } as typeof zhCN)
    expect(i18n.global.t('profile.language')).toBe(enUS.profile.language)
  })

  it('switches the locale', () => {
    expect(setLocale('en-US')).toBe(true)
    expect(getLocale()).toBe('en-US')
    expect(document.documentElement.lang).toBe('en-US')
    expect(i18n.global.t('profile.language')).toBe(enUS.profile.language)
  })

  it.each(['en', 'fr-FR', '', null])('refuses the unknown code %j and keeps the locale', (code) => {
    expect(setLocale(code as Locale)).toBe(false)
    expect(getLocale()).toBe('zh-CN')
  })

  it('has the same keys in both locale files', () => {
    expect(keysOf(enUS).sort()).toEqual(keysOf(zhCN).sort())
  })
})
