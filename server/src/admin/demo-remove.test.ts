/*
 * Runs the operator's `demo remove` against a test application whose database starts with the demo
 * in it. The one scenario mixes company data into the demo first, so that a demo user becomes
 * reviewer of a company inquiry, and then checks both what went and what stayed. Its steps build
 * on each other: the counts taken before the removal feed the expected message, and the restart
 * comes after the removal has been checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, type TestApp } from '../../test/helper.ts'
import { saveInquiry } from '../modules/inquiries/inquiries.service.ts'
import { run } from './commands.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Shares the application's database and clock. `t` is read at call time, since `beforeAll` assigns
 * it later.
 */
const admin = (...argv: string[]) => run(t.db, argv, () => t.clock.now)
/**
 * Some database drivers answer a count as a string or bigint, hence `Number`.
 */
const count = async (table: 'system_user' | 'crm_inquiry' | 'standard_device' | 'crm_quotation') =>
  Number(
    (
      await t.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('demo remove', () => {
  it('takes out the demo and keeps the company’s own staff and inquiries whole', async () => {
    // The company's own salesperson raised an inquiry that the demo's market01 is to review.
    await admin('user', 'add', 'real.sales', '--nickname', '钱一', '--dept', '销售部')
    const db = t.db.kysely
    const own = await db
      .selectFrom('system_user')
      .select(['id', 'tenant_id', 'dept_id'])
      .where('username', '=', 'real.sales')
      .executeTakeFirstOrThrow()
    const market01 = await db
      .selectFrom('system_user')
      .select('id')
      .where('username', '=', 'market01')
      .executeTakeFirstOrThrow()
    const inquiryId = await saveInquiry(
      { kysely: db },
      {
        userId: own.id,
        tenantId: own.tenant_id,
        deptName: '销售部',
        deptId: own.dept_id,
        nickname: '钱一',
        username: 'real.sales',
        tokenId: 0,
      },
      {
        id: null,
        quotationArea: '华东',
        customerName: '自有客户',
        inquirieMsg: '两台杀菌釜',
        memo: '',
        quotationType: '2',
        referId: null,
        referName: '',
        reviewerId: market01.id,
      },
      t.clock.now,
    )
    // The one subtracted is the company inquiry saved above.
    const demoInquiries = (await count('crm_inquiry')) - 1
    // Guards against a demo without inquiries, where the removal would prove nothing.
    expect(demoInquiries).toBeGreaterThan(0)

    const out = await admin('demo', 'remove')
    // Seven demo users in all: six deleted, and market01 kept because an inquiry names it as
    // reviewer.
    expect(out).toContain(
      `demo removed: 6 users, ${demoInquiries} inquiries, 10 standard devices; 1 demo users`,
    )
    expect(await count('crm_inquiry')).toBe(1)
    expect(await count('crm_quotation')).toBe(0)
    expect(await count('standard_device')).toBe(0)
    const users = await db
      .selectFrom('system_user')
      .select(['id', 'username', 'nickname', 'status'])
      .execute()
    // The company's salesperson and the blanked market01.
    expect(users).toHaveLength(2)
    expect(users).toContainEqual({
      id: market01.id,
      username: `deleted-${market01.id}`,
      nickname: '已注销用户',
      status: 1,
    })
    const inquiry = await db.selectFrom('crm_inquiry').select(['id', 'reviewer_id']).executeTakeFirstOrThrow()
    // The row keeps its id, so the inquiry's reviewer still resolves.
    expect(inquiry).toEqual({ id: inquiryId, reviewer_id: market01.id })
    await expect(signIn(t.app, 'sales01')).rejects.toThrow()
    expect((await call(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })).code).toBe(0)

    // Starting again must not bring the demo back.
    await t.restart()
    expect(await count('system_user')).toBe(2)
    // The removal also emptied `demo_record`, so a second run finds neither users nor devices and
    // refuses.
    await expect(admin('demo', 'remove')).rejects.toThrow(/holds no demo/)
  })
})
