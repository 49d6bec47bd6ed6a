// Profile and password changes with their rules, and the avatar upload.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { API_PREFIX, ErrorCode, transfers, type Profile } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { ApiError, badRequest, unauthorized } from '../../http/errors.ts'
import { ACCOUNT_LIMIT, clearFailures, countAttempt, type LimitScope } from '../auth/login-limiter.ts'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from '../auth/passwords.ts'
import { revokeOtherTokens } from '../auth/tokens.ts'
import type { FileStore } from '../files/file-store.ts'
import { sniffImage } from '../files/file-kinds.ts'
import { forgetUser } from '../../http/actor-cache.ts'
import { findProfile } from './users.repository.ts'

export const MOBILE = /^1[3-9]\d{9}$/
// Deliberately plain: one "@", a dotted domain, no spaces or angle brackets.
export const EMAIL =
  /^[^\s@<>()"',;:]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/
export const NICKNAME_MAX = 30
export const EMAIL_MAX = 100

/** Config id of the file store bucket for avatars. */
export const AVATAR_CONFIG_ID = 4
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

export interface ProfileChange {
  nickname?: string
  mobile?: string
  email?: string
  sex?: number
}

export async function getProfile(db: Kysely<Database>, actor: SignedInUser): Promise<Profile> {
  const profile = await findProfile(db, actor.tenantId, actor.userId)
  if (!profile) throw unauthorized()
  return profile
}

/**
 * Changes the fields given; a field left out keeps its value, an empty mobile or e-mail clears it.
 * Mobile numbers and e-mail addresses sign in, so each belongs to one user of the tenant only.
 */
export async function updateProfile(
  db: Kysely<Database>,
  actor: SignedInUser,
  change: ProfileChange,
  now: number,
) {
  const set: { nickname?: string; mobile?: string; email?: string; sex?: number } = {}
  if (change.nickname !== undefined) {
    const nickname = change.nickname.trim()
    if (!nickname) throw badRequest('昵称不能为空')
    if (nickname.length > NICKNAME_MAX) throw badRequest(`昵称不能超过 ${NICKNAME_MAX} 个字符`)
    set.nickname = nickname
  }
  if (change.mobile !== undefined) {
    const mobile = change.mobile.trim()
    if (mobile && !MOBILE.test(mobile)) throw badRequest('请输入正确的手机号码')
    set.mobile = mobile
  }
  if (change.email !== undefined) {
    const email = change.email.trim()
    if (email && (email.length > EMAIL_MAX || !EMAIL.test(email))) throw badRequest('请输入正确的邮箱地址')
    set.email = email
  }
  if (change.sex !== undefined) {
    if (![0, 1, 2].includes(change.sex)) throw badRequest('参数 sex 只能是 0、1 或 2')
    set.sex = change.sex
  }
  await db.transaction().execute(async (trx) => {
    for (const [field, label] of [
      ['mobile', '手机号'],
      ['email', '邮箱'],
    ] as const) {
      const value = set[field]
      if (!value) continue
      const taken = await trx
        .selectFrom('system_user')
        .select('id')
        .where('tenant_id', '=', actor.tenantId)
        .where('id', '!=', actor.userId)
        .where((eb) => eb.or([eb(field, '=', value), eb('username', '=', value)]))
        .executeTakeFirst()
      if (taken) throw new ApiError(ErrorCode.conflict, `该${label}已被其他账号使用`)
    }
    const result = await trx
      .updateTable('system_user')
      .set({ ...set, updated_at: now })
      .where('id', '=', actor.userId)
      .where('tenant_id', '=', actor.tenantId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw unauthorized()
  })
  forgetUser(actor.userId)
}

const passwordScope = (actor: SignedInUser): LimitScope => ({
  key: `password:${actor.userId}`,
  limit: ACCOUNT_LIMIT,
})

/**
 * Changes the password after checking the old one, and signs out every other device of the user.
 * Each check of the old password is counted before it is made, like a sign-in, so a stolen session
 * cannot guess the password, not even by sending its guesses at once.
 * Answers the ids of the revoked tokens.
 */
export async function updatePassword(
  db: Kysely<Database>,
  actor: SignedInUser,
  oldPassword: string,
  newPassword: string,
  now: number,
): Promise<number[]> {
  const scope = passwordScope(actor)
  if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) {
    throw badRequest(`新密码长度应为 ${PASSWORD_MIN}–${PASSWORD_MAX} 个字符`)
  }
  if (!(await countAttempt(db, [scope], now)))
    throw new ApiError(ErrorCode.tooManyRequests, '密码错误次数过多，请稍后再试')
  const user = await db
    .selectFrom('system_user')
    .select('password_hash')
    .where('id', '=', actor.userId)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst()
  if (!user) throw unauthorized()
  if (!(await verifyPassword(user.password_hash, oldPassword))) throw badRequest('原密码不正确')
  // The right old password proves the session's owner: the attempts counted so far are forgiven.
  await clearFailures(db, scope)
  if (oldPassword === newPassword) throw badRequest('新密码不能与原密码相同')
  const passwordHash = await hashPassword(newPassword)
  const revoked = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('system_user')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: now })
      .where('id', '=', actor.userId)
      .execute()
    return revokeOtherTokens(trx, actor.userId, actor.tokenId, now)
  })
  return revoked
}

/** Address of a stored file, as the client puts it in an `img` element (same origin). */
export const fileAddress = (configId: number, name: string): string =>
  `${API_PREFIX}${transfers.file.path}/${configId}/get/${name}`

/** Stores a new avatar (a picture by its content, at most 2 MB) and answers its address. */
export async function updateAvatar(
  db: Kysely<Database>,
  files: FileStore,
  actor: SignedInUser,
  data: Buffer,
  now: number,
): Promise<string> {
  if (data.length === 0) throw badRequest('头像文件为空')
  if (data.length > AVATAR_MAX_BYTES) throw new ApiError(ErrorCode.tooLarge, '头像图片不能超过 2 MB')
  const kind = sniffImage(data)
  if (!kind) throw badRequest('头像只能是 PNG、JPEG、GIF 或 WebP 图片')
  // Named by content: the same picture is stored once, and a name never changes its bytes.
  const name = `${createHash('sha256').update(data).digest('hex')}.${kind.ext}`
  if (!(await files.exists(AVATAR_CONFIG_ID, name))) await files.put(AVATAR_CONFIG_ID, name, data)
  const address = fileAddress(AVATAR_CONFIG_ID, name)
  await db
    .updateTable('system_user')
    .set({ avatar: address, updated_at: now })
    .where('id', '=', actor.userId)
    .where('tenant_id', '=', actor.tenantId)
    .execute()
  return address
}
