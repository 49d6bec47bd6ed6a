/*
 * Drives the password change screen through a mounted component and checks what the user sees,
 * what the backend receives and in which order loading, toast and navigation happen. A test names
 * its backend answers with serve, mounts the screen signed in, types into the fields, taps submit
 * and lets the requests settle. The platform fake appends every effect to one shared list,
 * fake.events, so the order of effects can be read from its tail. That list and the page stack are
 * set up again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import ChangePasswordScreen from './ChangePassword.vue'
import {
  calls,
  fails,
  mountScreen,
  ok,
  serve,
  settle,
  signIn,
  signedInRecord,
  cleanUpScreens,
} from './profile-test-kit.ts'

// The factory loads the fake itself, because vi.mock is hoisted above the imports and cannot rely
// on them. The replaced hideLoading writes into the same events list as the toasts; without that
// entry the checks on the last three events could not show when the indicator goes away.
vi.mock('@/platform/index.ts', async () => {
  const base = await import('@/test/platform-fake.ts')
  return { ...base, hideLoading: vi.fn(() => base.fake.events.push('hideLoading')) }
})

useBackend()

/**
 * Method and path in one string, the key form serve takes; calls takes the two parts separately.
 */
const UPDATE = 'POST /system/user/profile/update-password'
const FIELDS = ['oldPassword', 'newPassword', 'confirmPassword'] as const
type Field = (typeof FIELDS)[number]

const input = (wrapper: VueWrapper, field: Field) => wrapper.get(`[data-test="${field}"] input`)
const valueOf = (wrapper: VueWrapper, field: Field) =>
  (input(wrapper, field).element as HTMLInputElement).value
/**
 * Reads all three fields at once, with null for a field that shows no error. Comparing the whole
 * object therefore also catches a message under the wrong field.
 */
const messages = (wrapper: VueWrapper) =>
  Object.fromEntries(
    FIELDS.map((field) => {
      const shown = wrapper.find(`[data-test="${field}"] .van-field__error-message`)
      return [field, shown.exists() ? shown.text() : null]
    }),
  )

async function typeInto(wrapper: VueWrapper, values: Partial<Record<Field, string>>) {
  // Fields absent from values are not touched. Each setValue is awaited, so the screen has
  // re-rendered before the next field is filled.
  for (const [field, value] of Object.entries(values) as [Field, string][]) {
    await input(wrapper, field).setValue(value)
  }
}

async function openScreen() {
  signIn()
  return mountScreen(ChangePasswordScreen)
}

beforeEach(() => {
  fake.reset()
  // Two pages are opened so the screen has one beneath it to return to; the operator password case
  // below opens the screen alone instead.
  fake.open('/pages/profile/index', '/pages/profile/change-password')
})
cleanUpScreens()

describe('the form', () => {
  it('shows three masked inputs with their labels, placeholders and required marks, and reveals on the eye', async () => {
    serve({})
    const wrapper = await openScreen()
    const labels = wrapper.findAll('.van-field__label').map((l) => l.text())
    expect(labels).toEqual(['原密码', '新密码', '确认密码'])
    expect(wrapper.findAll('.van-field__label--required')).toHaveLength(3)
    expect(FIELDS.map((f) => input(wrapper, f).attributes('placeholder'))).toEqual([
      '请输入原密码',
      '请输入新密码',
      '请再次输入新密码',
    ])
    expect(FIELDS.map((f) => input(wrapper, f).attributes('type'))).toEqual([
      'password',
      'password',
      'password',
    ])
    await wrapper.get('[data-test="newPassword"] .van-field__right-icon').trigger('click')
    // Tapping one eye must unmask that field and leave its neighbour masked, so the reveal state
    // is per field.
    expect(input(wrapper, 'newPassword').attributes('type')).toBe('text')
    expect(input(wrapper, 'oldPassword').attributes('type')).toBe('password')
  })

  it('shows "两次密码输入不一致" under the confirmation when it loses focus', async () => {
    serve({})
    const wrapper = await openScreen()
    await typeInto(wrapper, { newPassword: 'Neu#2026a', confirmPassword: 'Neu#2026b' })
    // No submit here: losing focus alone has to run the comparison. The two values differ in their
    // last character only.
    await input(wrapper, 'confirmPassword').trigger('blur')
    await settle()
    expect(messages(wrapper).confirmPassword).toBe('两次密码输入不一致')
  })
})

