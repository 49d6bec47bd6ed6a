import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import type { CurrentUser, LoginAnswer, PermissionInfo } from '@quarvex/contract'
import LoginScreen from './Index.vue'

const PASSWORD = 'Quarvex#2026-secret'
const TOKEN = 'tok-8f3c2a9d41e7'

/** Everything the screen does to the outside, in the order it happened. */
const h = vi.hoisted(() => {
  const events: string[] = []
  const plain = new Map<string, unknown>()
  const secure = new Map<string, unknown>()
  return { events, plain, secure }
})

vi.mock('@/platform/index.ts', () => ({
  getPushClientId: vi.fn(),
  getStorageSync: vi.fn((key: string) => (h.plain.has(key) ? h.plain.get(key) : '')),
  setStorageSync: vi.fn((key: string, value: unknown) => {
    h.events.push(`storage ${key}`)
    h.plain.set(key, value)
  }),
  removeStorageSync: vi.fn((key: string) => {
    h.events.push(`remove ${key}`)
    h.plain.delete(key)
  }),
  secureGet: vi.fn(async (key: string) => (h.secure.has(key) ? structuredClone(h.secure.get(key)) : null)),
  secureSet: vi.fn(async (key: string, value: unknown) => {
    h.events.push(`secureSet ${key}`)
    h.secure.set(key, structuredClone(value))
  }),
  secureRemove: vi.fn(async (key: string) => {
    h.events.push(`secureRemove ${key}`)
    h.secure.delete(key)
  }),
  showToast: vi.fn((o: { title: string; icon?: string }) =>
    h.events.push(`toast ${o.title} ${o.icon ?? ''}`),
  ),
  switchTab: vi.fn(async (url: string) => {
    h.events.push(`switchTab ${url}`)
  }),
}))

vi.mock('@/api/auth.ts', () => ({
  authApi: { getTenantIdByName: vi.fn(), login: vi.fn(), getCurrentUser: vi.fn() },
}))

vi.mock('@/store/user.ts', () => {
  const store = reactive({
    token: '',
    userInfo: null as Record<string, unknown> | null,
    setToken: vi.fn((token: string) => {
      h.events.push('setToken')
      store.token = token
    }),
    setUserInfo: vi.fn((record: Record<string, unknown>) => {
      h.events.push('setUserInfo')
      store.userInfo = record
    }),
  })
  return { useUserStore: () => store }
})

vi.mock('@/config.ts', () => ({
  config: { tenantName: '1', makerName: '示例机械', makerPhone: '400-000-0000' },
}))

const platform = await import('@/platform/index.ts')
const { authApi } = await import('@/api/auth.ts')
const { useUserStore } = await import('@/store/user.ts')
const store = useUserStore()

const api = {
  tenant: vi.mocked(authApi.getTenantIdByName),
  login: vi.mocked(authApi.login),
  permission: vi.mocked(authApi.getCurrentUser),
}

const user = (over: Partial<CurrentUser> = {}): CurrentUser => ({
  id: 7,
  nickname: '张三',
  avatar: '',
  deptId: 2,
  deptName: '销售部',
  dept: { id: 2, name: '销售部' },
  ...over,
})
const permissionInfo = () => ({ user: user(), roles: ['sales'], permissions: ['crm:inquiry'] })

const wrappers: VueWrapper[] = []
async function mountScreen() {
  const wrapper = mount(LoginScreen, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}

async function fill(wrapper: VueWrapper, username: string, password: string) {
  await wrapper.get('[data-test="username"] input').setValue(username)
  await wrapper.get('[data-test="password"] input').setValue(password)
}

const tickAgreement = (wrapper: VueWrapper) => wrapper.get('[data-test="agree"]').trigger('click')
const isTicked = (wrapper: VueWrapper, testId: string) =>
  wrapper.get(`[data-test="${testId}"] .van-checkbox__icon`).classes().includes('van-checkbox__icon--checked')

async function pressLogin(wrapper: VueWrapper) {
  await wrapper.get('[data-test="login"]').trigger('click')
  await flushPromises()
}

async function signedInScreen(opts: { remember?: boolean } = {}) {
  const wrapper = await mountScreen()
  await fill(wrapper, 'sales01', PASSWORD)
  if (opts.remember) await wrapper.get('[data-test="remember"]').trigger('click')
  await tickAgreement(wrapper)
  h.events.length = 0
  await pressLogin(wrapper)
  return wrapper
}

const toasts = () =>
  vi
    .mocked(platform.showToast)
    .mock.calls.map(([o]: [{ title: string; icon?: string }]) => ({ title: o.title, icon: o.icon ?? 'none' }))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  h.events.length = 0
  h.plain.clear()
  h.secure.clear()
  store.token = ''
  store.userInfo = null
  vi.mocked(platform.getPushClientId).mockResolvedValue('push-abc')
  api.tenant.mockImplementation(async () => {
    h.events.push('getTenantIdByName')
    return 1
  })
  api.login.mockImplementation(async () => {
    h.events.push('login')
    return { accessToken: TOKEN, userId: 7, user: user() }
  })
  api.permission.mockImplementation(async () => {
    h.events.push('getCurrentUser')
    return permissionInfo()
  })
})

