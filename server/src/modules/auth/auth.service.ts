// Sign-in by user name, mobile number or e-mail, with attempt limits; roles by department.
import type { Kysely } from 'kysely'
import { ErrorCode, type LoginAnswer, type PermissionInfo, type WebPushSubscription } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { ApiError, badRequest, unauthorized } from '../../http/errors.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { findCurrentUser } from '../users/users.repository.ts'
import {
  addressScope,
  clearFailures,
  countAttempt,
  forgiveAttempt,
  unknownNameScope,
  userScope,
} from './login-limiter.ts'
import { verifyNothing, verifyPassword } from './passwords.ts'
import { issueToken, revokeToken } from './tokens.ts'
import { dropTokenSubscription, keepSubscription } from '../web-push/subscriptions.ts'

export const WRONG_CREDENTIALS = '账号或密码不正确'
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试'

/** Role keys by department name; a user's roles are those of the department. */
const DEPT_ROLES: Record<string, string> = {
  销售部: 'sales',
  市场部: 'market',
  技术部: 'technical',
  杀菌釜部门: 'retort',
  生产线部门: 'line',
  程序部: 'program',
}

export async function findTenantId(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db.selectFrom('system_tenant').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new ApiError(ErrorCode.notFound, `租户不存在：${name}`)
  return row.id
}

/** Parses the `tenant-id` header of the sign-in; the client looked it up by name just before. */
export async function tenantOfHeader(
  db: Kysely<Database>,
  header: string | string[] | undefined,
): Promise<number> {
  const raw = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  if (!raw) throw badRequest('缺少租户信息，请重新进入登录页')
  if (!/^\d{1,9}$/.test(raw)) throw badRequest('租户编号不正确')
  const row = await db
    .selectFrom('system_tenant')
    .select('id')
    .where('id', '=', Number(raw))
    .executeTakeFirst()
  if (!row) throw new ApiError(ErrorCode.notFound, '租户不存在')
  return row.id
}

export interface LoginInput {
  tenantId: number
  username: string
  password: string
  pushClientId: string
  /** The browser's push subscription, already checked against the allowed push services. */
  pushSubscription?: WebPushSubscription
  address: string
  now: number
  ttlHours: number
  limits: LoginLimits
}

export interface LoginLimits {
  /** Attempts one client address may make per window. */
  perAddress: number
  /** Key of the hash under which typed names that match no account are counted. */
  nameKey: string
}

/**
 * Signs a user in by user name, mobile number or e-mail (in that order of precedence). Attempts are
 * counted per account (whichever of its names was typed) and per address before the password is
 * checked; past a limit the sign-in is refused without checking it, so that neither a burst of
 * guesses nor the counters can be used to find it.
 */
export async function login(db: Kysely<Database>, input: LoginInput): Promise<LoginAnswer> {
  const name = input.username.trim()
  const candidates = await db
    .selectFrom('system_user')
    .select(['id', 'username', 'mobile', 'email', 'password_hash', 'status', 'must_change_password'])
    .where('tenant_id', '=', input.tenantId)
    .where((eb) => eb.or([eb('username', '=', name), eb('mobile', '=', name), eb('email', '=', name)]))
    .execute()
  const user =
    candidates.find((u) => u.username === name) ??
    candidates.find((u) => u.mobile === name) ??
    candidates.find((u) => u.email === name)

  const account = user ? userScope(user.id) : unknownNameScope(input.limits.nameKey, input.tenantId, name)
  const address = addressScope(input.address, input.limits.perAddress)
  if (!(await countAttempt(db, [account, address], input.now))) {
    throw new ApiError(ErrorCode.tooManyRequests, TOO_MANY_FAILURES)
  }

  let passed = false
  if (user) passed = await verifyPassword(user.password_hash, input.password)
  else await verifyNothing(input.password)
  if (!user || !passed || user.status !== 0) {
    throw badRequest(user && passed ? '账号已停用，请联系管理员' : WRONG_CREDENTIALS)
  }
  await clearFailures(db, account)
  await forgiveAttempt(db, address)
  const issued = await issueToken(db, {
    userId: user.id,
    tenantId: input.tenantId,
    pushClientId: input.pushClientId,
    now: input.now,
    ttlHours: input.ttlHours,
  })
  if (input.pushSubscription) {
    const signIn = { tenantId: input.tenantId, userId: user.id, tokenId: issued.tokenId }
    await keepSubscription(db, signIn, input.pushSubscription, input.now)
  }
  const current = await findCurrentUser(db, input.tenantId, user.id)
  if (!current) throw unauthorized()
  return {
    accessToken: issued.token,
    userId: user.id,
    expiresTime: issued.expiresAt,
    user: current,
    ...(user.must_change_password ? { mustChangePassword: true } : {}),
  }
}

export async function logout(db: Kysely<Database>, actor: SignedInUser, now: number): Promise<void> {
  await revokeToken(db, actor.tokenId, actor.userId, now)
  // A signed-out device hears nothing more, including pushes already queued for it.
  await dropTokenSubscription(db, actor.tokenId)
}

export async function permissionInfo(db: Kysely<Database>, actor: SignedInUser): Promise<PermissionInfo> {
  const user = await findCurrentUser(db, actor.tenantId, actor.userId)
  if (!user) throw unauthorized()
  const role = DEPT_ROLES[user.deptName]
  return { user, roles: role ? [role] : [], permissions: [] }
}
