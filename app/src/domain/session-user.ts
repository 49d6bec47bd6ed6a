// The signed-in user and the user list as the card screens read them, from records whose members may
// be missing or of another type than expected.
import type { NamedUser } from './inquiry-card.ts'
import type { RoutingUser } from './inquiry-routing.ts'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * The user of the session record (`userInfo.user`): its id as sent (compared by value and type with
 * `flowAdmins`), nickname and department name, "" when missing. Without a session record the id is
 * NaN, which equals no reviewer id.
 */
export function sessionUser(userInfo: unknown): RoutingUser {
  const user = isRecord(userInfo) && isRecord(userInfo.user) ? userInfo.user : {}
  const id = typeof user.id === 'number' ? user.id : Number.NaN
  return { id, nickname: text(user.nickname), deptName: text(user.deptName) }
}

/** The entries of a user list answer: its `list`, else the answer as a list, else its `data` list. */
export function userEntriesOf(answer: unknown): NamedUser[] {
  const list = isRecord(answer) ? (Array.isArray(answer.list) ? answer.list : answer.data) : answer
  return Array.isArray(list) ? list.filter((u): u is NamedUser => isRecord(u) && 'id' in u) : []
}
