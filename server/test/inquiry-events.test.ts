/*
 * Moves inquiries through their workflow over HTTP and checks what the event streams deliver,
 * which recipients are stored, and what a stream reopened with an old id receives. The first suite
 * listens on a real port because the streams are opened by URL, while the sessions post the
 * changes. Its stream tests wait for a ready event before making a change, and the reconnect tests
 * keep that event's id as their cursor. The second suite needs DATABASE_URL and compares
 * involvedInOne with involved on inquiries left at different stages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, type InquiryChange, type Message } from '@quarvex/contract'
import { createMessage } from '../src/modules/messages/messages.service.ts'
import { openStream as openEventStream } from './event-stream.ts'
import { buildTestApp, signIn, type Headers, type TestApp } from './helper.ts'
import { involved, involvedInOne } from '../src/modules/push/inquiry-events.ts'
import { byType, data, inquiryAt, raise, sessions, type Session } from './workflow-fixtures.ts'

/** The changes of inquiries reach the push streams of the people involved, and a reconnect catches up. */
describe('inquiry events on the push stream', () => {
  let t: TestApp
  let base: string
  let sales: Session, market: Session, tech: Session
  const headersOf: Record<string, Headers> = {}

  beforeAll(async () => {
    t = await buildTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    // Port 0 lets the system pick a free port, so the real one is known only after listen. The
    // type check is needed because address() may also return a string or null.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${API_PREFIX}`
    ;[sales, market, tech] = await sessions(t, 'sales01', 'market01', 'tech01')
    for (const name of ['sales01', 'market02', 'line01']) headersOf[name] = await signIn(t.app, name)
  })
  afterAll(() => t.close())

  // The name must be one that beforeAll signed in, since the lookup is asserted rather than
  // checked. Without lastEventId the stream opens as a first connection.
  const openStream = (name: string, lastEventId?: string) =>
    openEventStream(base, headersOf[name]!, lastEventId)

  it('sends the change to the salesperson and the other market user, with stages, versions and who acted', async () => {
    const { quotation: q } = await inquiryAt({ sales, market, tech }, 'pricing')
    const streams = await Promise.all(['sales01', 'market02'].map((n) => openStream(n)))
    // Both streams must have answered ready before the post below, or the change could happen
    // before they are listening.
    for (const s of streams) expect((await s.next('ready'))?.id).toMatch(/^\d+\.\d+$/)
    // Refusing at the pricing stage sends the quotation back to the engineers' entry stage and
    // raises its version by one, which the match below expects.
    await data(market.post('/crm/quotation/marketAudit', { ...q, agreeStatus: 0, remark: '重报' }))
    for (const s of streams) {
      const event = await s.next('inquiry')
      const change = JSON.parse(event!.data) as InquiryChange
      expect(change).toMatchObject({
        inquiryId: q.wholeId,
        quotations: [
          { id: q.id, checkProgress: '技术部录入设备', version: q.version! + 1, flowAdminId: [tech.id] },
        ],
        actor: { id: market.id },
      })
      // The part before the dot is taken from the event itself, so only the rest is pinned: with
      // eventId 17, an id of 4.17 passes and 4.18 fails.
      expect(event!.id).toBe(`${event!.id.split('.')[0]}.${change.eventId}`)
      s.close()
    }
  })

  it('records no one outside the inquiry among the recipients', async () => {
    const { wholeId } = await inquiryAt({ sales, market, tech }, 'pricing')
    const rows = await t.db.kysely
      .selectFrom('crm_inquiry_event')
      .select('recipients')
      .where('inquiry_id', '=', wholeId)
      .execute()
    const line01 = (await sessions(t, 'line01'))[0].id
    const lists = rows.map((r) => JSON.parse(r.recipients) as number[])
    // Raised, reviewed, entered: the engineer joins once the quotation waits in his department.
    expect(lists).toHaveLength(3)
    // arrayContaining lets other ids stand beside these three, so the list need not be exact. The
    // loop below then rules out line01 in all three lists.
    expect(lists.at(-1)).toEqual(expect.arrayContaining([sales.id, market.id, tech.id]))
    for (const ids of lists) expect(ids).not.toContain(line01)
  })

  it.each([
    ['the cursor of the last event seen replays what came after', true],
    ['a cursor from before inquiry events asks the client to load afresh', false],
  ])('%s', async (_name, full) => {
    // The inquiry is brought to pricing before the first stream opens, so its earlier changes lie
    // before the cursor and must not appear in the replay.
    const { quotation: q } = await inquiryAt({ sales, market, tech }, 'pricing')
    const first = await openStream('sales01')
    const ready = (await first.next('ready'))!
    first.close()
    // Two changes while the salesperson's phone had no stream.
    await data(market.post('/crm/quotation/marketAudit', { ...q, agreeStatus: 0 }))
    // The refusal raised the version, so q is out of date. The engineer posts a freshly read copy
    // instead.
    const back = await byType(tech, q.wholeId, 5)
    await data(tech.post('/crm/quotation/audit', { ...back, agreeStatus: 1 }))

    // A ready id such as 4.17 is sent whole in the first case. In the second only 4 is sent, which
    // names no event to replay from.
    const again = await openStream('sales01', full ? ready.id : ready.id.split('.')[0])
    if (full) {
      const stages = []
      for (let i = 0; i < 2; i++)
        stages.push(
          (JSON.parse((await again.next('inquiry'))!.data) as InquiryChange).quotations[0]!.checkProgress,
        )
      // Comparing the array in order also proves that the older change is replayed first.
      expect(stages).toEqual(['技术部录入设备', '市场部划价'])
    } else {
      expect(await again.next('resync')).not.toBeNull()
    }
    again.close()
  })

  it('gives a message that came while the stream was away as missed, not as news to notify', async () => {
    const first = await openStream('sales01')
    const ready = (await first.next('ready'))!
    first.close()
    // The message is created while no stream of this test is open, after the cursor in ready.id
    // was taken.
    await createMessage(t.db.kysely, {
      tenantId: 1,
      userId: sales.id,
      templateContent: '离线时到达',
      templateParams: {},
    })
    const again = await openStream('sales01', ready.id)
    const missed = await again.next('missed')
    expect((JSON.parse(missed!.data) as Message).templateContent).toBe('离线时到达')
    again.close()
  })
})

