// What an operator may do to a company's data: tenants, departments, accounts, passwords, the demo.
import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { DataWord } from '@quarvex/contract'
import type { Database } from '../db/schema.ts'
import { DEPARTMENTS } from '../seeds/demo/demo-accounts.ts'
import { ensureDepartments } from '../seeds/demo/identity.seed.ts'
import { forgetUser } from '../http/actor-cache.ts'
import { hashPassword } from '../modules/auth/passwords.ts'
import { PushBus } from '../modules/push/push-bus.ts'
import { userScope } from '../modules/auth/login-limiter.ts'
import { EMAIL, EMAIL_MAX, MOBILE, NICKNAME_MAX } from '../modules/users/users.service.ts'

/** A refusal the operator can act on; the command prints its message and exits with status 1. */
export class AdminError extends Error {}

/** The departments whose names the workflow compares (stage texts, reviewers, what a sheet shows). */
export const WORKFLOW_DEPARTMENTS: readonly string[] = DEPARTMENTS.map((d) => d.name)

export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{1,29}$/
export const DEPT_NAME_MAX = 30
/** Shown instead of a carried-out account's nickname, so that its history still reads sensibly. */
export const DELETED_NICKNAME = DataWord.deletedUser

// No 0/O, 1/l/I: a one-time password is read off a screen or paper and typed on a phone.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const ONE_TIME_LENGTH = 12

/** A random password for one sign-in: 12 characters, about 70 bits. */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < ONE_TIME_LENGTH; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return out
}

type Db = Kysely<Database>

const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20)

export async function tenantId(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('system_tenant').select('id').where('name', '=', name).executeTakeFirst()
  if (!row) throw new AdminError(`no tenant "${name}": create it with  admin tenant create ${name}`)
  return row.id
}

/** A tenant with the departments the workflow needs. */
export async function createTenant(db: Db, name: string, now: number): Promise<number> {
  const clean = name.trim()
  if (!clean || clean.length > 64 || /\s/.test(clean) || hasControl(clean)) {
    throw new AdminError('a tenant name has 1–64 characters and no spaces')
  }
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('system_tenant')
      .select('id')
      .where('name', '=', clean)
      .executeTakeFirst()
    if (found) throw new AdminError(`tenant "${clean}" exists already (id ${found.id})`)
    const row = await trx
      .insertInto('system_tenant')
      .values({ name: clean, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ensureDepartments(trx, row.id, now)
    return row.id
  })
}

export interface DeptEntry {
  name: string
  parent: string
  users: number
}

export async function listDepartments(db: Db, tenant: number): Promise<DeptEntry[]> {
  const rows = await db
    .selectFrom('system_dept as d')
    .leftJoin('system_dept as p', 'p.id', 'd.parent_id')
    .select((eb) => [
      'd.name as name',
      'p.name as parent',
      eb
        .selectFrom('system_user as u')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('u.dept_id', '=', 'd.id')
        .where('u.status', '=', 0)
        .as('users'),
    ])
    .where('d.tenant_id', '=', tenant)
    .orderBy('d.sort')
    .orderBy('d.id')
    .execute()
  return rows.map((r) => ({ name: r.name, parent: r.parent ?? '', users: Number(r.users ?? 0) }))
}

function deptName(raw: string): string {
  const name = raw.trim()
  if (!name || name.length > DEPT_NAME_MAX || hasControl(name)) {
    throw new AdminError(`a department name has 1–${DEPT_NAME_MAX} characters`)
  }
  return name
}

const findDept = (db: Db, tenant: number, name: string) =>
  db
    .selectFrom('system_dept')
    .select('id')
    .where('tenant_id', '=', tenant)
    .where('name', '=', name)
    .executeTakeFirst()

async function deptId(db: Db, tenant: number, name: string): Promise<number> {
  const row = await findDept(db, tenant, name)
  if (!row) throw new AdminError(`no department "${name}" (admin dept list shows them)`)
  return row.id
}

