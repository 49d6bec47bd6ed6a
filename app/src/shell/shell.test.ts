/*
 * Drives the shell's launch, show, hide, push and session handlers against a fake platform and a
 * mocked backend, then reads the outcome from the fake's recorded state. The handlers start their
 * work without returning a promise, so a test calls one and polls with `vi.waitFor` until the
 * badge, a page or a request shows up. `seen` holds the requests that reached the backend and
 * `logs` holds what was written to the console. The fake, the store and the log list start anew
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BUILT_IN_FILES } from '@quarvex/contract'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { setStorageSync } from '@/platform/index.ts'
import { useUserStore } from '@/store/user.ts'
import { clearBadge, followSession, getUnreadCount, onHide, onLaunch, onShow, setBadge } from './shell.ts'

// Vitest lifts this above the imports, so shell.ts gets the same module instance that exports
// `fake`; without that, the state read here would not be the state the handlers change.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * A function, so each use gets its own record and a change to one cannot show up in another.
 */
const permissionInfo = () => ({
  user: { id: 7, nickname: '张三', deptName: '销售部' },
  roles: [],
  permissions: [],
})

let logs: { level: string; message: unknown }[]
// The spies write to the variable `logs`, not to one fixed array, so the list made here is the one
// they fill. They keep the first console argument only.
beforeEach(() => {
  fake.reset()
  freshPinia()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((message: unknown) => void logs.push({ level, message }))
})

const messages = () => logs.map((l) => l.message)

/**
 * With `withUser` false this leaves a token but no record: the state in which a launch fetches the
 * user and the badge is cleared unasked.
 */
function signedIn(withUser = true) {
  const store = useUserStore()
  store.setToken('tok-s')
  setStorageSync('TENANT_ID', 1)
  if (withUser) store.setUserInfo(permissionInfo())
  return store
}

/** Answers the unread count and, for the user fetch, `user`. */
function backendWith(unread: unknown, user: () => Response = () => ok(permissionInfo())) {
  // Paths are matched by their ending, so the base URL does not matter. `user` is called per
  // request because a Response body can be read only once.
  answerAll((req) => {
    const path = new URL(req.url).pathname
    if (path.endsWith('/get-unread-count')) return unread instanceof Response ? unread : ok(unread as number)
    if (path.endsWith('/get-permission-info')) return user()
    return ok()
  })
}

describe('the badge', () => {
  // Only a count above 0 is shown: 3 stays 3, while 0 and -2 fail `count > 0` and end as -1. The
  // 500 answer reaches the same -1 through the catch block.
  it.each([
    ['a count above 0 is shown', 3, 3],
    ['0 clears it with -1', 0, -1],
    ['a negative count clears it', -2, -1],
    ['a failed fetch clears it', HttpResponse.json({ code: 500, msg: 'x' }), -1],
  ])('%s', async (_name, unread, badge) => {
    signedIn()
    backendWith(unread)
    await getUnreadCount()
    expect(fake.badge).toBe(badge)
  })

  it('logs a failed fetch', async () => {
    signedIn()
    backendWith(HttpResponse.json({ code: 500, msg: 'x' }))
    await getUnreadCount()
    expect(messages()).toContain('获取未读消息数量失败:')
  })

  it.each([
    ['signed out', false, false],
    ['signed in without a user record', true, false],
  ])('is cleared without asking the backend when %s', async (_name, token, user) => {
    if (token) signedIn(user)
    // The backend would answer 5, so a request made by mistake would show in the badge as well as
    // in `seen`.
    backendWith(5)
    await getUnreadCount()
    expect(fake.badge).toBe(-1)
    expect(seen).toEqual([])
  })

  it('does nothing when the application is not present', () => {
    fake.appPresent = false
    setBadge(4)
    clearBadge()
    // Undefined, not -1: the presence check returns before the platform is called, so even
    // clearing leaves no trace.
    expect(fake.badge).toBeUndefined()
  })
})

describe('launch', () => {
  it('logs, lays the watermark from the built-in picture and refreshes the badge', async () => {
    signedIn()
    backendWith(2)
    onLaunch()
    expect(messages()[0]).toBe('App Launch')
    // `onLaunch` has already returned here; the badge and the watermark arrive separately, so each
    // gets its own wait.
    await vi.waitFor(() => expect(fake.badge).toBe(2))
    await vi.waitFor(() => expect(fake.overlays.get('watermark_view')?.shown).toBe(true))
    expect(fake.bitmaps.get('watermark_bitmap')?.loaded).toBe(`/admin-api${BUILT_IN_FILES.watermark}`)
  })

  it('fetches the user record when a token is stored without one, then refreshes the badge', async () => {
    const store = signedIn(false)
    backendWith(4)
    onLaunch()
    await vi.waitFor(() => expect(store.userInfo?.user?.nickname).toBe('张三'))
    expect(messages()).toContain('已获取用户信息')
    // The launch's own refresh finds no record and clears the badge; the 4 can only come from the
    // second refresh, made after the record is stored.
    await vi.waitFor(() => expect(fake.badge).toBe(4))
    expect(seen.filter((s) => s.path.endsWith('/get-permission-info'))).toHaveLength(1)
  })

  it('asks nothing about the user when the record is there', async () => {
    signedIn()
    backendWith(0)
    onLaunch()
    await vi.waitFor(() => expect(fake.badge).toBe(-1))
    expect(seen.filter((s) => s.path.endsWith('/get-permission-info'))).toEqual([])
  })

  // `restoreUser` treats its failures alike: a 401, a 500 and a broken connection each log out,
  // clear the badge and relaunch the login page.
  it.each([
    ['an ending code', () => HttpResponse.json({ code: 401, msg: '账号未登录' })],
    ['another failure', () => HttpResponse.json({ code: 500, msg: '服务异常' })],
    ['no answer', () => HttpResponse.error()],
  ])(
    'ends on the login screen with a cleared badge when the token is no longer accepted (%s)',
    async (_name, user) => {
      const store = signedIn(false)
      backendWith(3, user)
      onLaunch()
      await vi.waitFor(() => expect(messages()).toContain('获取用户信息失败，可能需要重新登录'))
      await vi.waitFor(() => expect(fake.settled.at(-1)).toBe('reLaunch /pages/login/index'))
      expect(store.isLoggedIn).toBe(false)
      expect(fake.badge).toBe(-1)
    },
  )
})

