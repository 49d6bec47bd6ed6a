/*
 * Checks the language screen against the real translation facility, with the recording fakes for
 * the rest of the platform. Tests tap a language and compare the active locale, the stored
 * "language" entry, the toast and the texts on screen. The last group calls restoreStoredLocale
 * directly, without a screen. The locale is state shared by all tests here, so it is set back to
 * Chinese before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fake } from '@/test/platform-fake.ts'
import { getStorageSync, setStorageSync } from '@/platform/storage.ts'
import LanguageScreen from './Language.vue'
import { restoreStoredLocale } from './language-choice.ts'
import { mountScreen, cleanUpScreens } from './profile-test-kit.ts'

// The real translation facility, over the recording fakes for everything else.
vi.mock('@/platform/index.ts', async () => {
  const base = await import('@/test/platform-fake.ts')
  const facility = await import('@/platform/i18n.ts')
  // Spread after the fakes, so the real facility wins wherever both export the same name.
  return { ...base, ...facility }
})

const { getLocale, localeSwitch, setLocale } = await import('@/platform/i18n.ts')

const ZH_TIP = '切换语言后，部分内容需要重新进入页面后生效'
const EN_TIP = 'Some content takes effect after re-entering the page'

beforeEach(() => {
  fake.reset()
  // This leaves no "language" entry in storage; the test for tapping the current language relies
  // on finding it empty.
  setLocale('zh-CN')
})
cleanUpScreens()

/**
 * Gives the marks in fixed order, Chinese then English, with an empty string for no mark: ['当前',
 * ''] means Chinese is current.
 */
const current = (wrapper: Awaited<ReturnType<typeof mountScreen>>) =>
  ['zh-CN', 'en-US'].map((code) => {
    const value = wrapper.find(`[data-test="language-${code}"] .van-cell__value`)
    return value.exists() ? value.text() : ''
  })

describe('language', () => {
  it('marks the current language and shows the tip in it', async () => {
    const wrapper = await mountScreen(LanguageScreen)
    expect(current(wrapper)).toEqual(['当前', ''])
    expect(wrapper.get('[data-test="language-tip"]').text()).toBe(ZH_TIP)
  })

  it('switches to English once, stores it, and the tip follows', async () => {
    const wrapper = await mountScreen(LanguageScreen)
    await wrapper.get('[data-test="language-en-US"]').trigger('click')
    // By now English is current, so the second tap must do nothing; the exact list with a single
    // toast below proves it.
    await wrapper.get('[data-test="language-en-US"]').trigger('click')
    expect(getLocale()).toBe('en-US')
    expect(getStorageSync('language')).toBe('en-US')
    expect(fake.events).toEqual(['toast Language Changed'])
    expect(fake.toasts[0]?.icon).toBe('success')
    expect(current(wrapper)).toEqual(['', 'Current'])
    // The locale is reported at once, but the translated texts are compared after the switch has
    // finished and Vue has rendered again.
    await localeSwitch()
    await nextTick()
    expect(wrapper.get('[data-test="language-tip"]').text()).toBe(EN_TIP)
    // The screen's own title follows the switch as well.
    expect(wrapper.text()).toContain('Language')
    expect(wrapper.text()).not.toContain('语言设置')
  })

  it('switches back to Chinese with "语言已切换"', async () => {
    setLocale('en-US')
    // Finishes the switch before mounting, so the screen starts out in English.
    await localeSwitch()
    const wrapper = await mountScreen(LanguageScreen)
    await wrapper.get('[data-test="language-zh-CN"]').trigger('click')
    expect(getLocale()).toBe('zh-CN')
    expect(getStorageSync('language')).toBe('zh-CN')
    expect(fake.events).toEqual(['toast 语言已切换'])
  })

  it('does nothing for the current language', async () => {
    const wrapper = await mountScreen(LanguageScreen)
    await wrapper.get('[data-test="language-zh-CN"]').trigger('click')
    expect(fake.events).toEqual([])
    expect(getStorageSync('language')).toBe('')
  })
})

describe('start-up', () => {
  // Only a supported code given as a string is taken over. An unknown language and an object
  // holding a valid code both end at zh-CN.
  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    [{ code: 'en-US' }, 'zh-CN'],
  ])('restores a stored %j as %s', (stored, expected) => {
    setStorageSync('language', stored)
    restoreStoredLocale()
    expect(getLocale()).toBe(expected)
  })

  it('starts in Chinese with nothing stored', () => {
    restoreStoredLocale()
    expect(getLocale()).toBe('zh-CN')
  })
})
