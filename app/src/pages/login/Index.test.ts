/*
 * Drives the real login screen through its whole sign-in: form checks, tenant lookup, login,
 * storage, permission record and the delayed move to home. Requests, storage writes, toasts and
 * navigation all land in one list, `fake.events`, so a test can check their order as well as their
 * presence. The setup before each test resets the fakes and installs successful replies; a test
 * replaces those replies, or breaks a platform function, before it presses the button. The
 * protected store is an in-memory map that outlives a screen, which lets a test mount a second one
 * and see what was remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { CurrentUser } from '@quarvex/contract'
import { backend, http, HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import LoginScreen from './Index.vue'

/**
 * This value and the next are long and distinctive, so finding one of them in a storage dump or a
 * log line cannot be a coincidence.
 */
const PASSWORD = 'Quarvex#2026-secret'
const TOKEN = 'tok-8f3c2a9d41e7'

// The shared platform fake (real storage and HTTP, recording feedback and navigation), with the
// protected store and the push id made steerable, and storage writes recorded in the event order.
const h = vi.hoisted(() => ({ secure: new Map<string, unknown>() }))

vi.mock('@/platform/index.ts', async () => {
  // The factory runs ahead of this module's own body, so it imports the fake itself and reaches
  // the map through `vi.hoisted`.
  const real = await import('@/test/platform-fake.ts')
  const { fake } = real
  return {
    ...real,
    setStorageSync: (key: string, value: unknown) => {
      // Writes under 'user' still happen but are not recorded, so the exact event lists below need
      // not name them.
      if (key !== 'user') fake.events.push(`storage ${key}`)
      real.setStorageSync(key, value)
    },
    removeStorageSync: (key: string) => {
      fake.events.push(`remove ${key}`)
      real.removeStorageSync(key)
    },
    secureGet: vi.fn(async (key: string) => (h.secure.has(key) ? structuredClone(h.secure.get(key)) : null)),
    secureSet: vi.fn(async (key: string, value: unknown) => {
      fake.events.push(`secureSet ${key}`)
      // Cloned on the way in, as on the way out in `secureGet`, so that the screen and the store
      // never share one object and a later change to the form cannot alter the saved pair.
      h.secure.set(key, structuredClone(value))
    }),
    secureRemove: vi.fn(async (key: string) => {
      fake.events.push(`secureRemove ${key}`)
      h.secure.delete(key)
    }),
    getPushClientId: vi.fn(),
  }
})

/**
 * Imported after the mock is in place, so these are the same mock functions the screen calls, and
 * tests can steer them or read their calls.
 */
const platform = await import('@/platform/index.ts')

useBackend()

/**
 * `over` replaces whole top-level fields; changing `deptName`, for instance, leaves `dept` as it
 * is.
 */
const user = (over: Partial<CurrentUser> = {}): CurrentUser => ({
  id: 7,
  nickname: '张三',
  avatar: '',
  deptId: 2,
  deptName: '销售部',
  dept: { id: 2, name: '销售部' },
  ...over,
})
const permissionInfo = (over: Record<string, unknown> = {}) => ({
  user: user(),
  roles: ['sales'],
  permissions: ['crm:inquiry'],
  ...over,
})

/**
 * Told apart by their keys: `status` gives a bare HTTP failure, `code` a failure envelope sent
 * with HTTP 200, and anything else a successful envelope around `data`.
 */
type Reply = { data: unknown } | { code: number; msg: string } | { status: number }

