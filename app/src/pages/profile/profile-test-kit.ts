// Test support of the profile screens: a fake backend that answers by method and path (and records
// every call in `seen`), a signed-in session, and mounting with the fetches settled.
import { afterAll, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { API_PREFIX } from '@quarvex/contract'
import { answerAll, HttpResponse, ok, seen } from '@/test/msw.ts'
import { freshPinia } from '@/test/store.ts'
import { setStorageSync } from '@/platform/storage.ts'
import { useUserStore, type UserInfo } from '@/store/user.ts'

export type Reply = Response | (() => Response)

/** A failure envelope (HTTP 200). */
export const fails = (msg: string, code = 500) => HttpResponse.json({ code, msg, data: null })

/** Answers each "METHOD /path" (under the API prefix) from the table; anything else fails loudly. */
export function serve(table: Record<string, Reply>): void {
  answerAll((request) => {
    const path = new URL(request.url).pathname.slice(API_PREFIX.length)
    const reply = table[`${request.method} ${path}`]
    if (!reply) return HttpResponse.json({ code: 404, msg: `no such route ${path}`, data: null })
    return typeof reply === 'function' ? reply() : reply.clone()
  })
}

export const calls = (method: string, path: string) =>
  seen.filter((s) => s.method === method && s.path === path)

export const TOKEN = 'tok-profile-1'

/** The session right after a sign-in as sales01: the permission answer only. */
export const signedInRecord = (
  over: Record<string, unknown> = {},
  user: Record<string, unknown> = {},
): UserInfo => ({
  user: { id: 7, nickname: '李明', username: 'sales01', deptName: '销售部', avatar: '', ...user },
  roles: ['sales'],
  permissions: ['crm:quotation:query'],
  ...over,
})

export const profileRecord = (over: Record<string, unknown> = {}) => ({
  id: 7,
  username: 'sales01',
  nickname: '李明',
  mobile: '13800000001',
  email: 'li@example.com',
  sex: 1,
  avatar: '/admin-api/infra/file/4/get/a.png',
  deptName: '销售部',
  socialUsers: [],
  ...over,
})

/** A fresh launch signed in with `record` as the session's user record. */
export function signIn(record: UserInfo | null = signedInRecord()) {
  setStorageSync('TENANT_ID', '1')
  freshPinia()
  const store = useUserStore()
  store.setToken(TOKEN)
  if (record) store.setUserInfo(record)
  return store
}

/** Lets fetch answers arrive and the handlers after them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const mounted: VueWrapper[] = []

export async function mountScreen(screen: Component): Promise<VueWrapper> {
  const wrapper = mount(screen, { attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  return wrapper
}

function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  document.body.innerHTML = ''
}

/** ms; Vant's navigation bar measures itself up to 300 ms after mounting, on timers of its own. */
const VANT_MEASURE_MS = 350

/**
 * Unmounts the screens after each test, and lets the bar's last measuring timers run out before the
 * test window goes away (they would otherwise fire into a torn-down window).
 */
export function cleanUpScreens(): void {
  afterEach(() => {
    vi.useRealTimers()
    unmountAll()
  })
  afterAll(() => new Promise((resolve) => setTimeout(resolve, VANT_MEASURE_MS)))
}

export { ok, HttpResponse, seen }