/** Department names are unique within a tenant. */
async function refuseTakenDept(db: Db, tenant: number, name: string): Promise<void> {
  if (await findDept(db, tenant, name)) throw new AdminError(`department "${name}" exists already`)
}

export async function addDepartment(
  db: Db,
  tenant: number,
  rawName: string,
  parent: string | undefined,
  now: number,
): Promise<void> {
  const name = deptName(rawName)
  await db.transaction().execute(async (trx) => {
    await refuseTakenDept(trx, tenant, name)
    const parentId = parent ? await deptId(trx, tenant, parent.trim()) : null
    const sort = await trx
      .selectFrom('system_dept')
      .select((eb) => eb.fn.max('sort').as('n'))
      .where('tenant_id', '=', tenant)
      .executeTakeFirst()
    await trx
      .insertInto('system_dept')
      .values({
        tenant_id: tenant,
        name,
        parent_id: parentId,
        sort: Number(sort?.n ?? 0) + 1,
        created_at: now,
      })
      .execute()
  })
}

/**
 * Renames a department. The workflow's own departments keep their names: the stages, the reviewers
 * and what each sheet shows are decided by those exact words.
 */
export async function renameDepartment(db: Db, tenant: number, from: string, to: string): Promise<void> {
  const name = deptName(to)
  if (WORKFLOW_DEPARTMENTS.includes(from)) {
    throw new AdminError(`"${from}" is a department the workflow decides by; its name cannot change`)
  }
  if (WORKFLOW_DEPARTMENTS.includes(name)) {
    throw new AdminError(`"${name}" is a department the workflow decides by; it exists already`)
  }
  await db.transaction().execute(async (trx) => {
    const id = await deptId(trx, tenant, from)
    await refuseTakenDept(trx, tenant, name)
    await trx.updateTable('system_dept').set({ name }).where('id', '=', id).execute()
  })
}

export interface StaffFields {
  username: string
  nickname: string
  dept: string
  mobile: string
  email: string
}

/** The problem of one field of a staff record, or undefined; texts as the operator reads them. */
export function staffProblem(fields: StaffFields): string | undefined {
  if (!USERNAME.test(fields.username)) {
    return `用户名 "${fields.username}": 2–30 letters, digits or . _ @ -, starting with a letter or digit`
  }
  if (!fields.nickname || fields.nickname.length > NICKNAME_MAX) return `姓名: 1–${NICKNAME_MAX} characters`
  if (!fields.dept) return '部门 is empty'
  if (fields.mobile && !MOBILE.test(fields.mobile)) return `手机 "${fields.mobile}" is not a mobile number`
  if (fields.email && (fields.email.length > EMAIL_MAX || !EMAIL.test(fields.email))) {
    return `邮箱 "${fields.email}" is not an e-mail address`
  }
  return undefined
}

/**
 * Sign-in takes a user name, a mobile number or an e-mail address, so each of these may name one
 * user of the tenant only. Answers the problem, or undefined.
 */
export async function signInNameTaken(
  db: Db,
  tenant: number,
  fields: Pick<StaffFields, 'username' | 'mobile' | 'email'>,
  exceptUserId: number | null,
): Promise<string | undefined> {
  const names = [fields.username, fields.mobile, fields.email].filter(Boolean)
  const others = await db
    .selectFrom('system_user')
    .select(['id', 'username', 'mobile', 'email'])
    .where('tenant_id', '=', tenant)
    .where((eb) => eb.or([eb('username', 'in', names), eb('mobile', 'in', names), eb('email', 'in', names)]))
    .execute()
  for (const other of others) {
    if (other.id === exceptUserId) continue
    if (
      other.username === fields.username ||
      other.mobile === fields.username ||
      other.email === fields.username
    )
      return `用户名 "${fields.username}" signs in ${other.username} already`
    if (fields.mobile && [other.username, other.mobile, other.email].includes(fields.mobile))
      return `手机 ${fields.mobile} belongs to ${other.username}`
    if (fields.email && [other.username, other.mobile, other.email].includes(fields.email))
      return `邮箱 ${fields.email} belongs to ${other.username}`
  }
  return undefined
}

