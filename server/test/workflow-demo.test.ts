/*
 * Looks at what seeding leaves in a newly built app: for each demo account it collects the stages
 * that wait for that account, and it finally seeds again to see that no inquiry is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InquiryCard, Page, Quotation } from '@quarvex/contract'
import { runSeeds } from '../src/seeds/seed.ts'
import { TEST_PASSWORD, buildTestApp, type TestApp } from './helper.ts'
import { data, quotations, session } from './workflow-fixtures.ts'

/** What each demo account finds waiting for it after the first start. */
describe('the workflow demo data', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const waiting = async (username: string) => {
    const s = await session(t, username)
    const cards = (await data(s.get<Page<InquiryCard>>('/crm/quotation/checkPage?pageNo=1&pageSize=100')))
      .list
    // An inquiry can wait for its first check, and each of its quotations can wait at a stage of
    // its own, so one card may add several entries. isCheck depends on the signed-in user.
    const stages: string[] = []
    for (const c of cards) {
      if (c.isCheck) stages.push('首次审核')
      for (const q of (await quotations(s, c.id)) as Quotation[]) if (q.isCheck) stages.push(q.checkProgress)
    }
    return { cards, stages }
  }

  it.each([
    ['market01', ['首次审核', '市场部划价', '市场部总审']],
    ['market02', ['市场部划价', '市场部总审']],
    ['line01', ['生产线部门录入设备']],
    ['retort01', ['杀菌釜部门录入设备']],
    ['program01', ['程序部录入设备']],
    ['tech01', ['技术部录入设备']],
    ['sales01', ['询价答疑']],
  ])('%s has work waiting at %j', async (username, stages) => {
    // The listed stages have to be among those found; further ones, repeats and another order are
    // accepted.
    expect((await waiting(username)).stages).toEqual(expect.arrayContaining(stages))
  })

  it('gives sales01 an approved and a rejected inquiry too', async () => {
    const { cards } = await waiting('sales01')
    expect(cards.map((c) => c.checkStatus)).toEqual(expect.arrayContaining([0, 1, 2, 3]))
  })

  it('is made once', async () => {
    const count = async () => (await t.db.kysely.selectFrom('crm_inquiry').select('id').execute()).length
    const before = await count()
    // Runs on the database that is already seeded, with the app's clock, so a second set of
    // inquiries would show in the count.
    await runSeeds(t.db.kysely, { demoPassword: TEST_PASSWORD, now: () => t.clock.now, tenantName: '1' })
    expect(await count()).toBe(before)
  })
})
