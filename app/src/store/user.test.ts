/*
 * Exercises the user store through its public methods and the storage behind it: permission and
 * role queries, taking in a user record, logout, persistence and the background refresh. The token
 * is stored under its own key, while the record, roles and permissions share the `user` copy. A
 * restart is played by replacing Pinia and leaving storage as it is, so what the new store holds
 * must have come from storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerAll, HttpResponse, ok, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { setStorageSync, getStorageSync } from '@/platform/index.ts'
import { persistedUserInfo, useUserStore } from './user.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

const user = (over: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '张三',
  avatar: '',
  deptId: 3,
  deptName: '销售部',
  dept: { id: 3, name: '销售部' },
  ...over,
})
/**
 * The overrides are spread last, so a test can replace a whole member, such as `user` or `roles`,
 * but does not merge into it.
 */
const info = (over: Record<string, unknown> = {}) => ({
  user: user(),
  roles: ['sales'],
  permissions: ['crm:inquiry'],
  ...over,
})

beforeEach(() => {
  fake.reset()
  freshPinia()
})

describe('queries', () => {
  // '*' works as a wildcard only when it is held: `['*']` grants any permission asked for, while
  // asking for '*' with an empty list is refused.
  it.each([
    [[], 'crm:inquiry', false],
    [[], '*', false],
    [['*'], 'anything:at-all', true],
    [['crm:inquiry'], 'crm:inquiry', true],
    [['crm:inquiry'], 'crm:quotation', false],
  ])('hasPermission with %j asked for %s is %s', (permissions, asked, expected) => {
    const store = useUserStore()
    store.setUserInfo(info({ permissions }))
    expect(store.hasPermission(asked)).toBe(expected)
  })

  // Roles have no wildcard: holding '*' does not make a user 'market'.
  it.each([
    [[], 'sales', false],
    [['sales'], 'sales', true],
    [['sales'], 'market', false],
    [['*'], 'market', false],
  ])('hasRole with %j asked for %s is %s', (roles, asked, expected) => {
    const store = useUserStore()
    store.setUserInfo(info({ roles }))
    expect(store.hasRole(asked)).toBe(expected)
  })

  it('is signed in exactly while a token is held', () => {
    const store = useUserStore()
    expect(store.isLoggedIn).toBe(false)
    store.setToken('t1')
    expect(store.isLoggedIn).toBe(true)
    expect(getStorageSync('ACCESS_TOKEN')).toBe('t1')
  })
})

describe('setUserInfo', () => {
  // All three forms of a missing department name take the one in `dept`, so screens can read
  // `deptName` alone.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('fills an %s deptName from dept.name', (_name, deptName) => {
    const store = useUserStore()
    store.setUserInfo(info({ user: user({ deptName, dept: { id: 4, name: '技术部' } }) }))
    expect(store.userInfo?.user?.deptName).toBe('技术部')
  })

  it('keeps a deptName that is set, and every member the backend sent', () => {
    const store = useUserStore()
    store.setUserInfo(info({ user: user({ deptName: '市场部', extra: 1 }), tenant: 'x' }))
    expect(store.userInfo).toMatchObject({ user: { deptName: '市场部', extra: 1 }, tenant: 'x' })
  })

  it('leaves roles and permissions alone when the record has none', () => {
    const store = useUserStore()
    store.setUserInfo(info())
    // This record carries only `user`, so the lists from the first call must survive; a missing
    // list does not mean an empty one.
    store.setUserInfo({ user: user({ nickname: '李四' }) })
    expect(store.roles).toEqual(['sales'])
    expect(store.permissions).toEqual(['crm:inquiry'])
    expect(store.userInfo?.user?.nickname).toBe('李四')
  })
})

describe('logout', () => {
  it('clears the session and both keys, keeps REMEMBER_ME and overwrites the stored copy', () => {
    setStorageSync('REMEMBER_ME', { username: 'u', password: 'p' })
    setStorageSync('TENANT_ID', 1)
    const store = useUserStore()
    store.setToken('t1')
    store.setUserInfo(info())
    store.logout()
    expect([store.token, store.userInfo, store.permissions, store.roles]).toEqual(['', null, [], []])
    // Read straight from localStorage, where null means the key itself is gone and not merely
    // emptied.
    expect(localStorage.getItem('ACCESS_TOKEN')).toBeNull()
    expect(localStorage.getItem('TENANT_ID')).toBeNull()
    expect(getStorageSync('REMEMBER_ME')).toEqual({ username: 'u', password: 'p' })
    // The `user` key stays but holds empty values, so a restart after logout finds no earlier
    // record.
    expect(getStorageSync('user')).toEqual({ userInfo: null, permissions: [], roles: [] })
  })
})

