// The tenant's people as the workflow names them: every user by id, the active ones by department.
import type { Id } from '@quarvex/contract'
import type { Conn } from '../../db/schema.ts'
import { preparedQuery } from '../../db/prepared-query.ts'
import type { Directory } from '../../workflow/machine.ts'

export interface Person {
  id: Id
  nickname: string
  username: string
  deptName: string
  avatar: string
}

/** The tenant's active users, by id and by department. */
export interface People {
  byId: Map<Id, Person>
  directory: (creatorId: Id) => Directory
}

const peopleOf = preparedQuery(1, (db, tenantId: number) =>
  db
    .selectFrom('system_user as u')
    .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
    .select(['u.id', 'u.nickname', 'u.username', 'u.avatar', 'u.status', 'd.name as deptName'])
    .where('u.tenant_id', '=', tenantId)
    .orderBy('u.id'),
)

export async function loadPeople(db: Conn, tenantId: number): Promise<People> {
  const rows = await peopleOf(db, tenantId)
  const byId = new Map<Id, Person>()
  const usersByDept: Record<string, Id[]> = {}
  for (const r of rows) {
    const person = {
      id: r.id,
      nickname: r.nickname || r.username,
      username: r.username,
      deptName: r.deptName ?? '',
      avatar: r.avatar,
    }
    byId.set(r.id, person)
    // Disabled users keep their names on old records but receive no new work.
    if (r.status === 0 && person.deptName) (usersByDept[person.deptName] ??= []).push(r.id)
  }
  return { byId, directory: (creatorId) => ({ creatorId, usersByDept }) }
}