describe('"确认修改"', () => {
  it.each([
    [
      'every field empty',
      {},
      { oldPassword: '请输入原密码', newPassword: '请输入新密码', confirmPassword: '请再次输入新密码' },
    ],
    [
      'a confirmation that differs',
      { oldPassword: 'Quarvex#2026', newPassword: 'Neu#2026a', confirmPassword: 'Neu#2026b' },
      { oldPassword: null, newPassword: null, confirmPassword: '两次密码输入不一致' },
    ],
    [
      'an empty old password',
      { newPassword: 'Neu#2026a', confirmPassword: 'Neu#2026a' },
      { oldPassword: '请输入原密码', newPassword: null, confirmPassword: null },
    ],
  ])('sends nothing with %s and shows the field messages', async (_case, values, shown) => {
    // The backend would accept the change, so an empty call list means the form's own checks
    // stopped the request.
    serve({ [UPDATE]: ok(true) })
    const wrapper = await openScreen()
    await typeInto(wrapper, values)
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    expect(calls('POST', '/system/user/profile/update-password')).toHaveLength(0)
    expect(messages(wrapper)).toEqual(shown)
    // Validation has to come before the loading indicator, or a rejected form would flash it.
    expect(fake.events).not.toContain('loading 修改中...')
  })

  it('sends the old and new password only, empties the fields and goes back after 1500 ms', async () => {
    serve({ [UPDATE]: ok(true) })
    const wrapper = await openScreen()
    // Just setTimeout and clearTimeout are faked, and after mounting, so the delay before going
    // back can be stepped by hand while promises and the other timers run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await typeInto(wrapper, {
      oldPassword: 'Quarvex#2026',
      newPassword: 'Neu#2026a',
      confirmPassword: 'Neu#2026a',
    })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    // The exact list proves two things: one request was sent, and the confirmation is not part of
    // its body.
    expect(calls('POST', '/system/user/profile/update-password').map((c) => c.body)).toEqual([
      { oldPassword: 'Quarvex#2026', newPassword: 'Neu#2026a' },
    ])
    expect(fake.events.slice(-3)).toEqual(['loading 修改中...', 'hideLoading', 'toast 密码修改成功'])
    expect(fake.toasts.at(-1)?.icon).toBe('success')
    expect(FIELDS.map((f) => valueOf(wrapper, f))).toEqual(['', '', ''])
    // Emptying the fields in code must not trigger the "please enter" messages that an empty
    // submit shows.
    expect(messages(wrapper)).toEqual({ oldPassword: null, newPassword: null, confirmPassword: null })
    // Pins the delay from both sides: at 1499 ms the screen is still there, and one more
    // millisecond, 1500 in total, takes it back.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.events).not.toContain('navigateBack 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.events).toContain('navigateBack 1')
  })

  it('toasts "密码修改失败" after the backend message and keeps what was typed', async () => {
    serve({ [UPDATE]: fails('原密码不正确', 400) })
    const wrapper = await openScreen()
    await typeInto(wrapper, { oldPassword: 'wrong', newPassword: 'Neu#2026a', confirmPassword: 'Neu#2026a' })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    // Two toasts are expected: the backend's message while the indicator is up, then the screen's
    // own after it is hidden.
    expect(fake.events.slice(-3)).toEqual(['toast 原密码不正确', 'hideLoading', 'toast 密码修改失败'])
    expect(FIELDS.map((f) => valueOf(wrapper, f))).toEqual(['wrong', 'Neu#2026a', 'Neu#2026a'])
  })

  it('the back arrow goes back one screen', async () => {
    serve({})
    const wrapper = await openScreen()
    await wrapper.get('.van-nav-bar__left').trigger('click')
    expect(fake.events).toContain('navigateBack 1')
  })
})

describe('right after a sign-in with a password an operator gave out', () => {
  it('offers no way back, says why, and leads to the home tab once the password is changed', async () => {
    serve({ [UPDATE]: ok(true) })
    const store = signIn(signedInRecord({ mustChangePassword: true }))
    // Drops the two-page stack from beforeEach and leaves this screen as the sole page. openScreen
    // is not used, since it signs in with the default record, without the mustChangePassword flag.
    fake.reset()
    fake.open('/pages/profile/change-password')
    const wrapper = await mountScreen(ChangePasswordScreen)
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
    expect(wrapper.get('[data-test="first-password"]').text()).toContain('初始密码')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await typeInto(wrapper, {
      oldPassword: 'K7mPq2xRt9Wz',
      newPassword: 'Mine#2026a',
      confirmPassword: 'Mine#2026a',
    })
    await wrapper.get('[data-test="submit"]').trigger('click')
    await settle()
    // Checked before the clock moves: the flag is cleared by the successful change itself, not by
    // the later navigation.
    expect(store.userInfo?.mustChangePassword).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    // With no page beneath, the same 1500 ms delay ends in a switch to the home tab instead of a
    // step back.
    expect(fake.events).toContain('switchTab /pages/index/index')
    expect(fake.events).not.toContain('navigateBack 1')
  })
})
