/*
 * Runs one server of its own for a single test, outside the shared fixtures. beforeAll fills env,
 * starts the server with it and then adds the data folder, so that the admin helper, which passes
 * the same env to each command, works on the server's own data. The test alternates between those
 * commands, direct user counts where PostgreSQL is used, and the browser. afterAll stops the
 * server before its folder and schema are removed.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { expect, test } from '@playwright/test'
import { REPO_ROOT, removeDataDir, startServer, type RunningServer } from '../support/server'
import { expectHomeTab, submitSignIn } from '../support/login-screen'

// A company's first day: a server without the demo, the tenant made and the staff imported with the
// operator's command from the built server, and a new colleague's first sign-in. On PostgreSQL when
// DATABASE_URL is set (a fresh schema), else on a fresh SQLite folder.
const ADMIN = path.join(REPO_ROOT, 'server/dist/admin.js')
const STAFF = 50
const DEPTS = ['销售部', '市场部', '技术部', '杀菌釜部门', '生产线部门', '程序部']

let server: RunningServer
let env: NodeJS.ProcessEnv
let dropSchema: (() => Promise<void>) | undefined
/** On PostgreSQL: the number of users in the server's database, asked directly. */
let countUsers: (() => Promise<number>) | undefined

/**
 * Runs synchronously and returns what the command printed. A non-zero exit throws, with the
 * command's error output in the message, which is what the "no tenant" check matches.
 */
const admin = (...argv: string[]) =>
  execFileSync(process.execPath, [ADMIN, ...argv], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })

test.beforeAll(async () => {
  env = { QUARVEX_DEMO: 'off' }
  if (process.env.DATABASE_URL) {
    const schema = `e2e_${randomBytes(6).toString('hex')}`
    const run = async (text: string) => {
      const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await client.connect()
      await client.query(text).finally(() => client.end())
    }
    await run(`create schema ${schema}`)
    dropSchema = () => run(`drop schema ${schema} cascade`)
    const url = new URL(process.env.DATABASE_URL)
    // The search path travels in the connection string, so the server, the operator's commands and
    // countUsers all land in the new schema without naming it.
    url.searchParams.set('options', `-c search_path=${schema}`)
    env.DATABASE_URL = url.toString()
    countUsers = async () => {
      const client = new pg.Client({ connectionString: url.toString() })
      await client.connect()
      const result = await client
        .query<{ n: string }>('select count(*) as n from system_user')
        .finally(() => client.end())
      return Number(result.rows[0]?.n)
    }
  }
  server = await startServer(env)
  // The folder is known only once the server has started; no admin command may run before this
  // line.
  env.QUARVEX_DATA_DIR = server.dataDir
})

test.afterAll(async () => {
  // The optional calls let clean-up run even when beforeAll failed before the server or schema
  // existed.
  await server?.stop()
  if (server) removeDataDir(server.dataDir)
  await dropSchema?.()
})

test('no demo; the operator makes the tenant and imports the staff; a new colleague changes the one-time password and reaches home', async ({
  page,
}) => {
  const tenant = await (await fetch(`${server.baseUrl}/admin-api/system/tenant/get-id-by-name?name=1`)).json()
  expect(tenant.code).not.toBe(0)
  expect(() => admin('user', 'list')).toThrow(/no tenant "1"/)
  if (countUsers) expect(await countUsers()).toBe(0)

  expect(admin('tenant', 'create', '1')).toContain('tenant "1" created')
  const rows = ['用户名,姓名,部门,手机,邮箱']
  for (let i = 1; i <= STAFF; i++) {
    const n = String(i).padStart(2, '0')
    // The remainder picks the department: 7 % 6 is 1, so staff07 belongs to 市场部 with phone
    // 13700000007, as the last check expects.
    rows.push(`staff${n},员工${n},${DEPTS[i % DEPTS.length]},137000000${n},staff${n}@company.example`)
  }
  const file = path.join(server.dataDir, 'staff.csv')
  writeFileSync(file, rows.join('\n'))
  expect(admin('import', file, '--dry-run')).toContain(`${STAFF} to add, 0 to update, 0 unchanged, 0 refused`)
  const imported = admin('import', file)
  // Looks only after the words "shown once", where staff07 is followed by its password. If either
  // is absent the result is undefined and the next line fails.
  const once = new RegExp(String.raw`staff07\s+(\S+)`).exec(imported.split('shown once')[1] ?? '')?.[1]
  expect(once).toBeTruthy()
  expect(
    admin('user', 'list')
      .split('\n')
      .filter((l) => l.includes('first sign-in')),
  ).toHaveLength(STAFF)
  if (countUsers) expect(await countUsers()).toBe(STAFF)

  await page.goto(server.baseUrl)
  await submitSignIn(page, 'staff07', once as string)
  await expect(page.getByText('首次登录，请将管理员提供的初始密码修改为您自己的密码。')).toBeVisible()
  await expect(page).toHaveURL(/pages\/profile\/change-password/)
  await page.getByPlaceholder('请输入原密码').fill(once as string)
  await page.getByPlaceholder('请输入新密码').fill('Staff07#mine')
  await page.getByPlaceholder('请再次输入新密码').fill('Staff07#mine')
  await page.screenshot({ path: test.info().outputPath('first-password.png') })
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('密码修改成功')).toBeVisible()
  await expectHomeTab(page)
  expect(admin('user', 'list')).toMatch(
    /staff07\s+员工07\s+市场部\s+13700000007\s+staff07@company\.example\s+active/,
  )
})
