// The staff import: reads a staff sheet (.xlsx or .csv), plans each row, and carries the plan out.
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { hashPassword } from '../modules/auth/passwords.ts'
import {
  AdminError,
  insertUser,
  oneTimePassword,
  signInNameTaken,
  staffProblem,
  type StaffFields,
} from './operations.ts'

/** The headings of a staff sheet, in the first row, in any order; 手机 and 邮箱 may be left out. */
export const STAFF_HEADINGS = {
  username: '用户名',
  nickname: '姓名',
  dept: '部门',
  mobile: '手机',
  email: '邮箱',
} as const satisfies Record<keyof StaffFields, string>
const REQUIRED: readonly (keyof StaffFields)[] = ['username', 'nickname', 'dept']

export const STAFF_FILE_MAX_BYTES = 10 * 1024 * 1024
export const STAFF_ROWS_MAX = 5000

export interface StaffRow extends StaffFields {
  /** The row's number in the sheet, as the spreadsheet program shows it. */
  line: number
}

/** What the import does to one row of the sheet. */
export type RowPlan =
  | { action: 'add'; row: StaffRow }
  | { action: 'update'; row: StaffRow; userId: number; changes: string[] }
  | { action: 'unchanged'; row: StaffRow }
  | { action: 'refused'; row: StaffRow; reason: string }

const cellText = (value: ExcelJS.CellValue): string => {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return value
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('text' in value && typeof value.text === 'string') return value.text
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
  }
  return String(value as unknown)
}

/** Spreadsheet programs in China save CSV as GB18030 unless asked for UTF-8; both are read. */
function decodeCsv(bytes: Buffer): string {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    text = new TextDecoder('gb18030').decode(bytes)
  }
  return text.replace(/^\uFEFF/, '')
}

/** Reads the first sheet of an .xlsx, or a .csv; answers its rows below the heading row. */
export async function readStaffFile(file: string): Promise<StaffRow[]> {
  const ext = path.extname(file).toLowerCase()
  if (ext !== '.xlsx' && ext !== '.csv') throw new AdminError('the staff file must be .xlsx or .csv')
  let bytes: Buffer
  try {
    const stat = await fs.stat(file)
    if (stat.size > STAFF_FILE_MAX_BYTES) throw new AdminError('the staff file is larger than 10 MB')
    bytes = await fs.readFile(file)
  } catch (error) {
    if (error instanceof AdminError) throw error
    throw new AdminError(`cannot read ${file}: ${(error as Error).message}`)
  }
  const workbook = new ExcelJS.Workbook()
  let sheet: ExcelJS.Worksheet | undefined
  try {
    if (ext === '.csv') {
      // Identity map: a mobile number stays the text it is, not a number or a date.
      sheet = await workbook.csv.read(Readable.from([decodeCsv(bytes)]), { map: (v: unknown) => v })
    } else {
      await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
      sheet = workbook.worksheets[0]
    }
  } catch {
    throw new AdminError(`${path.basename(file)} is not a readable ${ext.slice(1)} file`)
  }
  if (!sheet) throw new AdminError(`${path.basename(file)} has no sheet`)
  return staffRows(sheet)
}

function staffRows(sheet: ExcelJS.Worksheet): StaffRow[] {
  const heading = sheet.getRow(1)
  const columns = new Map<keyof StaffFields, number>()
  heading.eachCell((cell, col) => {
    const text = cellText(cell.value)
      .replace(/^\uFEFF/, '')
      .trim()
    for (const [field, title] of Object.entries(STAFF_HEADINGS) as [keyof StaffFields, string][]) {
      if (text === title) columns.set(field, col)
    }
  })
  const missing = REQUIRED.filter((f) => !columns.has(f)).map((f) => STAFF_HEADINGS[f])
  if (missing.length > 0) {
    throw new AdminError(
      `the first row must hold the headings ${Object.values(STAFF_HEADINGS).join(', ')}; missing: ${missing.join(', ')}`,
    )
  }
  const rows: StaffRow[] = []
  for (let line = 2; line <= sheet.rowCount; line++) {
    const row = sheet.getRow(line)
    const get = (field: keyof StaffFields) => {
      const col = columns.get(field)
      return col === undefined ? '' : cellText(row.getCell(col).value).trim()
    }
    const fields: StaffRow = {
      line,
      username: get('username'),
      nickname: get('nickname'),
      dept: get('dept'),
      mobile: get('mobile'),
      email: get('email'),
    }
    if (!fields.username && !fields.nickname && !fields.dept && !fields.mobile && !fields.email) continue
    rows.push(fields)
    if (rows.length > STAFF_ROWS_MAX)
      throw new AdminError(`the staff file has more than ${STAFF_ROWS_MAX} rows`)
  }
  return rows
}

