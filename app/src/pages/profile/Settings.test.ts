/*
 * Mounts the settings screen against a faked platform and a table of backend replies, then checks
 * the form, the requests sent and the session store. Each test signs in and sets the replies
 * before mounting, because mounting already fetches the profile. Toasts, loading calls and
 * navigation land as text in the shared `fake.events` list, which is emptied of earlier tests'
 * traces by resetting the fake first.
 */
import { RELEASE_VERSION } from '@quarvex/contract'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import SettingsScreen from './Settings.vue'
import {
  calls,
  fails,
  mountScreen,
  ok,
  profileRecord,
  serve,
  settle,
  signIn,
  signedInRecord,
  cleanUpScreens,
  type Reply,
} from './profile-test-kit.ts'

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported `fake`. `hideLoading` records itself in `events`, which lets a test check its order
// against a toast.
vi.mock('@/platform/index.ts', async () => {
  const base = await import('@/test/platform-fake.ts')
  return {
    ...base,
    chooseImage: vi.fn(),
    hideLoading: vi.fn(() => base.fake.events.push('hideLoading')),
  }
})

/**
 * Resolves to the mocked module, so `pickImage` is the very function that the avatar upload calls.
 */
const platform = await import('@/platform/index.ts')
const pickImage = vi.mocked(platform.chooseImage)

useBackend()

const PROFILE = 'GET /system/user/profile/get'
const UPDATE = 'PUT /system/user/profile/update'
const AVATAR = 'POST /system/user/profile/update-avatar'

/**
 * Entries in `over` win over the defaults. `AVATAR` has no default: without an entry, `serve`
 * answers it with a 404 envelope.
 */
function backend(over: Record<string, Reply> = {}) {
  serve({ [PROFILE]: ok(profileRecord()), [UPDATE]: ok(true), ...over })
}

