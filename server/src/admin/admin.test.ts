/*
 * Runs the operator's commands in process against the same database that a test app serves, then
 * checks their effect through the app's HTTP API, the command's text output and, in places, direct
 * queries. One app and one temporary folder last for the whole suite, so what a command changes
 * stays changed for the tests after it. Some tests therefore put a moved user back, while others
 * leave accounts, departments or passwords altered. Sign-ins go through the real login route, so a
 * one-time password is read out of the command's output and used as its owner would use it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TENANT_HEADER } from '@quarvex/contract'
import { buildTestApp, call, signIn, TEST_PASSWORD, type Headers, type TestApp } from '../../test/helper.ts'
import { run } from './commands.ts'
import { AdminError } from './operations.ts'

let t: TestApp
let dir: string
beforeAll(async () => {
  t = await buildTestApp()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-admin-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Calls `run` directly, so a refusal arrives as a rejected promise rather than an exit code. The
 * clock is read through a function at each call and follows the app's test clock.
 */
const admin = (...argv: string[]) => run(t.db, argv, () => t.clock.now)
/**
 * The cast hides a miss: if the output holds no password, this yields undefined, and the failure
 * shows up only where the value is used.
 */
const passwordOf = (out: string) => /one-time password: (\S+)/.exec(out)?.[1] as string

/**
 * Returns the whole answer without checking its code, because several tests expect the login to be
 * refused. The tenant id is looked up by name first, since the login request carries it in a
 * header.
 */
async function login(username: string, password: string) {
  const tenant = await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })
  return call<{ accessToken: string; mustChangePassword?: boolean }>(t.app, {
    method: 'POST',
    url: '/system/auth/login',
    headers: { [TENANT_HEADER]: String(tenant.data) },
    payload: { username, password, pushClientid: '' },
  })
}
/**
 * For logins that must succeed with a password other than the test default; a refused one fails
 * here, before a useless token can mislead the test.
 */
const headersOf = async (username: string, password: string): Promise<Headers> => {
  const answer = await login(username, password)
  expect(answer.code).toBe(0)
  const tenant = await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })
  return { authorization: `Bearer ${answer.data.accessToken}`, [TENANT_HEADER]: String(tenant.data) }
}
/**
 * Serves as a probe of what a session may do: code 0 when it works, 403 while the initial password
 * still has to be changed, 401 once the session has ended.
 */
const cards = (headers: Headers) =>
  call(t.app, { method: 'GET', url: '/crm/quotation/checkPage?pageNo=1&pageSize=5', headers })

describe('departments', () => {
  it('adds and renames the company’s own, and keeps the words the workflow compares', async () => {
    await admin('dept', 'add', '售后服务部')
    expect(await admin('dept', 'add', '售后一组', '--parent', '售后服务部')).toContain('added')
    await admin('dept', 'rename', '售后一组', '售后华东组')
    const list = await admin('dept', 'list')
    expect(list).toMatch(/售后华东组\s+售后服务部/)
    // Three different refusals: 销售部 is a name that may not be changed at all, while the other two
    // pairs rename a department that may be renamed to names already taken, one of them added just
    // above.
    for (const [from, to] of [
      ['销售部', '销售一部'],
      ['售后服务部', '市场部'],
      ['售后服务部', '售后华东组'],
    ]) {
      await expect(admin('dept', 'rename', from as string, to as string)).rejects.toThrow(AdminError)
    }
    await expect(admin('dept', 'add', '售后服务部')).rejects.toThrow(/exists already/)
    await expect(admin('dept', 'rename', '售后华东组', '售后服务部')).rejects.toThrow(/exists already/)
    await expect(admin('tenant', 'create', '1')).rejects.toThrow(/exists already/)
  })
})

describe('a user added by the operator', () => {
  it('signs in with the one-time password and may do nothing but change it', async () => {
    const out = await admin(
      'user',
      'add',
      'wang.wu',
      '--nickname',
      '王五',
      '--dept',
      '销售部',
      '--mobile',
      '13911112222',
    )
    const once = passwordOf(out)
    expect(once).toMatch(/^[A-Za-z2-9]{12}$/)

    // The mobile number works as a sign-in name too; the next login uses the username with the
    // same one-time password, so the first use does not spend it.
    const first = await login('13911112222', once)
    expect(first.data.mustChangePassword).toBe(true)
    const headers = await headersOf('wang.wu', once)
    expect(await cards(headers)).toMatchObject({ code: 403, msg: '请先修改初始密码' })
    expect((await call(t.app, { method: 'GET', url: '/system/user/profile/get', headers })).code).toBe(0)
    const changed = await call(t.app, {
      method: 'POST',
      url: '/system/user/profile/update-password',
      headers,
      payload: { oldPassword: once, newPassword: 'Wangwu#2026' },
    })
    expect(changed.code).toBe(0)
    // The same headers as before the change: the session outlives it and is freed from the 403
    // without a new sign-in.
    expect((await cards(headers)).code).toBe(0)
    expect((await login('wang.wu', 'Wangwu#2026')).data.mustChangePassword).toBeUndefined()
    expect(await admin('user', 'list', '--dept', '销售部')).toMatch(
      /wang\.wu\s+王五\s+销售部\s+13911112222\s+active/,
    )
  })

  // Usernames and mobile numbers share one space of sign-in names. The last row shows it:
  // 13800000003 is refused as a username because it already signs in market02.
  it.each([
    [['bad name', '--nickname', 'x', '--dept', '销售部'], /用户名/],
    [['zhao.liu', '--nickname', '赵六', '--dept', '无此部门'], /no department "无此部门"/],
    [['zhao.liu', '--nickname', '赵六', '--dept', '销售部', '--mobile', '12345'], /not a mobile number/],
    [['sales01', '--nickname', '重名', '--dept', '销售部'], /signs in sales01 already/],
    [
      ['zhao.liu', '--nickname', '赵六', '--dept', '销售部', '--mobile', '13800000002'],
      /belongs to market01/,
    ],
    [['13800000003', '--nickname', '赵六', '--dept', '销售部'], /signs in market02 already/],
  ])('refuses %j', async (argv, message) => {
    await expect(admin('user', 'add', ...argv)).rejects.toThrow(message)
  })
})

