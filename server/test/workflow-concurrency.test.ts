/*
 * Takes one type 5 quotation through first review and line entry, then shuttles it between the
 * market's two stages under simultaneous calls. Each round approves the pricing and then sends a
 * final review with agreeStatus 0, which returns the sheet to pricing. A round therefore starts at
 * the stage where the last one ended, so the rounds must run in order. The shared q supplies only
 * its id, and each step reloads the sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FlowLogEntry, Quotation } from '@quarvex/contract'
import { buildTestApp, type TestApp } from './helper.ts'
import { byType, data, line, perDevice, raise, sessions, type Session } from './workflow-fixtures.ts'

const DEVICES = 6
const LINES_PER_DEVICE = 4
const ROUNDS = 8

/*
 * Pricing and final review send one call per device, all at once. Every round fires all device
 * calls of one decision together and checks that the stage moved once, one log entry was written
 * and every line of every device survived with the values of its own call.
 */
describe('concurrent device calls of one decision', () => {
  let t: TestApp
  let sales: Session, market: Session, tech: Session
  let q: Quotation

  beforeAll(async () => {
    t = await buildTestApp()
    ;[sales, market, tech] = await sessions(t, 'sales01', 'market01', 'tech01')
    const wholeId = await raise(sales, market, { quotationType: '5' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    const entry = await byType(tech, wholeId, 5)
    // Integer division groups the lines: i 0 to 3 fall on device 0, i 4 to 7 on device 1, and i 23
    // on device 5.
    const details = Array.from({ length: DEVICES * LINES_PER_DEVICE }, (_, i) =>
      line({ deviceName: `设备${Math.floor(i / LINES_PER_DEVICE)}`, detailName: `明细${i}`, price: i + 1 }),
    )
    await data(tech.post('/crm/quotation/audit', { ...entry, agreeStatus: 1, details }))
    q = await byType(market, wholeId, 5)
  })
  afterAll(() => t.close())

  const logCount = async () =>
    (await data(market.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${q.id}`))).length

  it.each(Array.from({ length: ROUNDS }, (_, round) => round))('round %i loses no line', async (round) => {
    for (const [path, stage] of [
      ['/crm/quotation/marketAudit', '市场部总审'],
      ['/crm/quotation/endAudit', '市场部划价'],
    ] as const) {
      const before = await logCount()
      const current = await data(market.get<Quotation>(`/crm/quotation/deviceDetail?id=${q.id}`))
      const mark = `${round}-${path}`
      // The mark differs by round and path, so values left by an earlier call cannot satisfy the
      // check below. Round 2's two steps write two different marks.
      const calls = perDevice(current, (l) => ({ ...l, deviceModel: mark, profit: round })).map((r) => ({
        ...r,
        agreeStatus: path.endsWith('marketAudit') ? 1 : 0,
      }))
      const answers = await Promise.all(calls.map((c) => market.post(path, c)))
      expect(answers.map((a) => a.msg)).toEqual(calls.map(() => ''))
      const after = await data(market.get<Quotation>(`/crm/quotation/deviceDetail?id=${q.id}`))
      expect(after.checkProgress).toBe(stage)
      expect(after.details).toHaveLength(DEVICES * LINES_PER_DEVICE)
      // A set of one mark means no device kept its old lines, which a lost update would leave
      // behind.
      expect(new Set(after.details.map((l) => l.deviceModel))).toEqual(new Set([mark]))
      expect(after.details.map((l) => l.id).sort()).toEqual(current.details.map((l) => l.id).sort())
      expect(after.details.map((l) => l.detailName).sort()).toEqual(
        current.details.map((l) => l.detailName).sort(),
      )
      // Six calls make one decision, so the log grows by one, not six.
      expect(await logCount()).toBe(before + 1)
    }
  })
})
