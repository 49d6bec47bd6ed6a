// Where a user was when the backend ended their session, so that signing in again returns them to
// the same screens, where their drafts are waiting. Kept only for that user: another user signing in
// on the phone starts at home and the record is dropped.
import {
  flushDrafts,
  getCurrentPages,
  getStorageSync,
  navigateTo,
  removeStorageSync,
  setStorageSync,
  switchTab,
} from '@/platform/index.ts'
import { createLogger } from './log.ts'

const log = createLogger('utils/session-return.ts')

export const RETURN_KEY = 'RETURN_AFTER_SIGN_IN'
const HOME_TAB = '/pages/index/index'
const LOGIN_ROUTE = 'pages/login/index'

interface ReturnRecord {
  user: string
  /** Addresses of the open screens above the tab root, bottom to top. */
  screens: string[]
}

const addressOf = (route: string, options: Readonly<Record<string, string>>): string => {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${route}${query ? `?${query}` : ''}`
}

/**
 * Called as the session ends, before it is cleared: writes every pending draft and remembers the
 * open screens of `user` (nothing when only the login screen or a tab is open).
 */
export async function rememberWhereSessionEnded(user: string | null): Promise<void> {
  try {
    await flushDrafts()
  } catch (error) {
    log.warn('保存草稿失败', error)
  }
  if (user === null) return
  const pages = getCurrentPages()
  if (pages.some((page) => page.route === LOGIN_ROUTE)) return
  // The bottom screen is a tab root (or the start screen); only the screens above it are reopened.
  const screens = pages.slice(1).map((page) => addressOf(page.route, page.options))
  if (screens.length === 0) return
  try {
    setStorageSync(RETURN_KEY, { user, screens } satisfies ReturnRecord)
  } catch (error) {
    log.warn('记录返回页面失败', error)
  }
}

function readRecord(): ReturnRecord | null {
  const stored = getStorageSync(RETURN_KEY) as Partial<ReturnRecord> | string
  if (typeof stored !== 'object' || stored === null) return null
  if (typeof stored.user !== 'string' || !Array.isArray(stored.screens)) return null
  return { user: stored.user, screens: stored.screens.filter((s): s is string => typeof s === 'string') }
}

/**
 * After a sign-in: the home tab, then the screens the same user had open when the session ended.
 * Answers whether it returned anywhere beyond the home tab.
 */
export async function returnAfterSignIn(user: string | null): Promise<boolean> {
  const record = readRecord()
  removeStorageSync(RETURN_KEY)
  await switchTab(HOME_TAB)
  if (!record || user === null || record.user !== user) return false
  for (const address of record.screens) {
    try {
      await navigateTo(address)
    } catch (error) {
      log.warn('返回页面失败', address, error)
      return false
    }
  }
  return true
}