const input = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-test="${id}"] input`)
/**
 * Reads the live DOM property, since the `value` attribute does not follow typing.
 */
const valueOf = (wrapper: VueWrapper, id: string) => (input(wrapper, id).element as HTMLInputElement).value
/**
 * `get` throws when no radio is checked, so an empty choice fails the test.
 */
const checkedSex = (wrapper: VueWrapper) =>
  wrapper.get('[data-test="sex"] .van-radio[aria-checked="true"]').text()
const messageUnder = (wrapper: VueWrapper, id: string) =>
  wrapper.find(`[data-test="${id}"] .van-field__error-message`).exists()
    ? wrapper.get(`[data-test="${id}"] .van-field__error-message`).text()
    : null

// The settings page is opened on top of the profile page, so a back step has somewhere to go.
beforeEach(() => {
  fake.reset()
  fake.open('/pages/profile/index', '/pages/profile/settings')
  pickImage.mockReset()
})
// Registers the hooks that restore real timers and unmount, so tests that fake timers need no
// clean-up of their own.
cleanUpScreens()

describe('loading the form', () => {
  it('fills the form from the fetched profile and refreshes the session record', async () => {
    const store = signIn()
    // The session record says 李明 and has no `sex`, so 李小明 and 女 can only come from the fetch.
    backend({ [PROFILE]: ok(profileRecord({ nickname: '李小明', sex: 2, email: '' })) })
    const wrapper = await mountScreen(SettingsScreen)
    expect(valueOf(wrapper, 'username')).toBe('sales01')
    expect(valueOf(wrapper, 'nickname')).toBe('李小明')
    expect(valueOf(wrapper, 'mobile')).toBe('13800000001')
    expect(valueOf(wrapper, 'email')).toBe('')
    expect(checkedSex(wrapper)).toBe('女')
    expect(input(wrapper, 'username').attributes('readonly')).toBeDefined()
    // `user` and `roles` are not part of the profile answer; finding them here shows that the
    // profile is merged into the record, not put in its place.
    expect(store.userInfo).toMatchObject({ nickname: '李小明', user: { id: 7 }, roles: ['sales'] })
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    // The release the phone runs, as the server's health answer names it too.
    expect(wrapper.get('[data-test="version"]').text()).toBe(`当前版本${RELEASE_VERSION}`)
  })

  it('keeps the session record in the form when the profile cannot be fetched', async () => {
    signIn(signedInRecord({ mobile: '13900000002' }))
    // The failure arrives as HTTP 200 with code 500 in the body, so the envelope's code has to be
    // what marks it as failed.
    backend({ [PROFILE]: fails('服务器开小差了') })
    const wrapper = await mountScreen(SettingsScreen)
    expect(valueOf(wrapper, 'nickname')).toBe('李明')
    expect(valueOf(wrapper, 'mobile')).toBe('13900000002')
    // The session record carries no `sex`, and the form then shows 保密.
    expect(checkedSex(wrapper)).toBe('保密')
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
  })
})

describe('notifications on this device', () => {
  // Permission is granted in both rows, so `iosTab` alone makes the difference; a null text means
  // the note is absent.
  it.each([
    ['says an iPhone needs the home-screen app', true, 'granted', '添加到主屏幕'],
    ['says nothing where notifications are allowed', false, 'granted', null],
  ] as const)('%s', async (_what, iosTab, permission, text) => {
    signIn()
    backend()
    fake.iosTab = iosTab
    fake.notificationPermission = permission
    const wrapper = await mountScreen(SettingsScreen)
    const note = wrapper.find('[data-test="notification-note"]')
    if (text === null) expect(note.exists()).toBe(false)
    else expect(note.text()).toContain(text)
  })
})

describe('field checks', () => {
  // An empty mobile or email gets the same message as a malformed one; null means no message is
  // rendered.
  it.each([
    ['nickname', '', '请输入昵称'],
    ['mobile', '12345', '请输入正确的手机号码'],
    ['email', 'li@', '请输入正确的邮箱地址'],
    ['mobile', '13912345678', null],
    ['mobile', '', '请输入正确的手机号码'],
    ['email', '', '请输入正确的邮箱地址'],
    ['email', 'li@example.com', null],
  ])('%s %j shows %s when it loses focus', async (field, value, message) => {
    signIn()
    backend()
    const wrapper = await mountScreen(SettingsScreen)
    await input(wrapper, field).setValue(value)
    await input(wrapper, field).trigger('blur')
    await settle()
    expect(messageUnder(wrapper, field)).toBe(message)
  })
})

describe('save', () => {
  it('sends the four fields, merges them into the session record and goes back after 1500 ms', async () => {
    const store = signIn()
    backend()
    const wrapper = await mountScreen(SettingsScreen)
    // Faked only after mounting, and only these two functions, so the go-back delay can be stepped
    // while promises still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await input(wrapper, 'nickname').setValue('阿明')
    // The empty email, like the sex value 0 chosen next, is falsy and must still be sent and
    // stored.
    await input(wrapper, 'email').setValue('')
    await wrapper.findAll('[data-test="sex"] .van-radio')[2]?.trigger('click')
    await wrapper.get('[data-test="save"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await settle()

    // Comparing the whole list also proves that exactly one request went out and that it carried
    // no further field, such as `username`.
    expect(calls('PUT', '/system/user/profile/update').map((c) => c.body)).toEqual([
      { nickname: '阿明', mobile: '13800000001', email: '', sex: 0 },
    ])
    expect(store.userInfo).toMatchObject({
      nickname: '阿明',
      email: '',
      sex: 0,
      user: { id: 7 },
      roles: ['sales'],
    })
    expect(fake.events).toEqual(
      expect.arrayContaining(['loading 保存中...', 'toast 保存成功', 'hideLoading']),
    )
    expect(fake.toasts.at(-1)?.icon).toBe('success')
    // `settle` moves the fake clock by 0 ms, so the full delay is still ahead: nothing happens at
    // 1499, and one more millisecond completes 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.events).not.toContain('navigateBack 1')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.events).toContain('navigateBack 1')
  })

  it('saves although a field check fails', async () => {
    signIn()
    backend()
    const wrapper = await mountScreen(SettingsScreen)
    await input(wrapper, 'mobile').setValue('123')
    await input(wrapper, 'mobile').trigger('blur')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    // The field message only informs; the invalid number is sent as typed.
    expect(calls('PUT', '/system/user/profile/update')[0]?.body).toMatchObject({ mobile: '123' })
  })

  it('toasts "保存失败，请重试" on a failure, keeps the form and stays', async () => {
    const store = signIn()
    backend({ [UPDATE]: fails('该手机号已被其他账号使用', 409) })
    const wrapper = await mountScreen(SettingsScreen)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await input(wrapper, 'nickname').setValue('阿明')
    await wrapper.get('[data-test="save"]').trigger('click')
    await settle()
    // The toast is a fixed text, not the server's message. It comes before `hideLoading`, which
    // closes only a loading indicator and so leaves the toast standing.
    expect(fake.events.slice(-2)).toEqual(['toast 保存失败，请重试', 'hideLoading'])
    expect(valueOf(wrapper, 'nickname')).toBe('阿明')
    expect((store.userInfo as { nickname?: string }).nickname).toBe('李明')
    // Well past the 1500 ms of a successful save, so a wrongly scheduled return would have shown
    // up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.events).not.toContain('navigateBack 1')
  })
})

describe('navigation and avatar', () => {
  it('the back arrow switches to the home tab', async () => {
    signIn()
    backend()
    const wrapper = await mountScreen(SettingsScreen)
    // The arrow goes to the home tab even though the profile page lies beneath this one.
    await wrapper.get('.van-nav-bar__left').trigger('click')
    expect(fake.events).toContain('switchTab /pages/index/index')
  })

  it('an uploaded avatar reloads the form from the profile', async () => {
    const store = signIn()
    const address = '/admin-api/infra/file/4/get/new.png'
    backend({ [AVATAR]: ok(address), [PROFILE]: ok(profileRecord({ avatar: address })) })
    pickImage.mockResolvedValue({ tempFilePaths: [fake.localFile('png-bytes', 'me.png', 'image/png')] })
    const wrapper = await mountScreen(SettingsScreen)
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await settle()
    // One fetch comes from mounting and one from the reload. The count is the proof, because the
    // profile reply holds the new address from the start.
    expect(calls('GET', '/system/user/profile/get')).toHaveLength(2)
    expect(wrapper.get('[data-test="avatar"] img').attributes('src')).toBe(address)
    expect((store.userInfo as { avatar?: string }).avatar).toBe(address)
    expect(fake.events).toContain('toast 头像更新成功')
  })
})