/** The backend of the sign-in: each of the three calls answers its reply (data, failure code or status). */
function serve(replies: { tenant?: Reply; login?: Reply; permission?: Reply } = {}) {
  // The label is recorded when the request is answered, which places each call among the storage
  // writes and toasts in the event order.
  const answer = (label: string, reply: Reply) => () => {
    fake.events.push(label)
    if ('status' in reply) return new HttpResponse('gateway down', { status: reply.status })
    if ('code' in reply) return HttpResponse.json({ code: reply.code, msg: reply.msg, data: null })
    return HttpResponse.json({ code: 0, msg: '', data: reply.data as never })
  }
  // Wraps an answer so that the request is first noted in `seen`, in the form that `sent` looks
  // up: path without the API prefix, header names in lower case, body parsed.
  const recorded =
    (label: string, reply: Reply) =>
    async ({ request }: { request: Request }) => {
      const url = new URL(request.url)
      // A body can be read once, so a clone is read and the request itself stays untouched.
      const text = await request.clone().text()
      seen.push({
        method: request.method,
        path: url.pathname.replace(/^\/admin-api/, ''),
        query: Object.fromEntries(url.searchParams),
        rawQuery: url.search.replace(/^\?/, ''),
        headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
        body: text ? (JSON.parse(text) as unknown) : '',
      })
      return answer(label, reply)()
    }
  // Handlers added through `use` go ahead of earlier ones, so a test's own call overrides the one
  // from the setup. It installs all three routes again: after `serve({ permission })`, tenant and
  // login are back to their successful defaults.
  backend.use(
    http.get(
      '*/admin-api/system/tenant/get-id-by-name',
      recorded('GET tenant', replies.tenant ?? { data: 1 }),
    ),
    http.post(
      '*/admin-api/system/auth/login',
      recorded('POST login', replies.login ?? { data: { accessToken: TOKEN, userId: 7, user: user() } }),
    ),
    http.get(
      '*/admin-api/system/auth/get-permission-info',
      recorded('GET permission', replies.permission ?? { data: permissionInfo() }),
    ),
  )
}

const sent = (path: string) => seen.filter((s) => s.path === path)

const wrappers: VueWrapper[] = []
async function mountScreen() {
  const wrapper = mount(LoginScreen, { attachTo: document.body })
  wrappers.push(wrapper)
  // The saved pair is read asynchronously on mounting; without this flush it could arrive later
  // and overwrite what a test has typed.
  await flushPromises()
  return wrapper
}

async function fill(wrapper: VueWrapper, username: string, password: string) {
  await wrapper.get('[data-test="username"] input').setValue(username)
  await wrapper.get('[data-test="password"] input').setValue(password)
}

/**
 * A click toggles, so a second call would clear the agreement again.
 */
const tickAgreement = (wrapper: VueWrapper) => wrapper.get('[data-test="agree"]').trigger('click')
/**
 * Read from the class that Vant puts on the icon of a checked box.
 */
const isTicked = (wrapper: VueWrapper, testId: string) =>
  wrapper.get(`[data-test="${testId}"] .van-checkbox__icon`).classes().includes('van-checkbox__icon--checked')
const inputValue = (wrapper: VueWrapper, testId: string) =>
  (wrapper.get(`[data-test="${testId}"] input`).element as HTMLInputElement).value
const isBusy = (wrapper: VueWrapper) =>
  wrapper.get('[data-test="login"]').classes().includes('van-button--loading')

/** Lets the fetch answers arrive and the handlers after them run. */
async function settle() {
  // Each call of the sign-in starts after the answer to the one before, so a single flush would
  // stop midway. Advancing by 0 runs the timers that are due without moving the clock, which
  // leaves the 1500 ms before the switch whole.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(0)
  }
}

async function pressLogin(wrapper: VueWrapper) {
  await wrapper.get('[data-test="login"]').trigger('click')
  await settle()
}

/**
 * Fills the form and presses login, then returns whether or not the sign-in succeeded. The
 * `remember` option clicks the box and so toggles it; where a saved entry has ticked it already,
 * the option must be left out.
 */
async function signedInScreen(opts: { remember?: boolean } = {}) {
  const wrapper = await mountScreen()
  await fill(wrapper, 'sales01', PASSWORD)
  if (opts.remember) await wrapper.get('[data-test="remember"]').trigger('click')
  await tickAgreement(wrapper)
  // Forgets what mounting and filling caused, so the lists hold the events of the sign-in alone.
  fake.events.length = 0
  fake.toasts.length = 0
  await pressLogin(wrapper)
  return wrapper
}

/**
 * A missing icon counts as 'none', so a test need not care whether the screen passed it.
 */
const toasts = () => fake.toasts.map((t) => ({ title: t.title, icon: t.icon ?? 'none' }))
const lastToast = () => toasts().at(-1)
const switched = () => fake.events.filter((e) => e.startsWith('switchTab'))
/**
 * Keeps the first two arguments of each console call: the label and the detail logged with it.
 */
