/*
 * Checks the social accounts screen, which derives its rows from `socialUsers` in the session
 * record. `openWith` puts that record in the store before mounting, and the tests then read the
 * rows or tap them and compare the recorded events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import SocialInfoScreen from './SocialInfo.vue'
import { mountScreen, serve, signIn, signedInRecord, cleanUpScreens } from './profile-test-kit.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

// Any call would fail the test: this screen sends nothing.
useBackend()

/**
 * Fixes the order of the texts in `values`: index 2 is dingtalk.
 */
const KINDS = ['wechat', 'qq', 'dingtalk'] as const
const values = (wrapper: VueWrapper) =>
  KINDS.map((k) => wrapper.get(`[data-test="social-${k}"] .van-cell__value`).text())

async function openWith(record: Record<string, unknown>) {
  signIn(signedInRecord(record))
  serve({})
  return mountScreen(SocialInfoScreen)
}

beforeEach(() => fake.reset())
cleanUpScreens()

describe('social accounts', () => {
  // The last case lists dingtalk before wechat, so rows must be matched by type, not by position.
  it.each([
    ['no socialUsers', {}, ['未绑定', '未绑定', '未绑定']],
    ['qq bound', { socialUsers: [{ type: 'qq' }] }, ['未绑定', '已绑定', '未绑定']],
    [
      'wechat and dingtalk bound',
      { socialUsers: [{ type: 'dingtalk' }, { type: 'wechat' }] },
      ['已绑定', '未绑定', '已绑定'],
    ],
  ])('shows %s', async (_case, record, shown) => {
    const wrapper = await openWith(record)
    expect(values(wrapper)).toEqual(shown)
    // One unbind button per bound row: none, one and two in these cases.
    expect(wrapper.findAll('[data-test^="unbind-"]')).toHaveLength(shown.filter((v) => v === '已绑定').length)
    expect(wrapper.text()).toContain('绑定社交账号后，可使用社交账号快速登录')
  })

  it.each([
    ['a bound account', 'qq', '已绑定该账号'],
    ['an unbound account', 'wechat', '暂未开放，敬请期待'],
  ])('a tap on %s toasts %s', async (_case, kind, toast) => {
    const wrapper = await openWith({ socialUsers: [{ type: 'qq' }] })
    await wrapper.get(`[data-test="social-${kind}"]`).trigger('click')
    expect(fake.events).toEqual([`toast ${toast}`])
  })

  // The lists are compared whole, so a tap that bubbled up to the row would fail here with an
  // extra "已绑定该账号" toast.
  it.each([
    ['confirmed', true, ['modal 确定要解绑钉钉账号吗？', 'toast 暂未开放，敬请期待']],
    ['cancelled', false, ['modal 确定要解绑钉钉账号吗？']],
  ])('"解绑" asks first and unbinds nothing when %s, without the row tap', async (_case, confirm, events) => {
    const wrapper = await openWith({ socialUsers: [{ type: 'dingtalk' }] })
    // Set before the click, because the dialog is answered from it.
    fake.modalAnswer = { confirm, cancel: !confirm }
    await wrapper.get('[data-test="unbind-dingtalk"]').trigger('click')
    // Two microtask turns let the dialog's promise resolve and the code waiting on it run.
    await Promise.resolve()
    await Promise.resolve()
    expect(fake.events).toEqual(events)
    expect(values(wrapper)[2]).toBe('已绑定')
  })
})