/** Adds a user with a one-time password (answered), which must be changed at the first sign-in. */
export async function addUser(db: Db, tenant: number, fields: StaffFields, now: number): Promise<string> {
  const problem = staffProblem(fields)
  if (problem) throw new AdminError(problem)
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const dept = await deptId(trx, tenant, fields.dept)
    const taken = await signInNameTaken(trx, tenant, fields, null)
    if (taken) throw new AdminError(taken)
    await insertUser(trx, tenant, fields, dept, passwordHash, now)
  })
  return password
}

export async function insertUser(
  db: Db,
  tenant: number,
  fields: StaffFields,
  dept: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('system_user')
    .values({
      tenant_id: tenant,
      username: fields.username,
      nickname: fields.nickname,
      password_hash: passwordHash,
      dept_id: dept,
      mobile: fields.mobile,
      email: fields.email,
      sex: 0,
      avatar: '',
      status: 0,
      must_change_password: 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
}

async function userRow(db: Db, tenant: number, username: string) {
  const row = await db
    .selectFrom('system_user')
    .select(['id', 'status'])
    .where('tenant_id', '=', tenant)
    .where('username', '=', username)
    .executeTakeFirst()
  if (!row) throw new AdminError(`no user "${username}" (admin user list shows them)`)
  return row
}

/**
 * Revokes every live token of the user. On PostgreSQL the database announces each revocation to
 * every process; on SQLite the running server notices this connection's commit within a moment.
 * Both end the user's push streams.
 */
async function endSessions(db: Db, userId: number, now: number): Promise<void> {
  // Run inside a server process (tests), the same connection's commit moves no data version.
  forgetUser(userId)
  PushBus.of(db).endUser(userId)
  await db
    .updateTable('auth_token')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Disables (status 1) or enables (0) a user; disabling ends every session. Answers whether it changed. */
export async function setUserStatus(
  db: Db,
  tenant: number,
  username: string,
  disabled: boolean,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userRow(trx, tenant, username)
    const status = disabled ? 1 : 0
    if (disabled) await endSessions(trx, user.id, now)
    if (user.status === status) return false
    await trx.updateTable('system_user').set({ status, updated_at: now }).where('id', '=', user.id).execute()
    return true
  })
}

/** A new one-time password (answered); the user's sessions end and failed sign-ins are forgiven. */
export async function resetPassword(db: Db, tenant: number, username: string, now: number): Promise<string> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const user = await userRow(trx, tenant, username)
    await trx
      .updateTable('system_user')
      .set({ password_hash: passwordHash, must_change_password: 1, updated_at: now })
      .where('id', '=', user.id)
      .execute()
    await endSessions(trx, user.id, now)
    await trx.deleteFrom('login_failure').where('scope', '=', userScope(user.id).key).execute()
  })
  return password
}

export async function moveUser(
  db: Db,
  tenant: number,
  username: string,
  dept: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await userRow(trx, tenant, username)
    const id = await deptId(trx, tenant, dept)
    await trx
      .updateTable('system_user')
      .set({ dept_id: id, updated_at: now })
      .where('id', '=', user.id)
      .execute()
  })
}

export interface UserEntry extends StaffFields {
  state: 'active' | 'disabled' | 'first sign-in'
}

export async function listUsers(db: Db, tenant: number, dept?: string): Promise<UserEntry[]> {
  let query = db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select([
      'u.username',
      'u.nickname',
      'd.name as dept',
      'u.mobile',
      'u.email',
      'u.status',
      'u.must_change_password as mustChange',
    ])
    .where('u.tenant_id', '=', tenant)
  if (dept) query = query.where('d.id', '=', await deptId(db, tenant, dept))
  const rows = await query.orderBy('u.id').execute()
  return rows.map((r) => ({
    username: r.username,
    nickname: r.nickname,
    dept: r.dept ?? '',
    mobile: r.mobile,
    email: r.email,
    state: r.status !== 0 ? 'disabled' : r.mustChange ? 'first sign-in' : 'active',
  }))
}

