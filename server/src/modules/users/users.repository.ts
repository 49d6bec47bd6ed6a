// Queries of users: the current user, profiles, the user pages.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { CurrentUser, Profile, Sex, UserEntry } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { pageTotal } from '../../db/page-total.ts'
import { preparedQuery } from '../../db/prepared-query.ts'
import { containsPattern, likePattern, pageValue } from '../../db/sql-helpers.ts'

function userWithDept(db: Kysely<Database>) {
  return db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select([
      'u.id',
      'u.tenant_id',
      'u.username',
      'u.nickname',
      'u.mobile',
      'u.email',
      'u.sex',
      'u.avatar',
      'u.status',
      'u.dept_id',
      'u.created_at',
      'd.name as dept_name',
    ])
}

function findUserRow(db: Kysely<Database>, tenantId: number, userId: number) {
  return userWithDept(db).where('u.id', '=', userId).where('u.tenant_id', '=', tenantId).executeTakeFirst()
}

type UserRow = NonNullable<Awaited<ReturnType<typeof findUserRow>>>

function currentUserOf(row: UserRow): CurrentUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    deptId: row.dept_id,
    deptName: row.dept_name ?? '',
    dept: row.dept_id !== null ? { id: row.dept_id, name: row.dept_name ?? '' } : null,
  }
}

export async function findCurrentUser(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<CurrentUser | undefined> {
  const row = await findUserRow(db, tenantId, userId)
  return row ? currentUserOf(row) : undefined
}

export async function findProfile(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<Profile | undefined> {
  const row = await findUserRow(db, tenantId, userId)
  if (!row) return undefined
  return {
    ...currentUserOf(row),
    username: row.username,
    mobile: row.mobile,
    email: row.email,
    sex: ([0, 1, 2].includes(row.sex) ? row.sex : 0) as Sex,
    createTime: row.created_at,
    socialUsers: [],
  }
}

// The user lists of the pickers: active users of the tenant in id order, with the department's name.
// The count needs no department, so it does without the join.
const USER_ENTRY = [
  'u.id',
  'u.nickname',
  'u.username',
  'u.avatar',
  'u.dept_id',
  'd.name as dept_name',
] as const
const activeUsers = (db: Kysely<Database>, tenantId: number) =>
  db.selectFrom('system_user as u').where('u.tenant_id', '=', tenantId).where('u.status', '=', 0)
const matching =
  (pattern: string) => (eb: ExpressionBuilder<Database & { u: Database['system_user'] }, 'u'>) =>
    eb.or([likePattern('u.nickname', pattern), likePattern('u.username', pattern)])

const pageAll = preparedQuery(3, (db, tenantId: number, limit: number, offset: number) =>
  activeUsers(db, tenantId)
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(USER_ENTRY)
    .orderBy('u.id')
    .limit(pageValue(limit))
    .offset(pageValue(offset)),
)
const pageMatching = preparedQuery(
  4,
  (db, tenantId: number, pattern: string, limit: number, offset: number) =>
    activeUsers(db, tenantId)
      .where(matching(pattern))
      .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
      .select(USER_ENTRY)
      .orderBy('u.id')
      .limit(pageValue(limit))
      .offset(pageValue(offset)),
)
const countAll = preparedQuery(1, (db, tenantId: number) =>
  activeUsers(db, tenantId).select((eb) => eb.fn.countAll<number>().as('n')),
)
const countMatching = preparedQuery(2, (db, tenantId: number, pattern: string) =>
  activeUsers(db, tenantId)
    .where(matching(pattern))
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

export async function pageUsers(
  db: Kysely<Database>,
  tenantId: number,
  nickname: string,
  limit: number,
  offset: number,
): Promise<{ list: UserEntry[]; total: number }> {
  const pattern = nickname ? containsPattern(nickname) : ''
  const rows = pattern
    ? await pageMatching(db, tenantId, pattern, limit, offset)
    : await pageAll(db, tenantId, limit, offset)
  const total = await pageTotal(rows.length, limit, offset, async () => {
    const counted = pattern ? await countMatching(db, tenantId, pattern) : await countAll(db, tenantId)
    return Number(counted[0]?.n ?? 0)
  })
  return {
    list: rows.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      username: r.username,
      deptName: r.dept_name ?? '',
      deptId: r.dept_id,
      avatar: r.avatar,
    })),
    total,
  }
}
