/*
 * Checks that the translation facility keeps the chosen locale apart from the shown one while
 * texts load on demand. A test imports its own copy of `i18n.ts`, drives it through `setLocale`,
 * and waits on `localeSwitch` where it needs the loaded result. The outcome is then read wherever
 * a switch should reach: the text functions, vue-i18n, Vant's messages and `<html lang>`. Failed
 * loads are staged by mocking a dynamically imported module before the facility asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import zhCN from '@/locales/zh-CN.ts'
import enUS from '@/locales/en-US.ts'
import type { Locale, MessageKey } from './i18n.ts'

// Each case starts from a fresh module: whether vue-i18n has loaded yet is part of the state under test.
const freshFacility = () => import('./i18n.ts')
const vantTexts = async () => (await import('vant/es/locale')).Locale.messages()

/** Chooses the locale and waits until it shows. */
async function choose(facility: Awaited<ReturnType<typeof freshFacility>>, locale: Locale) {
  facility.setLocale(locale)
  // The answer is null when `setLocale` could show the locale at once, and awaiting null is
  // harmless. A failed load doesn't reject here either, because `switchTo` catches it.
  await facility.localeSwitch()
}

// `i18n.ts` keeps the chosen and shown locales, the loaded packs and the vue-i18n instance in
// module variables, so without the reset one test's switch would carry over into the next.
beforeEach(() => {
  vi.resetModules()
})

afterEach(() => {
  // Mocks registered with `doMock` outlast `resetModules`, so they are removed by name.
  vi.doUnmock('vue-i18n')
  vi.doUnmock('@/locales/en-US.ts')
  // The document is shared between tests, and importing `i18n.ts` doesn't write its language; only
  // showing a locale does.
  document.documentElement.lang = 'zh-CN'
})

/**
 * The last two rows name a group and a missing key: neither is a text, so the key itself comes
 * back in both locales.
 */
const TEXTS = [
  ['profile.language', zhCN.profile.language, enUS.profile.language],
  ['common.confirm', '确定', 'Confirm'],
  ['common', 'common', 'common'],
  ['no.such.key', 'no.such.key', 'no.such.key'],
] as [MessageKey, string, string][]

