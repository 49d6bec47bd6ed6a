// The user pickers of the sheets: which users a picker lists, how a tap changes the choice, and the
// text the picker's cell shows once confirmed.
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A row of a picker: id, the shown name and department. */
export interface PickerUser {
  id: number | string
  nickname: string
  deptName: string
}

/**
 * The users of a user-page answer (its `list`, or the answer itself when it is a list) whose
 * department is `deptName`, minus the user `without` when given. The name is `nickname`, else
 * `username`, else "".
 */
export function pickerUsers(answer: unknown, deptName: string | null, without?: unknown): PickerUser[] {
  const list: unknown = isRecord(answer) ? answer.list : answer
  if (!Array.isArray(list)) return []
  return list
    .filter(isRecord)
    .filter((u) => u.id !== undefined && u.id !== null && u.id !== '')
    .filter((u) => deptName === null || u.deptName === deptName)
    .filter((u) => without === undefined || String(u.id) !== String(without))
    .map((u) => ({
      id: u.id as number | string,
      nickname: text(u.nickname) || text(u.username),
      deptName: text(u.deptName),
    }))
}

/** The rows of an answer that is already a list of user entries (the next reviewers). */
export function entryUsers(answer: unknown): PickerUser[] {
  return pickerUsers(answer, null)
}

/** A tap on a row: the id (as text) joins the choice at its end, or leaves it. */
export function toggleChoice(chosen: readonly string[], id: unknown): string[] {
  const key = String(id)
  return chosen.includes(key) ? chosen.filter((c) => c !== key) : [...chosen, key]
}

/** The cell's text: the nicknames of the chosen ids joined with "," ("" for an id not listed). */
export function choiceNames(chosen: readonly string[], users: readonly PickerUser[]): string {
  return chosen.map((id) => users.find((u) => String(u.id) === id)?.nickname ?? '').join(',')
}