export interface DeletionEntry {
  username: string
  nickname: string
  requestedAt: number
  doneAt: number | null
}

export async function listDeletionRequests(db: Db, tenant: number, all: boolean): Promise<DeletionEntry[]> {
  let query = db
    .selectFrom('system_user_deletion_request as r')
    .innerJoin('system_user as u', 'u.id', 'r.user_id')
    .select(['u.username', 'u.nickname', 'r.created_at as requestedAt', 'r.done_at as doneAt'])
    .where('r.tenant_id', '=', tenant)
  if (!all) query = query.where('r.done_at', 'is', null)
  return (await query.orderBy('r.created_at').execute()).map((r) => ({ ...r, doneAt: r.doneAt ?? null }))
}

/**
 * Carries out the user's open deletion request: the account is disabled, its sessions end, and
 * its personal fields are blanked (the user name becomes "deleted-{id}", so that nothing left names
 * the person and the name is free again). Inquiries, reviews and comments keep their history.
 */
export async function carryOutDeletion(
  db: Db,
  tenant: number,
  username: string,
  now: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const user = await userRow(trx, tenant, username)
    const request = await trx
      .selectFrom('system_user_deletion_request')
      .select(['id', 'done_at'])
      .where('tenant_id', '=', tenant)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (!request || request.done_at !== null) throw new AdminError(`${username} has no open deletion request`)
    const blanked = await blankUser(trx, user.id, now)
    await trx
      .updateTable('system_user_deletion_request')
      .set({ done_at: now })
      .where('id', '=', request.id)
      .execute()
    return blanked
  })
}

async function blankUser(db: Db, userId: number, now: number): Promise<string> {
  const username = `deleted-${userId}`
  await db
    .updateTable('system_user')
    .set({
      username,
      nickname: DELETED_NICKNAME,
      mobile: '',
      email: '',
      avatar: '',
      sex: 0,
      status: 1,
      updated_at: now,
    })
    .where('id', '=', userId)
    .execute()
  // Comments carry the author's name and picture as written at the time.
  await db
    .updateTable('crm_comment')
    .set({ user_nickname: DELETED_NICKNAME, user_avatar: '' })
    .where('user_id', '=', userId)
    .execute()
  await endSessions(db, userId, now)
  return username
}

export interface DemoRemoval {
  users: number
  /** Demo users whose name stays in a company's own history: disabled and blanked instead. */
  kept: number
  inquiries: number
  devices: number
}

/**
 * Takes the demo out: the inquiries its users raised (with their quotations, lines, reviews,
 * comments and the messages about them), its standard devices, and its users. A demo user who took
 * part in the company's own inquiries is disabled and blanked instead of deleted, so that the
 * company's history stays whole. The tenant and its departments stay: the company may work in it.
 */
