// The operator's command line: parses a command and its options, runs it, answers what it prints.
import { parseArgs } from 'node:util'
import type { Db } from '../db/database.ts'
import { DEMO_TENANT } from '../seeds/demo/demo-accounts.ts'
import {
  addDepartment,
  addUser,
  carryOutDeletion,
  createTenant,
  listDeletionRequests,
  listDepartments,
  listUsers,
  moveUser,
  removeDemo,
  renameDepartment,
  resetPassword,
  setUserStatus,
  tenantId,
} from './operations.ts'
import { applyImport, planImport, readStaffFile, STAFF_HEADINGS, type RowPlan } from './staff-import.ts'

/**
 * The default tenant and the import headings are filled in from the constants the code itself
 * uses, so the help follows when they change. The command lines are plain text and must be kept in
 * step with the cases of `run` by hand.
 */
export const USAGE = `usage: npm run admin -- <command> [--tenant NAME]   (NAME defaults to "${DEMO_TENANT}", the client's tenant name)

  tenant create NAME
  dept list
  dept add NAME [--parent NAME]
  dept rename NAME NEW-NAME
  user list [--dept NAME]
  user add USERNAME --nickname NAME --dept NAME [--mobile N] [--email E]
  user disable USERNAME | user enable USERNAME
  user reset-password USERNAME
  user move USERNAME DEPT
  deletion list [--all]
  deletion carry-out USERNAME
  import FILE.xlsx|FILE.csv [--dry-run]     headings: ${Object.values(STAFF_HEADINGS).join(', ')}
  demo remove

New and reset passwords are printed once: hand each to its user, who must change it at the first sign-in.`

/**
 * A mistake in the command line itself, such as a missing argument or an unknown command. Refusals
 * that depend on the data come from the operations as `AdminError`.
 */
export class UsageError extends Error {}

/** Pads the columns of `rows` to one width each (CJK characters count as two). */
export function table(rows: string[][]): string {
  // Spreading walks code points, so a character outside the basic plane is counted once; its
  // surrogates fall in the range and make it 2. "销售部" counts 6.
  const width = (s: string) => [...s].reduce((n, c) => n + (/[\u1100-\uffef]/.test(c) ? 2 : 1), 0)
  const widths: number[] = []
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, width(cell))))
  // `widths` already holds the maximum of each column, so the repeat count cannot go negative,
  // which would throw. Under the heading "department" (10), "销售部" (6) gets 4 spaces and then the
  // two of the join. A row's last cell is left unpadded, and `trimEnd` drops the blanks left when
  // that cell is empty.
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - width(cell))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

/**
 * Minutes are enough here: the slice keeps "YYYY-MM-DD HH:MM" and cuts seconds and zone, so UTC is
 * named again at the end.
 */
const time = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC'

/**
 * Serves both the dry run and the real import. Unchanged rows get no line of their own and show up
 * only in the closing count.
 */
function describePlans(plans: RowPlan[]): string {
  const lines: string[] = []
  const count = (action: RowPlan['action']) => plans.filter((p) => p.action === action).length
  for (const plan of plans) {
    const who = `row ${plan.row.line}  ${plan.row.username}`
    if (plan.action === 'add') lines.push(`add        ${who}  ${plan.row.nickname}  ${plan.row.dept}`)
    if (plan.action === 'update') lines.push(`update     ${who}  ${plan.changes.join('; ')}`)
    if (plan.action === 'refused') lines.push(`refused    ${who}  ${plan.reason}`)
  }
  lines.push(
    `${count('add')} to add, ${count('update')} to update, ${count('unchanged')} unchanged, ${count('refused')} refused`,
  )
  return lines.join('\n')
}