/**
 * What importing `rows` would do, read from the database and nothing written. A row for an
 * existing user name updates that user's name, department, mobile and e-mail (never the password or
 * the state); a row whose fields are bad, whose department does not exist, or whose user name, mobile
 * or e-mail is another user's (in the database or in an earlier row) is refused with its reason.
 */
export async function planImport(db: Kysely<Database>, tenant: number, rows: StaffRow[]): Promise<RowPlan[]> {
  const depts = new Map(
    (await db.selectFrom('system_dept').select(['id', 'name']).where('tenant_id', '=', tenant).execute()).map(
      (d) => [d.name, d.id],
    ),
  )
  const seen = new Map<string, number>()
  const plans: RowPlan[] = []
  for (const row of rows) {
    const refuse = (reason: string) => plans.push({ action: 'refused', row, reason })
    const problem = staffProblem(row)
    if (problem) {
      refuse(problem)
      continue
    }
    if (!depts.has(row.dept)) {
      refuse(`部门 "${row.dept}" does not exist (admin dept add creates it)`)
      continue
    }
    const clash = [row.username, row.mobile, row.email].filter(Boolean).find((name) => seen.has(name))
    if (clash !== undefined) {
      refuse(`"${clash}" is in row ${seen.get(clash)} already`)
      continue
    }
    const existing = await db
      .selectFrom('system_user as u')
      .leftJoin('system_dept as d', 'd.id', 'u.dept_id')
      .select(['u.id', 'u.nickname', 'u.mobile', 'u.email', 'd.name as dept'])
      .where('u.tenant_id', '=', tenant)
      .where('u.username', '=', row.username)
      .executeTakeFirst()
    const taken = await signInNameTaken(db, tenant, row, existing?.id ?? null)
    if (taken) {
      refuse(taken)
      continue
    }
    for (const name of [row.username, row.mobile, row.email]) if (name) seen.set(name, row.line)
    if (!existing) {
      plans.push({ action: 'add', row })
      continue
    }
    const changes: string[] = []
    if (existing.nickname !== row.nickname) changes.push(`姓名 ${existing.nickname} → ${row.nickname}`)
    if ((existing.dept ?? '') !== row.dept) changes.push(`部门 ${existing.dept ?? ''} → ${row.dept}`)
    // An empty cell leaves a mobile or e-mail as it is: a sheet without them clears nothing.
    if (row.mobile && existing.mobile !== row.mobile) changes.push(`手机 ${existing.mobile} → ${row.mobile}`)
    if (row.email && existing.email !== row.email) changes.push(`邮箱 ${existing.email} → ${row.email}`)
    plans.push(
      changes.length > 0
        ? { action: 'update', row, userId: existing.id, changes }
        : { action: 'unchanged', row },
    )
  }
  return plans
}

export interface ImportResult {
  plans: RowPlan[]
  /** The one-time passwords of the added users, by user name. */
  passwords: Map<string, string>
}

const sameOutcome = (a: RowPlan[], b: RowPlan[]) =>
  a.length === b.length && a.every((p, i) => p.action === b[i]?.action && p.row.line === b[i]?.row.line)

/**
 * Imports the rows as planned. Passwords are hashed before the write transaction (about 35 ms
 * each), so that a large sheet does not hold the database's write lock while a server runs on it;
 * the plan is made again inside the transaction, and a change in between stops the import.
 */
export async function applyImport(
  db: Kysely<Database>,
  tenant: number,
  rows: StaffRow[],
  now: number,
): Promise<ImportResult> {
  const first = await planImport(db, tenant, rows)
  const passwords = new Map<string, string>()
  const hashes = new Map<string, string>()
  for (const plan of first) {
    if (plan.action !== 'add') continue
    const password = oneTimePassword()
    passwords.set(plan.row.username, password)
    hashes.set(plan.row.username, await hashPassword(password))
  }
  const plans = await db.transaction().execute(async (trx) => {
    const again = await planImport(trx, tenant, rows)
    if (!sameOutcome(first, again))
      throw new AdminError('the users changed while importing: run the import again')
    const depts = new Map(
      (
        await trx.selectFrom('system_dept').select(['id', 'name']).where('tenant_id', '=', tenant).execute()
      ).map((d) => [d.name, d.id]),
    )
    for (const plan of again) {
      const dept = depts.get(plan.row.dept) as number
      if (plan.action === 'add') {
        await insertUser(trx, tenant, plan.row, dept, hashes.get(plan.row.username) as string, now)
      } else if (plan.action === 'update') {
        await trx
          .updateTable('system_user')
          .set({
            nickname: plan.row.nickname,
            dept_id: dept,
            ...(plan.row.mobile ? { mobile: plan.row.mobile } : {}),
            ...(plan.row.email ? { email: plan.row.email } : {}),
            updated_at: now,
          })
          .where('id', '=', plan.userId)
          .execute()
      }
    }
    return again
  })
  return { plans, passwords }
}