describe('push messages', () => {
  // The first two payloads name no inquiry and fall back to the message center. In the third, the
  // number 12 travels in the page address, so it arrives as the text '12'.
  it.each([
    ['the message center', { id: 1 }, 'pages/message/index', {}],
    [
      'the message center for a message naming no inquiry',
      { id: 2, templateParams: {} },
      'pages/message/index',
      {},
    ],
    [
      'the inquiry the message names',
      { id: 3, templateParams: { wholeId: 12 } },
      'pages/crm/inquireprice/index',
      { id: '12' },
    ],
  ])('a "click" opens %s above the current screen', async (_what, payload, route, options) => {
    fake.open('/pages/index/index')
    // The launch registers the push handler, so it has to come before the fake delivers a message.
    onLaunch()
    fake.push({ type: 'click', payload })
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index', route])
    expect(fake.pages[1]?.options).toEqual(options)
  })

  it('a "receive" is logged with its payload and refreshes the badge', async () => {
    signedIn()
    backendWith(0)
    onLaunch()
    // Lets the launch's refresh finish before the backend changes to 9; otherwise that earlier
    // request could fetch the 9 and the push would prove nothing.
    await vi.waitFor(() => expect(fake.badge).toBe(-1))
    backendWith(9)
    fake.push({ type: 'receive', payload: { title: '新消息' } })
    expect(logs.find((l) => l.message === '接收到的消息内容')).toBeTruthy()
    await vi.waitFor(() => expect(fake.badge).toBe(9))
  })

  it('the handler is registered once even if the launch runs again', () => {
    onLaunch()
    onLaunch()
    // A null payload is no record, so the click opens the message center. Two live handlers would
    // navigate twice; the second launch removes the first handler before adding its own.
    fake.push({ type: 'click', payload: null })
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toHaveLength(1)
  })
})

describe('show and hide', () => {
  it('show sends a push subscription the server does not hold yet, once', async () => {
    signedIn()
    fake.notificationPermission = 'granted'
    fake.webPushSubscription = '{"endpoint":"https://push.example/1","keys":{"p256dh":"p","auth":"a"}}'
    answerAll((req) => {
      const path = new URL(req.url).pathname
      if (path.endsWith('/web-push-key')) return ok({ publicKey: 'server-key' })
      return ok(path.endsWith('/get-unread-count') ? 0 : true)
    })
    const puts = () => seen.filter((s) => s.method === 'PUT' && s.path === '/system/push/subscription')
    onShow()
    await vi.waitFor(() => expect(puts()).toHaveLength(1))
    expect(puts()[0]?.body).toEqual({ pushClientid: fake.webPushSubscription })
    onShow()
    // A second read of the browser's subscription shows that the second show did check; the PUT
    // count stays at 1 because the text equals the one stored after the first send.
    await vi.waitFor(() =>
      expect(fake.events.filter((e) => e.startsWith('pushSubscriptionText'))).toHaveLength(2),
    )
    expect(puts()).toHaveLength(1)
  })

  it('show restores the user record from the stored copy when the store has none', () => {
    // The store is created before the copy is written, so it starts empty and the record can only
    // come from `onShow`.
    const store = useUserStore()
    setStorageSync('user', { userInfo: permissionInfo(), permissions: [], roles: [] })
    onShow()
    expect(store.userInfo?.user?.nickname).toBe('张三')
  })

  it.each([
    ['show', onShow],
    ['hide', onHide],
  ])('%s refreshes the badge', async (_name, handler) => {
    signedIn()
    backendWith(6)
    handler()
    await vi.waitFor(() => expect(fake.badge).toBe(6))
  })
})

describe('the push stream', () => {
  it("opens with the session and closes without it, ending the browser's push subscription too", () => {
    setStorageSync('TENANT_ID', 1)
    followSession('tok-p')
    expect(fake.pushStarted).toEqual([
      { baseUrl: '/admin-api', token: 'tok-p', tenantId: '1', notificationText: expect.any(Function) },
    ])
    followSession('')
    // No wait is needed: `stopPush` runs first, and the async function that drops the subscription
    // runs synchronously up to its first await.
    expect(fake.events).toEqual(['stopPush', 'dropPushSubscription'])
  })

  // The plain text gives '' because it is not a record; `{ id: 3 }` is one, but `messageText`
  // finds nothing to say for it.
  it.each([
    [
      {
        templateContent: '{creatorName}提交了询价单{wholeId}，请审核',
        templateParams: { creatorName: '李晓明', wholeId: 12 },
      },
      '李晓明提交了询价单12，请审核',
    ],
    ['纯文本', ''],
    [{ id: 3 }, ''],
  ])('a notification of %j says "%s"', (payload, text) => {
    followSession('tok-p')
    const { notificationText } = fake.pushStarted[0] as { notificationText: (p: unknown) => string }
    expect(notificationText(payload)).toBe(text)
  })
})
