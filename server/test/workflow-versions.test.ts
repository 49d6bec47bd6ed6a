/*
 * Checks that a decision passes when the quotation versions it names are the ones its screen
 * loaded, and is refused with 409 when another user has changed one of them since. A body spread
 * from a loaded quotation carries that quotation's own version, while the separate versions list
 * can cover the other quotations of the inquiry. The cases share the app and its sessions, but
 * each raises its own inquiry, so none needs another to run first. The last group covers version
 * fields that are malformed or point elsewhere, which get 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FlowLogEntry, Quotation } from '@quarvex/contract'
import { LANGUAGE_HEADER } from '@quarvex/contract'
import { buildTestApp, call, type TestApp } from './helper.ts'
import {
  byType,
  data,
  line,
  perDevice,
  quotations,
  raise,
  sessions,
  type Session,
} from './workflow-fixtures.ts'

/**
 * Decisions name the versions of the quotations their screen showed. Two market users on one inquiry
 * of a retort (杀菌釜, then 程序部) and spare parts (技术部), both at market pricing.
 */
describe('decisions made on the versions a screen loaded', () => {
  let t: TestApp
  let sales: Session, market: Session, market2: Session, tech: Session, retort: Session, program: Session
  const detail = (id: number) => data(market.get<Quotation>(`/crm/quotation/deviceDetail?id=${id}`))
  const flow = (id: number) => data(market.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${id}`))
  const versionsOf = (list: Quotation[]) => list.map((q) => ({ id: q.id, version: q.version }))

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, market2, tech, retort, program] = await sessions(
      t,
      'sales01',
      'market01',
      'market02',
      'tech01',
      'retort01',
      'program01',
    )
  })
  afterAll(() => t.close())

  /** An inquiry of a retort and spare parts, both priced by neither market user yet. */
  async function atPricing(): Promise<{ wholeId: number; retortQ: Quotation; parts: Quotation }> {
    const wholeId = await raise(sales, market, { quotationType: '2,3' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    const r = await byType(retort, wholeId, 2)
    await data(
      retort.post('/crm/quotation/saveDetail', {
        ...r,
        details: [
          line({ detailName: '釜体', price: 90, totalPrice: 90 }),
          line({ detailName: '釜盖', price: 125, totalPrice: 125 }),
        ],
      }),
    )
    // Sending the quotation back as loaded is enough to pass the lane on to market pricing.
    await data(program.post('/crm/quotation/saveDetail', await byType(program, wholeId, 2)))
    const p = await byType(tech, wholeId, 3)
    await data(
      tech.post('/crm/quotation/audit', {
        ...p,
        agreeStatus: 1,
        details: [line({ deviceName: '包材', detailName: '膜', price: 40, totalPrice: 40 })],
      }),
    )
    // Both are read again here, because the copies loaded for the entry date from before the
    // quotations reached pricing.
    return { wholeId, retortQ: await byType(market, wholeId, 2), parts: await byType(market, wholeId, 3) }
  }

  it('refuses an approval on a stale screen, naming what changed and who, and writes nothing', async () => {
    const { wholeId, retortQ, parts } = await atPricing()
    // Taken before the other market user acts, this list plays the stale screen: its retort entry
    // goes out of date while its parts entry stays current.
    const shown = versionsOf(await quotations(market, wholeId))
    // An undefined version would vanish from the JSON body, and the decision below would then name
    // no version at all.
    expect(shown.every((v) => typeof v.version === 'number')).toBe(true)
    await data(
      market2.post('/crm/quotation/marketAudit', { ...retortQ, agreeStatus: 0, remark: '釜体重新报' }),
    )
    const logs = (await flow(parts.id)).length

    // The decision is about the parts, whose own version is still current. Only the versions list
    // reveals that the retort quotation has moved.
    const decision = {
      ...parts,
      agreeStatus: 1,
      otherPrice: JSON.stringify({ totalTax: 6, Tax: 270.3 }),
      totalPrice: 270.3,
      versions: shown,
    }
    const answer = await market.post('/crm/quotation/marketAudit', decision)
    expect(answer).toMatchObject({
      code: 409,
      msg: '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核',
    })
    // The same refusal for a phone in English; the reviewer's name is data and stays as written.
    const inEnglish = await call(t.app, {
      method: 'POST',
      url: '/crm/quotation/marketAudit',
      headers: { ...market.headers, [LANGUAGE_HEADER]: 'en-US' },
      payload: decision,
    })
    expect(inEnglish).toMatchObject({
      code: 409,
      msg: 'The Retort inquiry was sent back to Retort engineering device entry by 陈思远. Refresh, then review again.',
    })
    // The whole quotation is compared, its version included, so a partial write by the refused
    // call would show.
    expect(await detail(parts.id)).toEqual(parts)
    expect((await flow(parts.id)).length).toBe(logs)

    // Loaded again, the same decision goes through.
    const fresh = await quotations(market, wholeId)
    // The retort quotation is still back with its department. Naming its present version is enough
    // for the parts to be approved without it.
    const again = await market.post('/crm/quotation/marketAudit', {
      ...fresh.find((q) => q.id === parts.id)!,
      agreeStatus: 1,
      versions: versionsOf(fresh),
    })
    expect(again.code).toBe(0)
  })

  it('accepts every device call of one decision on several quotations, each naming the versions it loaded', async () => {
    const { wholeId } = await atPricing()
    const shown = await Promise.all((await quotations(market, wholeId)).map((q) => detail(q.id)))
    // Each quotation has one device, so two calls follow, both with this list. After the first
    // call the list is outdated for the quotation it moved, but the second belongs to the same
    // decision and must still pass.
    const versions = versionsOf(shown)
    const calls = shown.flatMap((q) =>
      perDevice(q).map((r) => ({
        ...r,
        agreeStatus: 1,
        versions,
      })),
    )
    // One after another, so that the first quotation has moved before the other's calls arrive.
    for (const body of calls) expect((await market.post('/crm/quotation/marketAudit', body)).msg).toBe('')
    expect((await quotations(market, wholeId)).map((q) => q.checkProgress)).toEqual([
      '市场部总审',
      '市场部总审',
    ])
  })

  it('accepts the forwards of one screen, one a quotation, each naming the versions it loaded', async () => {
    const { wholeId } = await atPricing()
    // Not loaded again between the forwards, so the second one still names the version the first
    // quotation had before this same user forwarded it.
    const shown = await quotations(market, wholeId)
    for (const q of shown)
      expect(
        (
          await market.post('/crm/quotation/moveAudit', {
            ...q,
            ids: [market2.id],
            versions: versionsOf(shown),
          })
        ).msg,
      ).toBe('')
    // flowAdminId is a list of reviewers here, although raise sends a single number.
    expect((await quotations(market, wholeId)).map((q) => q.flowAdminId)).toEqual([
      [market2.id],
      [market2.id],
    ])
  })

  // The first row lowers the record's own version; the second leaves that current and puts the old
  // number in the list, so each way of naming a version is tested alone.
  it.each([
    ['a stale record version', (q: Quotation) => ({ ...q, version: q.version! - 1 })],
    [
      'a stale version in the list',
      (q: Quotation) => ({ ...q, versions: [{ id: q.id, version: q.version! - 1 }] }),
    ],
  ])('refuses an entry finished on %s, after a save from another screen', async (_name, stale) => {
    const wholeId = await raise(sales, market, { quotationType: '5' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    const loaded = await byType(tech, wholeId, 5)
    // Saving leaves a type 5 quotation at its entry stage, so the audit below is refused for its
    // version and not for its stage.
    await data(tech.post('/crm/quotation/saveDetail', { ...loaded, details: [line()] }))
    const saved = await byType(tech, wholeId, 5)
    const answer = await tech.post('/crm/quotation/audit', { ...stale(saved), agreeStatus: 1 })
    expect(answer).toMatchObject({ code: 409, msg: '采购零配件询价已被张建国修改了明细，请刷新后再审核' })
    expect((await byType(tech, wholeId, 5)).checkProgress).toBe('技术部录入设备')
  })

  // The third row relies on quotation 1 belonging to another inquiry than the one just raised.
  it.each([
    ['a list that is not one', { versions: 'x' }, 'versions 必须是列表'],
    ['a negative version', { version: -1 }, 'version 应为整数'],
    [
      "another inquiry's quotation",
      { versions: [{ id: 1, version: 0 }] },
      'versions 只能列出该询价单的报价单',
    ],
  ])('refuses %s', async (_name, extra, msg) => {
    const wholeId = await raise(sales, market, { quotationType: '5' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    const q = await byType(tech, wholeId, 5)
    // `extra` is spread last, so that it replaces the valid version of the loaded quotation.
    const answer = await tech.post('/crm/quotation/saveDetail', { ...q, ...extra })
    expect(answer.code).toBe(400)
    expect(answer.msg).toContain(msg)
  })
})