describe('persistence', () => {
  it('restores all four fields after a restart', () => {
    const before = useUserStore()
    before.setToken('t1')
    before.setUserInfo(info())
    // Drops the store held in memory but not the storage, as a restart would.
    freshPinia()
    const after = useUserStore()
    expect(after.token).toBe('t1')
    expect(after.userInfo).toEqual(info())
    expect(after.roles).toEqual(['sales'])
    expect(after.permissions).toEqual(['crm:inquiry'])
  })

  it('writes every change at once, nested changes included', () => {
    const store = useUserStore()
    store.setUserInfo(info())
    store.userInfo!.user!.nickname = '王五'
    // There is no await between the change and this read, so a write put off to a later tick would
    // fail here.
    expect(persistedUserInfo()?.user?.nickname).toBe('王五')
  })

  it('keeps the token out of the stored copy (it lives under ACCESS_TOKEN only)', () => {
    const store = useUserStore()
    store.setToken('secret-token')
    store.setUserInfo(info())
    expect(JSON.stringify(getStorageSync('user'))).not.toContain('secret-token')
  })

  // The damage comes at three depths: text that does not parse, JSON of the wrong shape, and an
  // object whose members have wrong types.
  it.each([
    ['a text that is not JSON', 'T|{oops'],
    ['a list', 'J|[1,2]'],
    ['lists of the wrong kind', 'J|{"userInfo":5,"roles":"x","permissions":[1,"a"]}'],
  ])('starts signed out of a damaged copy: %s', (_name, raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    localStorage.setItem('user', raw)
    const store = useUserStore()
    expect(store.userInfo).toBeNull()
    expect(store.roles).toEqual([])
    // Holds for an empty list too, so the store may drop the damaged list whole or keep just its
    // "a"; the number 1 must not get through.
    expect(store.permissions.every((p) => typeof p === 'string')).toBe(true)
  })
})

describe('checkAndGetUserInfo', () => {
  it('answers the current record at once and takes the answer when it arrives', async () => {
    answerAll(() => ok(info({ user: user({ nickname: '新名字' }) })))
    const store = useUserStore()
    store.setUserInfo(info())
    // The return value is the record held at the time of the call; the fetched one replaces it in
    // the store later, so callers see '新名字' only by reading the store again.
    const answered = store.checkAndGetUserInfo()
    expect(answered?.user?.nickname).toBe('张三')
    await vi.waitFor(() => expect(store.userInfo?.user?.nickname).toBe('新名字'))
  })

  it('sends one request for the asks made while one is on its way, and a new one after it answered', async () => {
    let requests = 0
    answerAll(() => {
      requests += 1
      return ok(info())
    })
    const store = useUserStore()
    store.setUserInfo(info())
    store.checkAndGetUserInfo()
    store.checkAndGetUserInfo()
    await vi.waitFor(() => expect(requests).toBe(1))
    // The counter rises when the backend gets the request, before the store has the answer. The
    // pause lets that first request finish, so the third call is not joined to it.
    await new Promise((resolve) => setTimeout(resolve, 20))
    store.checkAndGetUserInfo()
    await vi.waitFor(() => expect(requests).toBe(2))
  })

  it('keeps the record and logs the failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    answerAll(() => HttpResponse.json({ code: 500, msg: '服务异常' }))
    const store = useUserStore()
    store.setToken('t1')
    store.setUserInfo(info())
    store.checkAndGetUserInfo()
    await vi.waitFor(() => expect(errors.mock.calls.some((c) => c[0] === '获取用户信息失败:')).toBe(true))
    // A failed refresh costs nothing: record and token both stay, unlike the fetch at launch,
    // where a failure ends the session.
    expect(store.userInfo).toEqual(info())
    expect(store.isLoggedIn).toBe(true)
  })
})
