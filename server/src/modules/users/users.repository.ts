import type { Kysely } from 'kysely'
import type { CurrentUser, Profile, Sex, UserEntry } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { containsText } from '../../db/sql-helpers.ts'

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

export async function findCurrentUser(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<CurrentUser | undefined> {
  const row = await userWithDept(db)
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!row) return undefined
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

export async function findProfile(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<Profile | undefined> {
  const row = await userWithDept(db)
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile,
    email: row.email,
    sex: ([0, 1, 2].includes(row.sex) ? row.sex : 0) as Sex,
    avatar: row.avatar,
    deptId: row.dept_id,
    deptName: row.dept_name ?? '',
    dept: row.dept_id !== null ? { id: row.dept_id, name: row.dept_name ?? '' } : null,
    createTime: row.created_at,
    socialUsers: [],
  }
}

export async function pageUsers(
  db: Kysely<Database>,
  tenantId: number,
  nickname: string,
  limit: number,
  offset: number,
): Promise<{ list: UserEntry[]; total: number }> {
  let base = db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .where('u.tenant_id', '=', tenantId)
    .where('u.status', '=', 0)
  if (nickname) {
    base = base.where((eb) =>
      eb.or([containsText('u.nickname', nickname), containsText('u.username', nickname)]),
    )
  }
  const [rows, count] = await Promise.all([
    base
      .select(['u.id', 'u.nickname', 'u.username', 'u.avatar', 'u.dept_id', 'd.name as dept_name'])
      .orderBy('u.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      username: r.username,
      deptName: r.dept_name ?? '',
      deptId: r.dept_id,
      avatar: r.avatar,
    })),
    total: Number(count.n),
  }
}