/** Runs one command; answers what it prints. */
export async function run(db: Db, argv: string[], now: () => number): Promise<string> {
  // Parsing is strict by default, so an unknown option throws here, before any command runs.
  // `mobile` and `email` default to an empty string, which `user add` can trim and the staff
  // checks accept as not given.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      tenant: { type: 'string', default: DEMO_TENANT },
      parent: { type: 'string' },
      dept: { type: 'string' },
      nickname: { type: 'string' },
      mobile: { type: 'string', default: '' },
      email: { type: 'string', default: '' },
      'dry-run': { type: 'boolean', default: false },
      all: { type: 'boolean', default: false },
    },
  })
  // For `import` the second word is the file, so `verb` holds a path there and not a verb.
  const [group, verb, ...args] = positionals
  const k = db.kysely
  // Counts from the word after the verb. An empty string is refused just like a missing one.
  const arg = (i: number, what: string): string => {
    const value = args[i]
    if (!value) throw new UsageError(`${group} ${verb ?? ''}: ${what} is missing`)
    return value
  }
  // Looked up on demand, because `tenant create` and `demo remove` must work without an existing
  // tenant. An unknown name throws. Where it stands before `arg` in a call, an unknown tenant is
  // reported before a missing argument.
  const tenant = () => tenantId(k, values.tenant)

  // The file name is left out of the key, so `import staff.xlsx` becomes "import". A lone `dept`
  // is trimmed to "dept" and ends in the default case, as does an empty command line.
  switch (`${group ?? ''} ${group === 'import' ? '' : (verb ?? '')}`.trim()) {
    case 'tenant create': {
      const id = await createTenant(k, arg(0, 'the tenant name'), now())
      return `tenant "${args[0]}" created (id ${id}) with the departments ${(await listDepartments(k, id)).map((d) => d.name).join(', ')}`
    }
    case 'dept list': {
      const depts = await listDepartments(k, await tenant())
      return table([
        ['department', 'within', 'active users'],
        ...depts.map((d) => [d.name, d.parent, String(d.users)]),
      ])
    }
    case 'dept add':
      await addDepartment(k, await tenant(), arg(0, 'the department name'), values.parent, now())
      return `department "${args[0]}" added`
    case 'dept rename':
      await renameDepartment(k, await tenant(), arg(0, 'the department name'), arg(1, 'the new name'))
      return `department "${args[0]}" is now "${args[1]}"`
    case 'user list': {
      const users = await listUsers(k, await tenant(), values.dept)
      return table([
        ['username', 'name', 'department', 'mobile', 'e-mail', 'state'],
        ...users.map((u) => [u.username, u.nickname, u.dept, u.mobile, u.email, u.state]),
      ])
    }
    case 'user add': {
      // Checked before the tenant is looked up, so an incomplete command fails without touching
      // the database.
      if (!values.nickname || !values.dept) throw new UsageError('user add: --nickname and --dept are needed')
      const username = arg(0, 'the user name')
      const password = await addUser(
        k,
        await tenant(),
        {
          username,
          nickname: values.nickname.trim(),
          dept: values.dept.trim(),
          mobile: values.mobile.trim(),
          email: values.email.trim(),
        },
        now(),
      )
      return `user ${username} added; one-time password: ${password}`
    }
    case 'user disable':
    case 'user enable': {
      const disable = verb === 'disable'
      // Disabling ends the sessions before the status is compared, so repeating it on a disabled
      // user still revokes live tokens although the answer is "already".
      const changed = await setUserStatus(k, await tenant(), arg(0, 'the user name'), disable, now())
      const state = disable ? 'disabled; every session of the user has ended' : 'enabled'
      return changed
        ? `user ${args[0]} ${state}`
        : `user ${args[0]} was ${disable ? 'disabled' : 'enabled'} already`
    }
    case 'user reset-password': {
      const password = await resetPassword(k, await tenant(), arg(0, 'the user name'), now())
      return `password of ${args[0]} reset; every session ended; one-time password: ${password}`
    }
    case 'user move':
      await moveUser(k, await tenant(), arg(0, 'the user name'), arg(1, 'the department'), now())
      return `user ${args[0]} moved to ${args[1]}`
    case 'deletion list': {
      const requests = await listDeletionRequests(k, await tenant(), values.all)
      if (requests.length === 0) return values.all ? 'no deletion requests' : 'no open deletion requests'
      return table([
        ['username', 'name', 'asked', 'carried out'],
        ...requests.map((r) => [r.username, r.nickname, time(r.requestedAt), r.doneAt ? time(r.doneAt) : '']),
      ])
    }
    case 'deletion carry-out': {
      // `left` is the user name the account now carries, "deleted-" and its id; the old name no
      // longer finds it.
      const left = await carryOutDeletion(k, await tenant(), arg(0, 'the user name'), now())
      return `account ${args[0]} deleted: disabled, sessions ended, personal fields blanked (now ${left}); its history stays`
    }
    case 'import': {
      const file = verb
      if (!file) throw new UsageError('import: the file is missing')
      const rows = await readStaffFile(file)
      const id = await tenant()
      // A dry run returns here, before `applyImport` is reached.
      if (values['dry-run'])
        return `dry run, nothing written:\n${describePlans(await planImport(k, id, rows))}`
      const { plans, passwords } = await applyImport(k, id, rows, now())
      // Copies the pairs into plain string arrays, the row shape `table` takes. With no user
      // added, the password section is left out altogether.
      const added = [...passwords].map(([username, password]) => [username, password])
      return [
        describePlans(plans),
        ...(added.length > 0
          ? ['', 'one-time passwords (shown once):', table([['username', 'password'], ...added])]
          : []),
      ].join('\n')
    }
    case 'demo remove': {
      // Takes no tenant: the demo is found through its own records, whatever `--tenant` says.
      // `users` counts deleted accounts only; those in `kept` come on top.
      const r = await removeDemo(k, now())
      return (
        `demo removed: ${r.users} users, ${r.inquiries} inquiries, ${r.devices} standard devices` +
        (r.kept > 0
          ? `; ${r.kept} demo users took part in the company's own inquiries and were disabled and blanked instead`
          : '')
      )
    }
    default:
      throw new UsageError(group ? `unknown command: ${positionals.join(' ')}` : 'no command given')
  }
}