/** PostgreSQL reads who an inquiry's change concerns in one statement; it must read what the statements read. */
describe.skipIf(!process.env.DATABASE_URL)('the people an inquiry change concerns, in one statement', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('reads the same as statement by statement, for inquiries at every stage and one not there', async () => {
    const s = await sessions(t, 'sales01', 'market01', 'tech01')
    const [sales, market, tech] = s
    // The keys serve as labels when an assertion fails. The first three inquiries start alike; the
    // two createDetail calls below move two of them on, leaving only raised untouched.
    const at = {
      raised: await raise(sales, market),
      'several machines': await raise(sales, market, { quotationType: '1,2,3' }),
      rejected: await raise(sales, market),
      pricing: (await inquiryAt({ sales, market, tech }, 'pricing')).wholeId,
      final: (await inquiryAt({ sales, market, tech }, 'final')).wholeId,
      done: (await inquiryAt({ sales, market, tech }, 'done')).wholeId,
    }
    await data(
      market.post('/crm/quotation/createDetail', {
        agreeStatus: 1,
        remark: '',
        wholeId: at['several machines'],
      }),
    )
    await data(
      market.post('/crm/quotation/createDetail', { agreeStatus: 0, remark: '不做', wholeId: at.rejected }),
    )
    const tenantId = (
      await t.db.kysely
        .selectFrom('crm_inquiry')
        .select('tenant_id')
        .where('id', '=', at.raised)
        .executeTakeFirstOrThrow()
    ).tenant_id
    // Checks the fixture before the comparison: quotationType 1,2,3 must give three quotations
    // waiting in at least two departments, so the comparison covers an inquiry split between
    // departments.
    const read = await involvedInOne(t.db.kysely, tenantId, at['several machines'])
    expect(read?.quotations.length).toBe(3)
    expect(new Set(read?.quotations.map((q) => q.wait_dept)).size).toBeGreaterThan(1)
    for (const [stage, id] of Object.entries(at)) {
      const one = await involvedInOne(t.db.kysely, tenantId, id)
      // Two undefined results would count as equal, so each inquiry must first be found.
      expect(one, stage).toBeDefined()
      expect(one, stage).toEqual(await involved(t.db.kysely, tenantId, id))
    }
    expect(await involvedInOne(t.db.kysely, tenantId, 999_999_999)).toBeUndefined()
    // The inquiry exists but under another tenant id, so this fails if the lookup goes by inquiry
    // id alone.
    expect(await involvedInOne(t.db.kysely, tenantId + 1000, at.raised)).toBeUndefined()
  })
})