const loggedMessages = (level: 'warn' | 'error') =>
  vi.mocked(console[level]).mock.calls.map((args: unknown[]) => [args[0], args[1]])

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake.reset()
  freshPinia()
  h.secure.clear()
  // Set anew for each test, because some tests leave behind a push id that is rejected or never
  // arrives.
  vi.mocked(platform.getPushClientId).mockResolvedValue('push-abc')
  // Keeps the test output quiet and records the calls that `loggedMessages` reads.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined)
  serve()
})

afterEach(() => {
  while (wrappers.length) wrappers.pop()?.unmount()
  // Forgets the recorded calls but leaves the implementations in place, so the in-memory protected
  // store works on in the next test.
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('login screen layout', () => {
  it('shows the heading, the logo, the title, both inputs, the checkboxes and the button', async () => {
    const wrapper = await mountScreen()
    expect(wrapper.get('h1').text()).toBe('欢迎登录QuarvexCRM')
    expect(wrapper.get('.login__logo img').attributes('src')).toBe('/static/imgs/logo.webp')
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
    // The agreement starts unticked, and the policy text is not in the document until its popup is
    // first opened.
    expect(isTicked(wrapper, 'agree')).toBe(false)
    expect(wrapper.find('[data-test="policy-content"]').exists()).toBe(false)
  })

  it('offers a clear control on a filled input', async () => {
    const wrapper = await mountScreen()
    const input = wrapper.get('[data-test="username"] input')
    await input.setValue('sales01')
    // Vant shows the clear icon on a field that has both a value and the focus, and the icon
    // reacts to touchstart instead of click.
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
    // Before the 100 ms are over the fields have no rules, so leaving one empty shows no message.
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

    // Filling one field removes its own message and leaves that of the other.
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
    // The link stands beside the agreement box, and its tap must not count as a tap on the box:
    // opening the policy is not agreeing to it.
    expect(isTicked(wrapper, 'agree')).toBe(false)
  })

  it('"同意" ticks the agreement and closes the popup', async () => {
    const wrapper = await mountScreen()
    await wrapper.get('[data-test="privacy-link"]').trigger('click')
    // The form's checkbox and the popup's button share the same test id, so the popup's class has
    // to narrow the search.
    await wrapper.get('.privacy-policy [data-test="agree"]').trigger('click')
    expect(isTicked(wrapper, 'agree')).toBe(true)
    // A closed popup is hidden, not removed, so it can still be found and its visibility is what
    // counts.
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
  // Each case breaks a single condition and keeps the others fulfilled, so the toast can be traced
  // to that condition.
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
    // Not even the tenant lookup goes out: the checks come before the first request.
    expect(seen).toEqual([])
  })
})

describe('sign-in chain', () => {
  it('runs lookup, login, storage, toast, permission record, then switches to home 1500 ms later', async () => {
    await signedInScreen({ remember: true })
    expect(sent('/system/tenant/get-id-by-name')[0]?.rawQuery).toBe('name=1')
    expect(sent('/system/auth/login')[0]?.body).toEqual({
      username: 'sales01',
      password: PASSWORD,
      pushClientid: 'push-abc',
    })
    // The order matters. The tenant id is stored before the login and the token before the
    // permission call, because those requests carry them as headers. The pair is saved and success
    // announced before the permission record is asked for, so a failure there cannot undo either.
    expect(fake.events).toEqual([
      'GET tenant',
      'storage TENANT_ID',
      'POST login',
      'storage ACCESS_TOKEN',
      'secureSet REMEMBER_ME',
      'toast 登录成功',
      'GET permission',
    ])
    expect(lastToast()).toEqual({ title: '登录成功', icon: 'success' })
    expect(platform.getStorageSync('TENANT_ID')).toBe(1)
    expect(platform.getStorageSync('ACCESS_TOKEN')).toBe(TOKEN)
    // The permission call already carries the new session.
    expect(sent('/system/auth/get-permission-info')[0]?.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'tenant-id': '1',
    })
    expect(useUserStore().isLoggedIn).toBe(true)

    // One millisecond short of the delay nothing has happened, and the next one brings the switch,
    // which pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(switched()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(switched()).toEqual(['switchTab /pages/index/index'])
  })

  it('opens the password change instead of home when the password must be changed first', async () => {
    serve({ login: { data: { accessToken: TOKEN, user: user(), mustChangePassword: true } } })
    await signedInScreen()
    // The default permission record has no such flag, so this also shows that laying it over the
    // login answer keeps what only the login said.
    expect(useUserStore().userInfo).toMatchObject({ mustChangePassword: true, user: { id: 7 } })
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.events).toContain('reLaunch /pages/profile/change-password')
    expect(switched()).toEqual([])
  })

  it('lays the permission record over the user the login answered', async () => {
    // Both answers describe user 7 under different nicknames; the permission record arrives later
    // and wins. The roles come from its defaults.
    serve({
      login: { data: { accessToken: TOKEN, user: user({ avatar: 'a.png' }) } },
      permission: { data: permissionInfo({ user: user({ nickname: '张三丰' }), permissions: ['*'] }) },
    })
    await signedInScreen()
    const store = useUserStore()
    expect(store.userInfo?.user?.nickname).toBe('张三丰')
    expect(store.permissions).toEqual(['*'])
    expect(store.roles).toEqual(['sales'])
  })

  it('keeps the login answer user when the permission record is empty', async () => {
    serve({ permission: { data: null } })
    await signedInScreen()
    expect(useUserStore().userInfo).toEqual({ user: user() })
  })

  it('shows the busy button while the sign-in runs and frees it before the switch', async () => {
    let release: () => void = () => undefined
    // Holds the login answer back until `release` is called, so the screen can be looked at in the
    // middle of the sign-in.
    const held = new Promise<void>((resolve) => (release = resolve))
    backend.use(
      http.post('*/admin-api/system/auth/login', async () => {
        await held
        return HttpResponse.json({ code: 0, msg: '', data: { accessToken: TOKEN } })
      }),
    )
    // Returns with the login still pending, since `settle` runs a fixed number of rounds and does
    // not wait for an answer.
    const wrapper = await signedInScreen()
    expect(isBusy(wrapper)).toBe(true)
    release()
    await settle()
    expect(isBusy(wrapper)).toBe(false)
    // `settle` has not moved the clock, so the button is free while the switch is still 1500 ms
    // away.
    expect(switched()).toEqual([])
  })

  it('sends the push client id as "" when the push service has not answered yet', async () => {
    // A promise that never settles: a sign-in that waited for the push id would hang here and send
    // no login.
    vi.mocked(platform.getPushClientId).mockReturnValue(new Promise(() => undefined))
    await signedInScreen()
    expect(sent('/system/auth/login')[0]?.body).toMatchObject({ pushClientid: '' })
  })

  it('signs in with "" when the push service fails, and only logs the failure', async () => {
    vi.mocked(platform.getPushClientId).mockRejectedValue(new Error('no push'))
    await signedInScreen()
    // The second argument is the message text and not the error object, which keeps any further
    // fields of the error out of the log.
    expect(loggedMessages('warn')).toContainEqual(['获取推送客户端ID失败:', 'no push'])
    expect(sent('/system/auth/login')[0]?.body).toMatchObject({ pushClientid: '' })
    expect(lastToast()).toEqual({ title: '登录成功', icon: 'success' })
  })

  it('still switches to home when the permission record fails', async () => {
    serve({ permission: { code: 500, msg: '权限服务不可用' } })
    await signedInScreen()
    expect(loggedMessages('error')).toContainEqual(['获取用户权限信息失败:', '权限服务不可用'])
    // The failure's message comes after the success toast, yet the session is already stored, so
    // the way to home stays open.
    expect(lastToast()).toEqual({ title: '权限服务不可用', icon: 'none' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(switched()).toEqual(['switchTab /pages/index/index'])
  })

  it('goes on when saving the remembered pair fails', async () => {
    // Rejects a single call; later calls go to the in-memory store again.
    vi.mocked(platform.secureSet).mockRejectedValueOnce(new Error('quota'))
    await signedInScreen({ remember: true })
    expect(loggedMessages('error')).toContainEqual(['保存记住我信息失败:', 'quota'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(switched()).toEqual(['switchTab /pages/index/index'])
  })
})

describe('failed sign-in', () => {
  // Checks every trace a sign-in could leave: token, user, remembered pair and switch. The 5000 ms
  // go well past the 1500 ms delay, so a switch that was still scheduled would show up.
  const expectNoSession = async () => {
    expect(platform.getStorageSync('ACCESS_TOKEN')).toBe('')
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(useUserStore().userInfo).toBeNull()
    expect(h.secure.has('REMEMBER_ME')).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(switched()).toEqual([])
  }

  it.each([
    ['the backend message', { code: 1002, msg: '账号或密码不正确' }, '账号或密码不正确'],
    ['"Network error" for an HTTP failure', { status: 502 }, 'Network error'],
  ] as const)(
    'a failed login shows %s, keeps TENANT_ID and stores no session',
    async (_case, reply, toast) => {
      serve({ login: reply })
      const wrapper = await signedInScreen({ remember: true })
      expect(loggedMessages('error').map(([m]) => m)).toContain('登录失败:')
      expect(lastToast()).toEqual({ title: toast, icon: 'none' })
      // The tenant id was written before the login was tried, so it remains when the login fails.
      expect(platform.getStorageSync('TENANT_ID')).toBe(1)
      expect(isBusy(wrapper)).toBe(false)
      await expectNoSession()
    },
  )

  it('a failed tenant lookup stops before the login and writes nothing', async () => {
    serve({ tenant: { code: 1002, msg: '租户不存在' } })
    await signedInScreen()
    expect(sent('/system/auth/login')).toEqual([])
    // The lookup is the first step, so its failure leaves the tenant id itself unwritten.
    expect(platform.getStorageSync('TENANT_ID')).toBe('')
    expect(lastToast()).toEqual({ title: '租户不存在', icon: 'none' })
    await expectNoSession()
  })

  it('a login answer without accessToken is a failed sign-in', async () => {
    // The envelope reports success and only the token is absent. There is no backend message to
    // show, so the screen falls back to its own text.
    serve({ login: { data: { userId: 7, user: user() } } })
    await signedInScreen({ remember: true })
    expect(toasts()).toEqual([{ title: '登录失败', icon: 'none' }])
    expect(sent('/system/auth/get-permission-info')).toEqual([])
    await expectNoSession()
  })
})

describe('remembered credentials', () => {
  it('a remembered sign-in fills both fields and ticks "记住我" the next time the screen is built', async () => {
    const first = await signedInScreen({ remember: true })
    first.unmount()
    // Already unmounted above, so it is taken out of the list to keep the cleanup from unmounting
    // it again.
    wrappers.splice(wrappers.indexOf(first), 1)
    const next = await mountScreen()
    expect(inputValue(next, 'username')).toBe('sales01')
    expect(inputValue(next, 'password')).toBe(PASSWORD)
    expect(isTicked(next, 'remember')).toBe(true)
    // The agreement is not part of what is remembered and has to be given anew on each screen.
    expect(isTicked(next, 'agree')).toBe(false)
  })

  it('never writes the pair to the plain storage', async () => {
    await signedInScreen({ remember: true })
    // Spreading localStorage yields its entries, so the search covers all keys and not just the
    // expected one.
    expect(JSON.stringify({ ...localStorage })).not.toContain(PASSWORD)
  })

  it('a sign-in with "记住我" cleared removes the saved pair', async () => {
    // Saved before mounting, so the screen starts with both fields filled and the box ticked; the
    // click below therefore clears it, and no `fill` is needed.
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
    // Half a pair is treated as none: the part that is present is not filled in either, and the
    // box stays clear.
    h.secure.set('REMEMBER_ME', pair)
    const wrapper = await mountScreen()
    expect(inputValue(wrapper, 'username')).toBe('')
    expect(inputValue(wrapper, 'password')).toBe('')
    expect(isTicked(wrapper, 'remember')).toBe(false)
  })

  it.each([
    ['as a record', { username: 'sales01', password: PASSWORD }],
    ['as JSON text', JSON.stringify({ username: 'sales01', password: PASSWORD })],
  ])('a pair left in the plain storage %s is moved into the protected store', async (_case, stored) => {
    // The plain entry may be a record or its JSON text; both must end up as the same record in the
    // protected store, with the plain copy gone.
    platform.setStorageSync('REMEMBER_ME', stored)
    const wrapper = await mountScreen()
    expect(inputValue(wrapper, 'password')).toBe(PASSWORD)
    expect(platform.getStorageSync('REMEMBER_ME')).toBe('')
    expect(h.secure.get('REMEMBER_ME')).toEqual({ username: 'sales01', password: PASSWORD })
  })

  it('drops a plain copy when the protected store already holds the pair', async () => {
    // With different pairs in the two stores, the protected one wins and the plain one is removed
    // without being moved over it.
    platform.setStorageSync('REMEMBER_ME', { username: 'stale', password: 'stale-pw' })
    h.secure.set('REMEMBER_ME', { username: 'sales01', password: PASSWORD })
    const wrapper = await mountScreen()
    expect(inputValue(wrapper, 'username')).toBe('sales01')
    expect(platform.getStorageSync('REMEMBER_ME')).toBe('')
  })

  it.each([
    [
      'the protected store cannot open the entry',
      () => {
        // An entry is put in place so that its removal can be observed after the one failing read.
        h.secure.set('REMEMBER_ME', { username: 'x', password: 'y' })
        vi.mocked(platform.secureGet).mockRejectedValueOnce(new Error('bad key'))
      },
    ],
    ['the plain entry is not readable', () => platform.setStorageSync('REMEMBER_ME', '{not json')],
  ])('when %s, logs "读取记住我信息失败:" and removes the entry', async (_case, arrange) => {
    arrange()
    const wrapper = await mountScreen()
    expect(loggedMessages('error').map(([m]) => m)).toContain('读取记住我信息失败:')
    // The entry goes from both stores whichever of them failed, so the next start does not meet
    // the same unreadable data.
    expect(h.secure.has('REMEMBER_ME')).toBe(false)
    expect(platform.getStorageSync('REMEMBER_ME')).toBe('')
    expect(inputValue(wrapper, 'username')).toBe('')
  })
})

describe('log lines', () => {
  // Wider than the three methods silenced in the setup, so that a line written through another
  // console method is caught too.
  const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'table', 'dir'] as const

  // Must be called before the screen is mounted, because it collects just the lines written after
  // it. It replaces the silent spies of the setup.
  const captureConsole = () => {
    const lines: string[] = []
    const show = (v: unknown): string => {
      // The name, message and stack of an Error are not enumerable, so JSON alone would drop them.
      // They are written out, and the spread adds extra fields such as `value`, where a password
      // could hide.
      if (v instanceof Error) return `${v.name} ${v.message} ${v.stack ?? ''} ${JSON.stringify({ ...v })}`
      if (typeof v === 'string') return v
      try {
        // JSON.stringify gives undefined for undefined or a function, and throws on a circular
        // object; String covers both.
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
    // Failures on the screen's own log paths; the storage error echoes the password back, so that a
    // careless log line would show it.
    serve({ permission: { code: 500, msg: '权限服务不可用' } })
    vi.mocked(platform.secureSet).mockRejectedValueOnce(
      Object.assign(new Error(`cannot store ${PASSWORD}`), { value: { password: PASSWORD } }),
    )
    // Fills the fields and ticks the box on mounting, so the sign-in tries to save the pair and
    // runs into the rejection above.
    h.secure.set('REMEMBER_ME', { username: 'sales01', password: PASSWORD })
    const wrapper = await mountScreen()
    await tickAgreement(wrapper)
    await pressLogin(wrapper)
    await vi.advanceTimersByTimeAsync(1500)
    expect(switched()).toEqual(['switchTab /pages/index/index'])
    // Makes sure that the failing save and the failing permission call were really logged; with no
    // lines at all, the checks below would pass without proving anything.
    expect(lines.filter((l) => l.includes('失败:')).length).toBeGreaterThanOrEqual(2)
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD)
      expect(line).not.toContain(TOKEN)
    }
  })

  it('no line carries the password through a failing sign-in', async () => {
    const lines = captureConsole()
    // The backend's message repeats the password, so logging that message as it came would fail
    // the test.
    serve({ login: { code: 1002, msg: `密码 ${PASSWORD} 不正确` } })
    await signedInScreen({ remember: true })
    expect(lines.some((l) => l.includes('登录失败:'))).toBe(true)
    for (const line of lines) expect(line).not.toContain(PASSWORD)
  })
})

describe('without the protected store', () => {
  const NOT_KEPT = '此设备无法安全保存密码，仅记住用户名'
  const store = [platform.secureSet, platform.secureRemove, platform.secureGet].map((fn) => vi.mocked(fn))
  // Taken while the tests are being collected, before one has run, so these are the working
  // in-memory versions.
  const working = store.map((fn) => fn.getMockImplementation())
  // Clearing the mocks does not restore implementations, so without this the refusing store would
  // carry over into later tests.
  afterEach(() => store.forEach((fn, i) => fn.mockImplementation(working[i] as never)))
  const unavailable = () => {
    const refuse = async () => {
      throw new Error('secureSet:fail IndexedDB is not available')
    }
    // Reading, writing and removing all refuse, so both the start of the screen and the saving or
    // clearing of the pair meet the failure.
    for (const fn of store) fn.mockImplementation(refuse)
  }

  it.each([
    { remember: true, username: 'sales01' },
    { remember: false, username: '' },
  ])('signs in and opens home (记住我 $remember)', async ({ remember, username }) => {
    unavailable()
    await signedInScreen({ remember })
    expect(useUserStore().isLoggedIn).toBe(true)
    // Looks at the first toast, since the notice about the password may follow it.
    expect(toasts()[0]).toEqual({ title: '登录成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(switched()).toEqual(['switchTab /pages/index/index'])
    // With the box ticked the user name alone goes to the plain storage; without it nothing is
    // kept there, which reads back as ''.
    expect(platform.getStorageSync('REMEMBERED_USERNAME')).toBe(username)
    expect(JSON.stringify({ ...localStorage })).not.toContain(PASSWORD)
  })

  it('says once why the password is not kept, and fills the user name alone next time', async () => {
    unavailable()
    const first = await signedInScreen({ remember: true })
    await vi.advanceTimersByTimeAsync(1500)
    expect(lastToast()).toEqual({ title: NOT_KEPT, icon: 'none' })
    first.unmount()
    wrappers.splice(wrappers.indexOf(first), 1)

    const next = await mountScreen()
    expect(inputValue(next, 'username')).toBe('sales01')
    expect(inputValue(next, 'password')).toBe('')
    // The kept user name is enough to tick the box again, so the second sign-in wants to remember
    // as well and would have cause to repeat the notice.
    expect(isTicked(next, 'remember')).toBe(true)
    await fill(next, 'sales01', PASSWORD)
    await tickAgreement(next)
    // Drops earlier toasts so the check below sees the second sign-in alone. That the notice was
    // given has to outlast the first screen, which is gone by now.
    fake.toasts.length = 0
    await pressLogin(next)
    await vi.advanceTimersByTimeAsync(1500)
    expect(toasts().map((t) => t.title)).not.toContain(NOT_KEPT)
  })

  it('drops the kept user name once the pair is stored safely again', async () => {
    // Left over from a sign-in without the protected store, which works again in this test.
    // `signedInScreen` gets no `remember` option here, as its click would clear the box.
    platform.setStorageSync('REMEMBERED_USERNAME', 'sales01')
    // The kept user name ticks "记住我" already.
    await signedInScreen()
    expect(h.secure.get('REMEMBER_ME')).toEqual({ username: 'sales01', password: PASSWORD })
    expect(platform.getStorageSync('REMEMBERED_USERNAME')).toBe('')
  })
})

describe('notifications', () => {
  it('offers them once the home tab opens, when the browser has not been asked', async () => {
    // 'default' is the browser's state for a permission that has been neither granted nor denied.
    fake.notificationPermission = 'default'
    await signedInScreen()
    // The sign-in is complete but the switch is still pending, so the question must not have
    // appeared on the login screen.
    expect(fake.events.filter((e) => e.startsWith('modal'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    // Narrows the events to the three kinds whose order matters: the home tab opens, the app asks
    // in its own dialog, and only then does the browser's request follow.
    const order = fake.events.filter(
      (e) => e.startsWith('switchTab') || e.startsWith('modal') || e.startsWith('request'),
    )
    expect(order).toEqual([
      'switchTab /pages/index/index',
      expect.stringMatching(/^modal 询价的审核/),
      'requestNotificationPermission',
    ])
  })
})