export async function removeDemo(db: Db, now: number): Promise<DemoRemoval> {
  const demo = (kind: string) => db.selectFrom('demo_record').select('record_id').where('kind', '=', kind)
  const users = (await demo('user').execute()).map((r) => r.record_id)
  if (users.length === 0 && !(await demo('device').executeTakeFirst())) {
    throw new AdminError('this database holds no demo')
  }
  return db.transaction().execute(async (trx) => {
    const demoUsers = trx.selectFrom('demo_record').select('record_id').where('kind', '=', 'user')
    const inquiries = trx.selectFrom('crm_inquiry').select('id').where('creator_id', 'in', demoUsers)
    const quotations = trx.selectFrom('crm_quotation').select('id').where('whole_id', 'in', inquiries)
    const inquiryCount = Number(
      (
        await trx
          .selectFrom('crm_inquiry')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('creator_id', 'in', demoUsers)
          .executeTakeFirstOrThrow()
      ).n,
    )
    await trx
      .updateTable('crm_comment')
      .set({ parent_id: null })
      .where('biz_type', '=', 'quotation')
      .where((eb) => eb.or([eb('biz_id', 'in', inquiries), eb('biz_id', 'in', quotations)]))
      .execute()
    await trx
      .deleteFrom('crm_comment')
      .where('biz_type', '=', 'quotation')
      .where((eb) => eb.or([eb('biz_id', 'in', inquiries), eb('biz_id', 'in', quotations)]))
      .execute()
    await trx.deleteFrom('crm_flow_log').where('inquiry_id', 'in', inquiries).execute()
    await trx.deleteFrom('crm_detail_line').where('quotation_id', 'in', quotations).execute()
    await trx.deleteFrom('crm_quotation_reviewer').where('quotation_id', 'in', quotations).execute()
    await deleteMessagesAbout(trx, users)
    await trx.deleteFrom('crm_quotation').where('whole_id', 'in', inquiries).execute()
    await trx.deleteFrom('crm_inquiry_participant').where('inquiry_id', 'in', inquiries).execute()
    await trx.deleteFrom('crm_inquiry_reference').where('inquiry_id', 'in', inquiries).execute()
    await trx
      .updateTable('crm_inquiry')
      .set({ refer_id: null, refer_name: '' })
      .where('refer_id', 'in', inquiries)
      .execute()
    await trx.deleteFrom('crm_inquiry').where('creator_id', 'in', demoUsers).execute()
    const devices = await trx
      .deleteFrom('standard_device')
      .where('id', 'in', trx.selectFrom('demo_record').select('record_id').where('kind', '=', 'device'))
      .executeTakeFirst()

    let kept = 0
    for (const userId of users) {
      await trx.deleteFrom('notify_message').where('user_id', '=', userId).execute()
      await trx.deleteFrom('auth_token').where('user_id', '=', userId).execute()
      await trx.deleteFrom('system_user_deletion_request').where('user_id', '=', userId).execute()
      await trx.deleteFrom('login_failure').where('scope', '=', userScope(userId).key).execute()
      if (await takesPartInHistory(trx, userId)) {
        kept++
        await blankUser(trx, userId, now)
      } else {
        await trx.deleteFrom('system_user').where('id', '=', userId).execute()
      }
    }
    await trx.deleteFrom('demo_record').execute()
    return {
      users: users.length - kept,
      kept,
      inquiries: inquiryCount,
      devices: Number(devices.numDeletedRows),
    }
  })
}

/** Messages of the company's own users about demo inquiries (their `wholeId`), before those go. */
async function deleteMessagesAbout(db: Db, demoUsers: number[]): Promise<void> {
  const ids = new Set(
    (
      await db
        .selectFrom('crm_inquiry')
        .select('id')
        .where(
          'creator_id',
          'in',
          db.selectFrom('demo_record').select('record_id').where('kind', '=', 'user'),
        )
        .execute()
    ).map((r) => r.id),
  )
  if (ids.size === 0) return
  let query = db
    .selectFrom('notify_message')
    .select(['id', 'template_params'])
    .where('template_params', 'like', '%wholeId%')
  if (demoUsers.length > 0) query = query.where('user_id', 'not in', demoUsers)
  const doomed: number[] = []
  for (const row of await query.execute()) {
    try {
      const params = JSON.parse(row.template_params) as { wholeId?: unknown }
      if (ids.has(Number(params.wholeId))) doomed.push(row.id)
    } catch {
      // a message whose parameters are not JSON is about no inquiry
    }
  }
  for (let i = 0; i < doomed.length; i += 500) {
    await db
      .deleteFrom('notify_message')
      .where('id', 'in', doomed.slice(i, i + 500))
      .execute()
  }
}

async function takesPartInHistory(db: Db, userId: number): Promise<boolean> {
  const refs = await sql<{ n: number }>`select
      (select count(*) from crm_inquiry where reviewer_id = ${userId})
    + (select count(*) from crm_inquiry_participant where user_id = ${userId})
    + (select count(*) from crm_quotation_reviewer where user_id = ${userId})
    + (select count(*) from crm_flow_log where user_id = ${userId})
    + (select count(*) from crm_comment where user_id = ${userId})
    + (select count(*) from crm_inquiry_reference where user_id = ${userId}) as n`.execute(db)
  return Number(refs.rows[0]?.n ?? 0) > 0
}