afterEach(() => {
  while (wrappers.length) wrappers.pop()?.unmount()
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('login screen layout', () => {
  it('shows the heading, the logo, the title, both inputs, the checkboxes and the button', async () => {
    const wrapper = await mountScreen()
    expect(wrapper.get('h1').text()).toBe('欢迎登录QuarvexCRM')
    expect(wrapper.get('.login__logo img').attributes('src')).toBe('/static/imgs/logo.png')
    expect(wrapper.get('h2').text()).toBe('用户登录')
    const username = wrapper.get('[data-test="username"] input')
    const password = wrapper.get('[data-test="password"] input')
    expect(username.attributes('placeholder')).toBe('请输入手机号码/邮箱/用户名')
    expect(password.attributes('placeholder')).toBe('请输入密码')
    expect(password.attributes('type')).toBe('password')
    expect(wrapper.get('[data-test="remember"]').text()).toBe('记住我')
    expect(wrapper.get('[data-test="agree"]').text()).toBe('我已阅读并同意')
    expect(wrapper.get('[data-test="privacy-link"]').text()).toBe('《隐私政策》')
    expect(wrapper.get('[data-test="login"]').text()).toBe('登录')
    expect(isTicked(wrapper, 'agree')).toBe(false)
    expect(wrapper.find('[data-test="policy-content"]').exists()).toBe(false)
  })

  it('offers a clear control on a filled input', async () => {
    const wrapper = await mountScreen()
    const input = wrapper.get('[data-test="username"] input')
    await input.setValue('sales01')
    await input.trigger('focus')
    await wrapper.get('[data-test="username"] .van-field__clear').trigger('touchstart')
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('installs the required-field rules 100 ms after mounting and shows them under the fields', async () => {
    const wrapper = await mountScreen()
    const blurEmpty = async (testId: string) => {
      await wrapper.get(`[data-test="${testId}"] input`).trigger('blur')
      await flushPromises()
    }
    await blurEmpty('username')
    expect(wrapper.find('.van-field__error-message').exists()).toBe(false)

    vi.advanceTimersByTime(100)
    await flushPromises()
    await blurEmpty('username')
    await blurEmpty('password')
    expect(wrapper.findAll('.van-field__error-message').map((m) => m.text())).toEqual([
      '请输入手机号码/邮箱/用户名',
      '请输入密码',
    ])

    await wrapper.get('[data-test="username"] input').setValue('sales01')
    await flushPromises()
    expect(wrapper.findAll('.van-field__error-message').map((m) => m.text())).toEqual(['请输入密码'])
  })
})

describe('privacy agreement', () => {
  it('the link opens the policy and leaves the checkbox as it was', async () => {
    const wrapper = await mountScreen()
    await wrapper.get('[data-test="privacy-link"]').trigger('click')
    expect(wrapper.find('[data-test="policy-content"]').exists()).toBe(true)
    expect(isTicked(wrapper, 'agree')).toBe(false)
  })

  it('"同意" ticks the agreement and closes the popup', async () => {
    const wrapper = await mountScreen()
    await wrapper.get('[data-test="privacy-link"]').trigger('click')
    await wrapper.get('.privacy-policy [data-test="agree"]').trigger('click')
    expect(isTicked(wrapper, 'agree')).toBe(true)
    expect(wrapper.get('.privacy-policy').isVisible()).toBe(false)
  })

  it('"不同意" clears a ticked agreement, closes the popup and says the policy is needed', async () => {
    const wrapper = await mountScreen()
    await tickAgreement(wrapper)
    expect(isTicked(wrapper, 'agree')).toBe(true)
    await wrapper.get('[data-test="privacy-link"]').trigger('click')
    await wrapper.get('.privacy-policy [data-test="disagree"]').trigger('click')
    expect(isTicked(wrapper, 'agree')).toBe(false)
    expect(wrapper.get('.privacy-policy').isVisible()).toBe(false)
    expect(toasts()).toEqual([{ title: '需要同意隐私政策才能使用本应用', icon: 'none' }])
  })
})

describe('login check', () => {
  it.each([
    ['the policy is not agreed', false, 'sales01', PASSWORD, '请先阅读并同意隐私政策'],
    ['the user name is empty', true, '', PASSWORD, '请填写完整的表单信息'],
    ['the password is empty', true, 'sales01', '', '请填写完整的表单信息'],
  ])('sends nothing when %s', async (_case, agreed, username, password, toast) => {
    const wrapper = await mountScreen()
    await fill(wrapper, username, password)
    if (agreed) await tickAgreement(wrapper)
    await pressLogin(wrapper)
    expect(toasts()).toEqual([{ title: toast, icon: 'none' }])
    expect(api.tenant).not.toHaveBeenCalled()
    expect(api.login).not.toHaveBeenCalled()
  })
})

describe('sign-in chain', () => {
  it('runs lookup, login, storage, toast, permission record, then switches to home 1500 ms later', async () => {
    await signedInScreen({ remember: true })
    expect(api.tenant).toHaveBeenCalledWith('1')
    expect(api.login).toHaveBeenCalledWith({
      username: 'sales01',
      password: PASSWORD,
      pushClientid: 'push-abc',
    })
    expect(h.events).toEqual([
      'getTenantIdByName',
      'storage TENANT_ID',
      'login',
      'storage ACCESS_TOKEN',
      'setToken',
      'setUserInfo',
      'secureSet REMEMBER_ME',
      'toast 登录成功 success',
      'getCurrentUser',
      'setUserInfo',
    ])
    expect(h.plain.get('TENANT_ID')).toBe(1)
    expect(h.plain.get('ACCESS_TOKEN')).toBe(TOKEN)
    expect(store.token).toBe(TOKEN)

    vi.advanceTimersByTime(1499)
    expect(platform.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('lays the permission record over the user the login answered', async () => {
    api.login.mockResolvedValue({ accessToken: TOKEN, user: user({ avatar: 'a.png' }) })
    api.permission.mockResolvedValue({ user: user({ nickname: '张三丰' }), roles: ['r'], permissions: ['*'] })
    await signedInScreen()
    expect(store.userInfo).toEqual({ user: user({ nickname: '张三丰' }), roles: ['r'], permissions: ['*'] })
  })

  it('keeps the login answer user when the permission record is empty', async () => {
    // The backend may answer a successful envelope with null data.
    api.permission.mockResolvedValue(null as unknown as PermissionInfo)
    await signedInScreen()
    expect(store.setUserInfo).toHaveBeenCalledTimes(1)
    expect(store.userInfo).toEqual({ user: user() })
  })

  it('shows the busy button while the sign-in runs and frees it before the switch', async () => {
    let answer: (v: LoginAnswer) => void = () => undefined
    api.login.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const wrapper = await mountScreen()
    await fill(wrapper, 'sales01', PASSWORD)
    await tickAgreement(wrapper)
    await pressLogin(wrapper)
    expect(wrapper.get('[data-test="login"]').classes()).toContain('van-button--loading')
    answer({ accessToken: TOKEN })
    await flushPromises()
    expect(wrapper.get('[data-test="login"]').classes()).not.toContain('van-button--loading')
    expect(platform.switchTab).not.toHaveBeenCalled()
  })

  it('sends the push client id as "" when the push service has not answered yet', async () => {
    vi.mocked(platform.getPushClientId).mockReturnValue(new Promise(() => undefined))
    await signedInScreen()
    expect(api.login).toHaveBeenCalledWith(expect.objectContaining({ pushClientid: '' }))
  })

  it('signs in with "" when the push service fails, and only logs the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.mocked(platform.getPushClientId).mockRejectedValue(new Error('no push'))
    await signedInScreen()
    expect(warn).toHaveBeenCalledWith('获取推送客户端ID失败:', 'no push')
    expect(api.login).toHaveBeenCalledWith(expect.objectContaining({ pushClientid: '' }))
    expect(toasts()).toEqual([{ title: '登录成功', icon: 'success' }])
  })

  it('still switches to home when the permission record fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.permission.mockRejectedValue(new Error('权限服务不可用'))
    await signedInScreen()
    expect(error).toHaveBeenCalledWith('获取用户权限信息失败:', '权限服务不可用')
    vi.advanceTimersByTime(1500)
    expect(platform.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('goes on when saving the remembered pair fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(platform.secureSet).mockRejectedValueOnce(new Error('quota'))
    await signedInScreen({ remember: true })
    expect(error).toHaveBeenCalledWith('保存记住我信息失败:', 'quota')
    vi.advanceTimersByTime(1500)
    expect(platform.switchTab).toHaveBeenCalled()
  })

  it('shows "登录过程发生异常" when the lookup cannot even be sent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    api.tenant.mockImplementation(() => {
      throw new URIError('URI malformed')
    })
    const wrapper = await signedInScreen()
    expect(toasts()).toEqual([{ title: '登录过程发生异常', icon: 'none' }])
    expect(api.login).not.toHaveBeenCalled()
    expect(wrapper.get('[data-test="login"]').classes()).not.toContain('van-button--loading')
  })
})

describe('failed sign-in', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  const expectNoSession = () => {
    expect(h.plain.has('ACCESS_TOKEN')).toBe(false)
    expect(store.setToken).not.toHaveBeenCalled()
    expect(store.setUserInfo).not.toHaveBeenCalled()
    expect(h.secure.has('REMEMBER_ME')).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(platform.switchTab).not.toHaveBeenCalled()
  }

  it.each([
    ['the backend message', new Error('账号或密码不正确'), '账号或密码不正确'],
    ['"登录失败" for an error without message', new Error(''), '登录失败'],
  ])('a failed login shows %s, keeps TENANT_ID and stores no session', async (_case, failure, toast) => {
    api.login.mockRejectedValue(failure)
    const wrapper = await signedInScreen({ remember: true })
    expect(console.error).toHaveBeenCalledWith('登录失败:', expect.any(String))
    expect(toasts()).toEqual([{ title: toast, icon: 'none' }])
    expect(h.plain.get('TENANT_ID')).toBe(1)
    expect(wrapper.get('[data-test="login"]').classes()).not.toContain('van-button--loading')
    expectNoSession()
  })

  it('a failed tenant lookup stops before the login and writes nothing', async () => {
    api.tenant.mockRejectedValue(new Error('租户不存在'))
    await signedInScreen()
    expect(api.login).not.toHaveBeenCalled()
    expect(h.plain.has('TENANT_ID')).toBe(false)
    expect(toasts()).toEqual([{ title: '租户不存在', icon: 'none' }])
    expectNoSession()
  })

  it('a login answer without accessToken is a failed sign-in', async () => {
    api.login.mockResolvedValue({ userId: 7, user: user() } as unknown as LoginAnswer)
    await signedInScreen({ remember: true })
    expect(toasts()).toEqual([{ title: '登录失败', icon: 'none' }])
    expect(api.permission).not.toHaveBeenCalled()
    expectNoSession()
  })
})

describe('remembered credentials', () => {
  it('a remembered sign-in fills both fields and ticks "记住我" the next time the screen is built', async () => {
    const first = await signedInScreen({ remember: true })
    first.unmount()
    wrappers.splice(wrappers.indexOf(first), 1)
    const next = await mountScreen()
    expect((next.get('[data-test="username"] input').element as HTMLInputElement).value).toBe('sales01')
    expect((next.get('[data-test="password"] input').element as HTMLInputElement).value).toBe(PASSWORD)
    expect(isTicked(next, 'remember')).toBe(true)
    expect(isTicked(next, 'agree')).toBe(false)
  })

  it('a sign-in with "记住我" cleared removes the saved pair', async () => {
    h.secure.set('REMEMBER_ME', { username: 'old', password: 'old-pw' })
    const wrapper = await mountScreen()
    await wrapper.get('[data-test="remember"]').trigger('click')
    expect(isTicked(wrapper, 'remember')).toBe(false)
    await tickAgreement(wrapper)
    await pressLogin(wrapper)
    expect(h.secure.has('REMEMBER_ME')).toBe(false)
    expect(platform.secureSet).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty password', { username: 'sales01', password: '' }],
    ['an empty user name', { username: '', password: PASSWORD }],
  ])('a saved pair with %s fills nothing', async (_case, pair) => {
    h.secure.set('REMEMBER_ME', pair)
    const wrapper = await mountScreen()
    expect((wrapper.get('[data-test="username"] input').element as HTMLInputElement).value).toBe('')
    expect((wrapper.get('[data-test="password"] input').element as HTMLInputElement).value).toBe('')
    expect(isTicked(wrapper, 'remember')).toBe(false)
  })

  it.each([
    ['as a record', { username: 'sales01', password: PASSWORD }],
    ['as JSON text', JSON.stringify({ username: 'sales01', password: PASSWORD })],
  ])('a pair left in the plain storage %s is moved into the protected store', async (_case, stored) => {
    h.plain.set('REMEMBER_ME', stored)
    const wrapper = await mountScreen()
    expect((wrapper.get('[data-test="password"] input').element as HTMLInputElement).value).toBe(PASSWORD)
    expect(h.plain.has('REMEMBER_ME')).toBe(false)
    expect(h.secure.get('REMEMBER_ME')).toEqual({ username: 'sales01', password: PASSWORD })
  })

  it('drops a plain copy when the protected store already holds the pair', async () => {
    h.plain.set('REMEMBER_ME', { username: 'stale', password: 'stale-pw' })
    h.secure.set('REMEMBER_ME', { username: 'sales01', password: PASSWORD })
    const wrapper = await mountScreen()
    expect((wrapper.get('[data-test="username"] input').element as HTMLInputElement).value).toBe('sales01')
    expect(h.plain.has('REMEMBER_ME')).toBe(false)
  })

  it.each([
    [
      'the protected store fails',
      () => vi.mocked(platform.secureGet).mockRejectedValueOnce(new Error('bad key')),
    ],
    ['the plain entry is not readable', () => h.plain.set('REMEMBER_ME', '{not json')],
  ])('when %s, logs "读取记住我信息失败:" and removes the entry', async (_case, arrange) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.secure.set('REMEMBER_ME', { username: 'x', password: 'y' })
    arrange()
    if (h.plain.has('REMEMBER_ME')) h.secure.clear()
    const wrapper = await mountScreen()
    expect(error).toHaveBeenCalledWith('读取记住我信息失败:', expect.any(String))
    expect(h.secure.has('REMEMBER_ME')).toBe(false)
    expect(h.plain.has('REMEMBER_ME')).toBe(false)
    expect((wrapper.get('[data-test="username"] input').element as HTMLInputElement).value).toBe('')
  })
})

describe('log lines', () => {
  const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'table', 'dir'] as const

  const captureConsole = () => {
    const lines: string[] = []
    const show = (v: unknown): string => {
      if (v instanceof Error) return `${v.name} ${v.message} ${v.stack ?? ''} ${JSON.stringify({ ...v })}`
      if (typeof v === 'string') return v
      try {
        return JSON.stringify(v) ?? String(v)
      } catch {
        return String(v)
      }
    }
    for (const m of METHODS) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(`${m}: ${args.map(show).join(' ')}`)
      })
    }
    return lines
  }

  it('no line carries the password or the token through a whole sign-in', async () => {
    const lines = captureConsole()
    api.permission.mockRejectedValue(Object.assign(new Error(`bad token ${TOKEN}`), { token: TOKEN }))
    vi.mocked(platform.secureSet).mockRejectedValueOnce(
      Object.assign(new Error(`cannot store ${PASSWORD}`), { value: { password: PASSWORD } }),
    )
    h.secure.set('REMEMBER_ME', { username: 'sales01', password: PASSWORD })
    const wrapper = await mountScreen()
    await tickAgreement(wrapper)
    await pressLogin(wrapper)
    vi.advanceTimersByTime(1500)
    expect(platform.switchTab).toHaveBeenCalled()
    expect(lines.length).toBeGreaterThanOrEqual(2)
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD)
      expect(line).not.toContain(TOKEN)
    }
  })

  it('no line carries the password through a failing sign-in', async () => {
    const lines = captureConsole()
    api.login.mockRejectedValue(
      Object.assign(new Error(`密码 ${PASSWORD} 不正确`), { request: { body: { password: PASSWORD } } }),
    )
    await signedInScreen({ remember: true })
    expect(lines.some((l) => l.includes('登录失败:'))).toBe(true)
    for (const line of lines) expect(line).not.toContain(PASSWORD)
  })
})
