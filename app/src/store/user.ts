// The session store: token, user record, permissions and roles of the signed-in user. One instance for
// the whole application, kept under the storage key `user` and read back when first used after a launch.
//
// The token itself lives once, under ACCESS_TOKEN (where the request layer reads it); the copy under
// `user` holds the other three fields, and restoring takes the token from ACCESS_TOKEN.
import { computed, ref, watch } from 'vue'
import { defineStore } from 'pinia'
import type { CurrentUser } from '@quarvex/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/index.ts'
import { authApi } from '@/api/auth.ts'
import { forgetUnreadCount } from '@/api/message.ts'
import { createLogger } from '@/utils/log.ts'
import { ACCESS_TOKEN, TENANT_ID, setSessionPort } from '@/utils/request.ts'

const log = createLogger('store/user.ts')

export const USER_KEY = 'user'

/** The user record as the screens read it; every other member the backend sent is kept. */
export interface UserInfo {
  user?: Partial<CurrentUser> & Record<string, unknown>
  roles?: string[]
  permissions?: string[]
  [key: string]: unknown
}

/** What is kept under `user`. */
export interface PersistedSession {
  userInfo: UserInfo | null
  permissions: string[]
  roles: string[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined

/** The record with `user.deptName` filled from `user.dept.name` when it is empty. */
function normalised(record: Record<string, unknown>): UserInfo {
  const user = record.user
  if (!isRecord(user)) return { ...record } as UserInfo
  const dept = user.dept
  const deptName = user.deptName
  const fill =
    (deptName === undefined || deptName === null || deptName === '') &&
    isRecord(dept) &&
    typeof dept.name === 'string' &&
    dept.name !== ''
  return { ...record, user: fill ? { ...user, deptName: dept.name } : { ...user } } as UserInfo
}

function readPersisted(): PersistedSession {
  const empty: PersistedSession = { userInfo: null, permissions: [], roles: [] }
  let stored: unknown
  try {
    stored = getStorageSync(USER_KEY)
    if (typeof stored === 'string' && stored !== '') stored = JSON.parse(stored)
  } catch (error) {
    log.warn('读取登录状态失败', error)
    return empty
  }
  if (!isRecord(stored)) return empty
  return {
    userInfo: isRecord(stored.userInfo) ? normalised(stored.userInfo) : null,
    permissions: textList(stored.permissions) ?? [],
    roles: textList(stored.roles) ?? [],
  }
}

/** The user record kept under `user`, or null; read without creating the store (the show handler). */
export function persistedUserInfo(): UserInfo | null {
  return readPersisted().userInfo
}

function storedToken(): string {
  const value: unknown = getStorageSync(ACCESS_TOKEN)
  return typeof value === 'string' ? value : ''
}

export const useUserStore = defineStore('user', () => {
  const restored = readPersisted()
  const token = ref(storedToken())
  const userInfo = ref<UserInfo | null>(restored.userInfo)
  const permissions = ref<string[]>(restored.permissions)
  const roles = ref<string[]>(restored.roles)

  const isLoggedIn = computed(() => token.value !== '')

  function hasRole(role: string): boolean {
    return roles.value.length > 0 && roles.value.includes(role)
  }

  function hasPermission(permission: string): boolean {
    return (
      permissions.value.length > 0 &&
      (permissions.value.includes('*') || permissions.value.includes(permission))
    )
  }

  function setToken(value: string): void {
    token.value = typeof value === 'string' ? value : ''
    setStorageSync(ACCESS_TOKEN, token.value)
    // A count kept for the last session is not this one's.
    forgetUnreadCount()
  }

  function setUserInfo(record: Record<string, unknown>): void {
    if (!isRecord(record)) return
    const info = normalised(record)
    userInfo.value = info
    const nextRoles = textList(info.roles)
    const nextPermissions = textList(info.permissions)
    if (nextRoles) roles.value = nextRoles
    if (nextPermissions) permissions.value = nextPermissions
  }

  // A screen asks when it is built and again when it is mounted, a moment later: while one request is
  // on its way, a further ask sends nothing and the one answer serves both.
  let askingCurrentUser: Promise<unknown> | null = null
  /** Starts the fetch of the user record and answers the current one at once. */
  function checkAndGetUserInfo(): UserInfo | null {
    const current = userInfo.value
    if (askingCurrentUser) return current
    const asking = authApi.getCurrentUser()
    askingCurrentUser = asking
    asking
      .finally(() => {
        if (askingCurrentUser === asking) askingCurrentUser = null
      })
      .catch(() => undefined)
    asking
      .then((answer) => {
        if (isRecord(answer) && Object.keys(answer).length > 0) setUserInfo(answer)
      })
      .catch((error: unknown) => log.error('获取用户信息失败:', error))
    return current
  }

  /** Clears the session locally; the backend's sign-out is the caller's (the profile screen). */
  function logout(): void {
    token.value = ''
    userInfo.value = null
    permissions.value = []
    roles.value = []
    removeStorageSync(ACCESS_TOKEN)
    removeStorageSync(TENANT_ID)
    forgetUnreadCount()
  }

  // Synchronous so that the stored copy is current before the next line runs (a relaunch right after
  // `logout` must not find the old user in storage).
  watch(
    [userInfo, permissions, roles],
    () => {
      const session: PersistedSession = {
        userInfo: userInfo.value,
        permissions: [...permissions.value],
        roles: [...roles.value],
      }
      try {
        setStorageSync(USER_KEY, session)
      } catch (error) {
        log.error('保存登录状态失败', error)
      }
    },
    { deep: true, flush: 'sync' },
  )

  return {
    token,
    userInfo,
    permissions,
    roles,
    isLoggedIn,
    hasRole,
    hasPermission,
    setToken,
    setUserInfo,
    checkAndGetUserInfo,
    logout,
  }
})

// An ending answer of any call clears the session and names its user to the drafts kept for it.
setSessionPort({
  userId: () => {
    const id = useUserStore().userInfo?.user?.id
    return id === undefined || id === null ? null : String(id)
  },
  clear: () => useUserStore().logout(),
})