describe('disable, enable, reset and move', () => {
  it('ends the sessions of a disabled user at once and lets them back after enabling', async () => {
    const headers = await signIn(t.app, 'tech01')
    expect((await cards(headers)).code).toBe(0)
    expect(await admin('user', 'disable', 'tech01')).toContain('disabled')
    // These headers were issued before the disabling, so 401 shows that the open session ended,
    // not merely that new logins are refused.
    expect((await cards(headers)).code).toBe(401)
    expect((await login('tech01', TEST_PASSWORD)).code).not.toBe(0)
    expect(await admin('user', 'disable', 'tech01')).toContain('already')
    await admin('user', 'enable', 'tech01')
    expect((await cards(await signIn(t.app, 'tech01'))).code).toBe(0)
  })

  it('resets a password to a one-time one and moves a user', async () => {
    const headers = await signIn(t.app, 'line01')
    const once = passwordOf(await admin('user', 'reset-password', 'line01'))
    expect((await cards(headers)).code).toBe(401)
    expect((await login('line01', TEST_PASSWORD)).code).not.toBe(0)
    expect((await login('line01', once)).data.mustChangePassword).toBe(true)
    await admin('user', 'move', 'line01', '程序部')
    const info = await call<{ user: { deptName: string } }>(t.app, {
      method: 'GET',
      url: '/system/auth/get-permission-info',
      headers: await headersOf('line01', once),
    })
    expect(info.data.user.deptName).toBe('程序部')
    // Puts the department back for later tests. The password stays reset, so the default test
    // password no longer signs line01 in.
    await admin('user', 'move', 'line01', '生产线部门')
  })
})

describe('account deletion requests', () => {
  it('lists the open ones and carries one out: disabled, blanked, history kept', async () => {
    const headers = await signIn(t.app, 'sales01')
    // Counted as market01, because the same user must be able to ask again after sales01 is gone.
    const before = await call<{ total: number }>(t.app, {
      method: 'GET',
      url: '/crm/quotation/checkPage?pageNo=1&pageSize=5',
      headers: await signIn(t.app, 'market01'),
    })
    await call(t.app, { method: 'POST', url: '/system/user/profile/deletion-request', headers })
    expect(await admin('deletion', 'list')).toMatch(/sales01\s+李晓明/)

    const out = await admin('deletion', 'carry-out', 'sales01')
    expect(out).toMatch(/now deleted-\d+/)
    expect((await cards(headers)).code).toBe(401)
    const row = await t.db.kysely
      .selectFrom('system_user')
      .select(['username', 'nickname', 'mobile', 'email', 'status'])
      .where('username', 'like', 'deleted-%')
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '已注销用户', mobile: '', email: '', status: 1 })
    const market = await signIn(t.app, 'market01')
    // The larger page is needed to find a quotation of the deleted user in the list; the count
    // before needed only the total.
    const after = await call<{ total: number; list: { creator: string; creatorId: number }[] }>(t.app, {
      method: 'GET',
      url: '/crm/quotation/checkPage?pageNo=1&pageSize=50',
      headers: market,
    })
    expect(after.data.total).toBe(before.data.total)
    expect(after.data.list.some((c) => c.creator === '已注销用户')).toBe(true)
    expect(await admin('deletion', 'list')).toBe('no open deletion requests')
    expect(await admin('deletion', 'list', '--all')).toMatch(/deleted-\d+\s+已注销用户/)
    // Addressed by the new username, since the old one is gone from the row; the request is
    // closed, so it cannot be carried out twice.
    await expect(admin('deletion', 'carry-out', row.username)).rejects.toThrow(/no open deletion request/)
  })
})