describe('translation facility', () => {
  it('starts in zh-CN', async () => {
    const { getLocale } = await freshFacility()
    expect(getLocale()).toBe('zh-CN')
  })

  describe.each([
    ['before vue-i18n has loaded', false],
    ['through vue-i18n', true],
  ])('texts %s', (_, load) => {
    it.each(TEXTS)('answers %s as %j in zh-CN and %j in en-US', async (key, zh, en) => {
      const facility = await freshFacility()
      // Without this load the first assertion reads the zh-CN catalogue directly. Choosing en-US
      // loads vue-i18n as well, so the later assertions go through it in both variants.
      if (load) await facility.loadI18n()
      expect(facility.i18n.global.t(key)).toBe(zh)
      await choose(facility, 'en-US')
      expect(facility.i18n.global.t(key)).toBe(en)
      await choose(facility, 'zh-CN')
      expect(facility.t(key)).toBe(zh)
    })
  })

  it('falls back to "en", the en-US texts, for a key missing in zh-CN', async () => {
    const loaded = await freshFacility()
    const { i18n, loadI18n } = loaded
    // The English texts are part of vue-i18n's messages once English has been shown.
    await choose(loaded, 'en-US')
    await choose(loaded, 'zh-CN')
    const facility = await loadI18n()
    expect(facility.global.fallbackLocale.value).toBe('en')
    // Replaces the whole zh-CN catalogue, leaving `profile.language` without a Chinese text.
    // `loadI18n` answered the instance already in use, so `i18n.global.t` sees the change.
    facility.global.setLocaleMessage('zh-CN', { common: zhCN.common } as typeof zhCN)
    expect(i18n.global.t('profile.language')).toBe(enUS.profile.language)
  })

  it.each([
    ['loaded after the switch', false],
    ['loaded before the switch', true],
  ])('switches the locale, vue-i18n %s following it', async (_, loadFirst) => {
    const { getLocale, loadI18n, localeSwitch, setLocale, shownLocale } = await freshFacility()
    // Having vue-i18n early doesn't make the switch immediate: the en-US pack is still absent, so
    // `setLocale` goes through `switchTo` in both variants.
    if (loadFirst) await loadI18n()
    expect(setLocale('en-US')).toBe(true)
    expect(getLocale()).toBe('en-US')
    // Until the English texts are in, the screens and the page's language stay Chinese.
    expect(shownLocale()).toBe('zh-CN')
    expect(document.documentElement.lang).toBe('zh-CN')
    await localeSwitch()
    expect(shownLocale()).toBe('en-US')
    expect(document.documentElement.lang).toBe('en-US')
    expect((await loadI18n()).global.locale.value).toBe('en-US')
  })

  // "en" is refused too, although vue-i18n holds the fallback texts under that name.
  it.each(['en', 'fr-FR', '', null])('refuses the unknown code %j and keeps the locale', async (code) => {
    const { getLocale, setLocale } = await freshFacility()
    expect(setLocale(code as Locale)).toBe(false)
    expect(getLocale()).toBe('zh-CN')
    expect(document.documentElement.lang).toBe('zh-CN')
  })

  it.each([
    ['installed before vue-i18n loads', false],
    ['installed after vue-i18n loaded', true],
  ])('puts vue-i18n on an app it was %s', async (_, loadFirst) => {
    const { i18n, loadI18n } = await freshFacility()
    if (loadFirst) await loadI18n()
    const app = createApp(() => null)
    app.use(i18n)
    app.use(i18n)
    // For an app installed early, `install` merely records it, and this load puts vue-i18n on it.
    // In the other variant the load has already happened and the same promise is answered.
    await loadI18n()
    expect(app.config.globalProperties.$t).toBeTypeOf('function')
  })

  it('loads vue-i18n when a locale other than zh-CN is chosen', async () => {
    const { i18n, setLocale } = await freshFacility()
    const app = createApp(() => null)
    app.use(i18n)
    setLocale('en-US')
    // Polls instead of awaiting `localeSwitch`, to show that `setLocale` starts the load by
    // itself.
    await vi.waitFor(() => expect(app.config.globalProperties.$t).toBeTypeOf('function'))
  })

  it('reports a failed load, keeps the written texts and tries again on the next call', async () => {
    let offline = true
    // `doMock` isn't hoisted, so the factory can read `offline` when the import runs, and the same
    // mock serves the failure and the retry.
    vi.doMock('vue-i18n', async (importOriginal) => {
      if (offline) throw new Error('offline')
      return importOriginal()
    })
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { i18n, loadI18n } = await freshFacility()
    await expect(loadI18n()).rejects.toThrow()
    expect(failure).toHaveBeenCalledWith('loading the translation facility failed', expect.any(Error))
    offline = false
    expect(i18n.global.t('common.confirm')).toBe('确定')
    // Works because the rejected load cleared `loadingFacility`; a kept promise would repeat the
    // first failure.
    await expect(loadI18n()).resolves.toBeDefined()
    expect(i18n.global.t('common.confirm')).toBe('确定')
  })

  it('fills in the named places of a text, before and after vue-i18n has loaded', async () => {
    const facility = await freshFacility()
    const key = 'common.confirm' as MessageKey
    // The text has no place called `unused`, so both the direct reading and vue-i18n must ignore
    // the extra parameter.
    expect(facility.t(key, { unused: 1 })).toBe('确定')
    await facility.loadI18n()
    expect(facility.t(key, { unused: 1 })).toBe('确定')
  })

  it('shows data words in the shown locale, leaving other texts as they are', async () => {
    const facility = await freshFacility()
    expect(facility.wordText('市场部划价')).toBe('市场部划价')
    await choose(facility, 'en-US')
    expect(facility.wordText('市场部划价')).toBe('Market pricing')
    expect(facility.wordText('技术部录入设备')).toBe('Engineering device entry')
    // This word isn't in the data-word map, so it stays Chinese even while en-US is shown.
    expect(facility.wordText('华东大区')).toBe('华东大区')
  })

  it("switches Vant's own texts with the locale", async () => {
    const facility = await freshFacility()
    expect((await vantTexts()).confirm).toBe('确认')
    await choose(facility, 'en-US')
    expect((await vantTexts()).confirm).toBe('Confirm')
    await choose(facility, 'zh-CN')
    // Going back relies on the en-US loader also fetching Vant's Chinese texts into the zh-CN
    // pack; without them `show` would skip Vant and leave it in English.
    expect((await vantTexts()).confirm).toBe('确认')
  })

  it('shows the latest choice when an earlier one is still loading', async () => {
    const facility = await freshFacility()
    facility.setLocale('en-US')
    // Taken before the second choice, which clears the pending switch. When the English load ends,
    // `switchTo` finds zh-CN chosen and doesn't show its pack.
    const english = facility.localeSwitch()
    facility.setLocale('zh-CN')
    expect(facility.localeSwitch()).toBeNull()
    await english
    expect(facility.shownLocale()).toBe('zh-CN')
    expect(facility.getLocale()).toBe('zh-CN')
    expect(document.documentElement.lang).toBe('zh-CN')
  })

  it('keeps showing Chinese, and says so, when the English texts cannot load', async () => {
    vi.doMock('@/locales/en-US.ts', () => {
      throw new Error('offline')
    })
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const facility = await freshFacility()
    await choose(facility, 'en-US')
    expect(failure).toHaveBeenCalledWith('loading the en-US texts failed', expect.any(Error))
    // The failed switch sets the chosen locale back to the shown one, so the two agree again.
    expect(facility.getLocale()).toBe('zh-CN')
    expect(facility.shownLocale()).toBe('zh-CN')
    expect(document.documentElement.lang).toBe('zh-CN')
    expect(facility.t('common.confirm')).toBe('确定')
  })
})