describe('staff import', () => {
  // Reported row numbers count the heading as row 1, so chen.yi is row 2. Rows 2, 3 and 11 are
  // added, 4 is updated, 5 is unchanged, 6 to 9 are refused and the blank row 10 is not counted.
  // Row 5 leaves the mobile empty although retort01 has one, as row 9 shows, so an empty cell is
  // not a change.
  const rows = [
    ['用户名', '姓名', '部门', '手机', '邮箱'],
    ['chen.yi', '陈一', '销售部', '13700000001', 'chen.yi@example.com'],
    ['chen.er', '陈二', '市场部', '', ''],
    ['market02', '陈思远', '技术部', '', ''],
    ['retort01', '刘志强', '杀菌釜部门', '', ''],
    ['chen.san', '陈三', '无此部门', '', ''],
    ['chen.si', '陈四', '销售部', '1370000000', ''],
    ['chen.yi', '陈一（重复）', '销售部', '', ''],
    ['chen.wu', '陈五', '销售部', '13800000005', ''],
    ['', '', '', '', ''],
    ['chen.liu', '陈六', '程序部', '', 'chen.liu@example.com'],
  ]
  const csv = (file: string) => {
    const text = rows.map((r) => r.map((c) => (c.includes(',') ? `"${c}"` : c)).join(',')).join('\r\n')
    fs.writeFileSync(path.join(dir, file), text)
    return path.join(dir, file)
  }

  it('lists what it would do without writing, then does it', async () => {
    const file = csv('staff.csv')
    const count = async () => (await t.db.kysely.selectFrom('system_user').select('id').execute()).length
    const users = await count()
    const dry = await admin('import', file, '--dry-run')
    expect(await count()).toBe(users)
    expect(dry).toContain('add        row 2  chen.yi  陈一  销售部')
    expect(dry).toContain('update     row 4  market02  部门 市场部 → 技术部')
    expect(dry).toMatch(/refused {4}row 6 {2}chen\.san .*部门 "无此部门" does not exist/)
    expect(dry).toMatch(/refused {4}row 7 {2}chen\.si .*not a mobile number/)
    expect(dry).toMatch(/refused {4}row 8 {2}chen\.yi .*is in row 2 already/)
    expect(dry).toMatch(/refused {4}row 9 {2}chen\.wu .*belongs to retort01/)
    expect(dry).toContain('3 to add, 1 to update, 1 unchanged, 4 refused')

    const done = await admin('import', file)
    expect(await count()).toBe(users + 3)
    // Only the text after "shown once" is searched, because the listing also prints chen.liu
    // followed by the nickname, which the pattern would capture first.
    const once = new RegExp(String.raw`chen\.liu\s+(\S+)`).exec(
      done.split('shown once')[1] ?? '',
    )?.[1] as string
    expect((await login('chen.liu@example.com', once)).data.mustChangePassword).toBe(true)
    expect(await admin('user', 'list', '--dept', '技术部')).toContain('market02')
    // A second run changes nothing and gives out no password.
    const again = await admin('import', file)
    // The five unchanged are the three users just added, market02 with its new department, and
    // retort01.
    expect(again).toContain('0 to add, 0 to update, 5 unchanged, 4 refused')
    expect(again).not.toContain('shown once')
    await admin('user', 'move', 'market02', '市场部')
  })

  it('reads an .xlsx with the headings in another order, and a CSV saved as GB18030', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('员工')
    sheet.addRow(['部门', '姓名', '用户名', '手机'])
    // The mobile is a number here, not text, as a spreadsheet often stores it. There is no 邮箱
    // column, so that heading may be absent.
    sheet.addRow(['市场部', '周七', 'zhou.qi', 13600000007])
    await workbook.xlsx.writeFile(path.join(dir, 'staff.xlsx'))
    expect(await admin('import', path.join(dir, 'staff.xlsx'), '--dry-run')).toContain(
      'add        row 2  zhou.qi  周七  市场部',
    )
    // "用户名,姓名,部门\r\nwu.ba,吴八,销售部" in GB18030.
    const gb = Buffer.from('d3c3bba7c3fb2cd0d5c3fb2cb2bfc3c50d0a77752e62612ccee2b0cb2ccffacadbb2bf', 'hex')
    fs.writeFileSync(path.join(dir, 'gb.csv'), gb)
    expect(await admin('import', path.join(dir, 'gb.csv'), '--dry-run')).toContain(
      'add        row 2  wu.ba  吴八  销售部',
    )
  })

  // Each file fails for one reason: the first has 部门 but neither of the other two required
  // headings, the second has all three but the wrong extension, and the third has the right
  // extension over content that is no workbook.
  it.each([
    ['no-headings.csv', '名字,部门\n张三,销售部', /missing: 用户名, 姓名/],
    ['staff.txt', '用户名,姓名,部门', /must be .xlsx or .csv/],
    ['broken.xlsx', 'not a zip', /not a readable xlsx file/],
  ])('refuses %s', async (name, content, message) => {
    fs.writeFileSync(path.join(dir, name), content)
    await expect(admin('import', path.join(dir, name))).rejects.toThrow(message)
  })
})
