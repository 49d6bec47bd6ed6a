/*
 * Sends generated and hand-picked bad requests to the workflow routes and checks how they are
 * refused and that a refusal leaves the stored data alone. The first suite works as one user: most
 * of its properties dump the workflow tables to a string before a request and compare it with a
 * second dump when the answer is a refusal. The second suite prepares one quotation waiting for
 * device entry and tries it with the wrong users, with faulty lines and from another tenant. Its
 * tests share that quotation and count on their calls being refused, since an accepted one would
 * change the starting point of the tests after it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, LANGUAGE_HEADER, type DetailLine, type Quotation } from '@quarvex/contract'
import {
  TEST_PASSWORD,
  addOtherTenant,
  buildTestApp,
  call,
  signIn,
  userId,
  type Headers,
  type TestApp,
} from './helper.ts'
import { byType, data, line, raise, sessions, type Session } from './workflow-fixtures.ts'

const JSON_POSTS = [
  '/crm/quotation/create',
  '/crm/quotation/createDetail',
  '/crm/quotation/saveDetail',
  '/crm/quotation/audit',
  '/crm/quotation/problem',
  '/crm/quotation/problem-end',
  '/crm/quotation/moveAudit',
  '/crm/quotation/marketAudit',
  '/crm/quotation/endAudit',
  '/crm/quotation/getNextAdmins',
  '/crm/comment/create',
]
const GETS = [
  '/crm/quotation/checkPage',
  '/crm/quotation/getByWholeId',
  '/crm/quotation/deviceDetail',
  '/crm/quotation/referQuotation',
  '/crm/flow-log/flow-byId',
  '/crm/flow/default-next-users',
  '/crm/comment/list-by-biz',
  '/crm/inquire-price/get',
  '/crm/inquire-price/moveAudit',
]
/**
 * One pool of keys for all the GET routes, so a route also receives keys meant for another.
 */
const QUERY_KEYS = [
  'id',
  'wholeId',
  'pageNo',
  'pageNum',
  'pageSize',
  'checkStatus',
  'customerName',
  'inquireMsg',
  'keyword',
  'type',
  'orderBy',
  'filterType',
  'bizType',
  'bizId',
  'userId',
]

/** Values that look like what screens send, and what they never should. */
const value = fc.oneof(
  fc.constantFrom(
    '',
    '0',
    '1',
    '-1',
    '2',
    '1,3',
    '4,9',
    'null',
    'undefined',
    '1e309',
    '9'.repeat(40),
    '%',
    "'; drop table crm_inquiry;--",
    '[]',
    '{}',
  ),
  fc.string({ maxLength: 30 }),
  fc.integer().map(String),
)
/**
 * The first branch is any JSON, including a bare number, string or null at the top level. The
 * second gives familiar member names values of mixed types, and requiredKeys: [] lets each of them
 * be absent. otherPrice is sometimes JSON text inside the JSON, such as the string "[1]", so that
 * parsing the member succeeds and yields an unexpected shape.
 */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record(
    {
      id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
      agreeStatus: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.string()),
      details: fc.oneof(
        fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      ids: fc.jsonValue({ maxDepth: 2 }),
      nextAdmins: fc.jsonValue({ maxDepth: 2 }),
      otherPrice: fc.oneof(
        fc.string(),
        fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      ),
      deviceName: fc.jsonValue({ maxDepth: 1 }),
      quotationType: fc.jsonValue({ maxDepth: 1 }),
      wholeId: fc.jsonValue({ maxDepth: 1 }),
      flowAdminId: fc.jsonValue({ maxDepth: 1 }),
      content: fc.jsonValue({ maxDepth: 1 }),
      bizId: fc.jsonValue({ maxDepth: 1 }),
    },
    { requiredKeys: [] },
  ),
)

describe('bad input on the workflow routes', () => {
  let t: TestApp
  let headers: Headers

  beforeAll(async () => {
    t = await buildTestApp()
    headers = await signIn(t.app, 'market01')
  })
  afterAll(() => t.close())

  /** Everything a workflow call could change. */
  const snapshot = async (): Promise<string> => {
    // The fixed sort order matters: SQL promises no order without ORDER BY, and the same rows in
    // another order would give a different string. The participant and reviewer tables are sorted
    // by several columns because one inquiry or quotation can have several rows there.
    const db = t.db.kysely
    const tables = await Promise.all([
      db.selectFrom('crm_inquiry').selectAll().orderBy('id').execute(),
      db.selectFrom('crm_inquiry_participant').selectAll().orderBy('inquiry_id').orderBy('user_id').execute(),
      db.selectFrom('crm_quotation').selectAll().orderBy('id').execute(),
      db
        .selectFrom('crm_quotation_reviewer')
        .selectAll()
        .orderBy('quotation_id')
        .orderBy('role')
        .orderBy('user_id')
        .execute(),
      db.selectFrom('crm_detail_line').selectAll().orderBy('id').execute(),
      db.selectFrom('crm_flow_log').selectAll().orderBy('id').execute(),
      db.selectFrom('crm_comment').selectAll().orderBy('id').execute(),
      db.selectFrom('crm_inquiry_reference').selectAll().orderBy('id').execute(),
      db.selectFrom('notify_message').selectAll().orderBy('id').execute(),
    ])
    return JSON.stringify(tables)
  }

  /** An envelope in HTTP 200; a refusal carries a message and leaves every workflow table as it was. */
  const expectEnvelope = async (res: { statusCode: number; body: string }, before: string) => {
    // Refusals travel in the envelope's code and not in the HTTP status, so even a refused request
    // has to come back as 200.
    expect(res.statusCode).toBe(200)
    const { code, msg } = JSON.parse(res.body) as { code: unknown; msg: unknown }
    expect(typeof code).toBe('number')
    // Generated input can happen to be acceptable. Code 0 may therefore write rows, and the tables
    // are compared only after a refusal.
    if (code !== 0) {
      expect(typeof msg === 'string' && msg.trim() !== '').toBe(true)
      expect(await snapshot()).toBe(before)
    }
  }

  it.each(JSON_POSTS)(
    'POST %s answers an envelope for any JSON body, and a refusal changes nothing',
    async (url) => {
      await fc.assert(
        fc.asyncProperty(body, async (payload) => {
          // Taken anew in each run, because an earlier payload may have been accepted and have
          // changed the tables. The runs follow one another, so no other request of this test
          // falls between the two dumps.
          const before = await snapshot()
          // The payload is serialised here and the content type set by hand, so that a top-level
          // string, number or null also goes out as valid JSON text.
          const res = await t.app.inject({
            method: 'POST',
            url: `${API_PREFIX}${url}`,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: JSON.stringify(payload),
          })
          await expectEnvelope(res, before)
        }),
        { numRuns: 40 },
      )
    },
  )

  it.each(GETS)('GET %s answers an envelope for any query, and a refusal changes nothing', async (url) => {
    // A query holds none to five of the known keys, each with its own odd value. When a run fails,
    // fast-check retries with smaller queries against the same database.
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom(...QUERY_KEYS), value, { maxKeys: 5 }),
        async (query) => {
          const before = await snapshot()
          const res = await t.app.inject({ method: 'GET', url: `${API_PREFIX}${url}`, headers, query })
          await expectEnvelope(res, before)
        },
      ),
      { numRuns: 40 },
    )
  })

  it('PUT /crm/inquire-price/audit answers an envelope for any JSON body, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (payload) => {
        const before = await snapshot()
        const res = await t.app.inject({
          method: 'PUT',
          url: `${API_PREFIX}/crm/inquire-price/audit`,
          headers: { ...headers, 'content-type': 'application/json' },
          payload: JSON.stringify(payload),
        })
        await expectEnvelope(res, before)
      }),
      { numRuns: 40 },
    )
  })

  it('the downloads answer a 4xx envelope, never a 5xx, for any input', async () => {
    await fc.assert(
      fc.asyncProperty(
        value,
        fc.uint8Array({ maxLength: 200 }),
        fc.constantFrom(
          'text/html',
          'application/json',
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'multipart/form-data; boundary=x',
        ),
        async (q, raw, type) => {
          const exp = await t.app.inject({
            method: 'GET',
            url: `${API_PREFIX}/crm/quotation/export`,
            headers,
            query: { wholeId: q },
          })
          // For the two downloads any status below 500 passes, a success included. The import
          // further down is held to more: HTTP 200 and a numeric code in the envelope.
          expect(exp.statusCode).toBeLessThan(500)
          // The same random bytes and content type go to both upload routes, so the declared type
          // and the body seldom fit, as with multipart data that has no boundary line.
          const word = await t.app.inject({
            method: 'POST',
            url: `${API_PREFIX}/crm/standard-price/exportWord`,
            headers: { ...headers, 'content-type': type },
            payload: Buffer.from(raw),
          })
          expect(word.statusCode).toBeLessThan(500)
          const imp = await t.app.inject({
            method: 'POST',
            url: `${API_PREFIX}/crm/inquire-detail/import`,
            headers: { ...headers, 'content-type': type },
            payload: Buffer.from(raw),
          })
          expect(imp.statusCode).toBe(200)
          expect(typeof (JSON.parse(imp.body) as { code: unknown }).code).toBe('number')
        },
      ),
      { numRuns: 30 },
    )
  })

  it('a spreadsheet upload that is not one answers a clear message', async () => {
    // The multipart framing itself is correct, with CRLF line ends, a blank line before the
    // content and the closing --x--. Only the file's content is wrong, so the refusal has to come
    // from reading the workbook and not from parsing the form.
    const form =
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\nnot a workbook\r\n--x--\r\n'
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/crm/inquire-detail/import`,
      headers: { ...headers, 'content-type': 'multipart/form-data; boundary=x' },
      payload: form,
    })
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('不是有效的 Excel') })
  })
})

describe('access to the stage endpoints', () => {
  let t: TestApp
  let sales: Session, market: Session, market2: Session, tech: Session, other: Session
  let q: Quotation

  beforeAll(async () => {
    t = await buildTestApp()
    // The second tenant has to exist before other01 can sign in to it below.
    await addOtherTenant(t)
    ;[sales, market, market2, tech] = await sessions(t, 'sales01', 'market01', 'market02', 'tech01')
    other = await signInOther(t)
    // Sales raises an inquiry of type 4 and market approves it with agreeStatus 1, after which
    // tech finds the quotation of that type. It stays at the stage 技术部录入设备 with tech as its
    // reviewer, the state the tests below expect to find again.
    const wholeId = await raise(sales, market, { quotationType: '4' })
    await data(market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    q = await byType(tech, wholeId, 4)
  })
  afterAll(() => t.close())

  // Each body spreads the real quotation, so the calls carry its true ids and members and differ
  // from a proper request in who sends them. A function is needed because q gets its value only in
  // beforeAll.
  const stageCalls = (quotation: Quotation) =>
    [
      ['/crm/quotation/audit', { ...quotation, agreeStatus: 1, details: [line()] }],
      ['/crm/quotation/saveDetail', { ...quotation, details: [line()] }],
      ['/crm/quotation/problem', { ...quotation, remark: '?' }],
      ['/crm/quotation/moveAudit', { ...quotation, ids: [tech.id] }],
      ['/crm/quotation/marketAudit', { ...quotation, agreeStatus: 1 }],
      ['/crm/quotation/endAudit', { ...quotation, agreeStatus: 1 }],
      ['/crm/quotation/problem-end', { ...quotation, inquirieMsg: 'x' }],
    ] as const

  it.each(['sales', 'market2', 'other'] as const)(
    'refuses every stage call of %s and changes nothing',
    async (who) => {
      // The table above holds names, since it.each reads it while the tests are being collected,
      // when the sessions are still undefined. The name is turned into a session here, once
      // beforeAll has run.
      const s = { sales, market2, other }[who]
      for (const [url, payload] of stageCalls(q)) {
        const answer = await s.post(url, payload)
        expect(answer.code, url).not.toBe(0)
        expect(answer.msg).not.toBe('')
      }
      // Read as tech, the reviewer. An unchanged flowAdminId shows that moveAudit handed nothing
      // over, and empty details show that neither audit nor saveDetail stored a line.
      const after = await byType(tech, q.wholeId, 4)
      expect(after).toMatchObject({ checkProgress: '技术部录入设备', flowAdminId: [tech.id], details: [] })
    },
  )

  // Both shapes put the bad line fifth overall but third under 输送线, after two lines of another
  // device. A flat index would say 5 or 4, while the message has to say 第3行.
  it.each([
    [
      'a flat list',
      (bad: Partial<DetailLine>) => ({
        details: [line(), line(), ...[{}, {}, bad].map((o) => line({ deviceName: '输送线', ...o }))],
      }),
    ],
    [
      'device groups',
      (bad: Partial<DetailLine>) => ({
        details: undefined,
        devices: [
          { deviceName: '杀菌釜', details: [line(), line()] },
          { deviceName: '输送线', details: [line(), line(), line(bad)] },
        ],
      }),
    ],
  ])('names the device and the line it refuses in %s, not a flat index', async (_name, body) => {
    for (const [bad, msg] of [
      [{ totalPrice: 999999999999999 }, '「输送线」第3行：总价超出上限'],
      [{ price: '12元' }, '「输送线」第3行：单价不是有效的数字'],
      [{ detailName: 'x'.repeat(201) }, '「输送线」第3行：明细名称不能超过 200 个字符'],
    ] as const) {
      // body(bad) is spread last so that its details replace those of q. In the grouped shape
      // details is undefined, which JSON leaves out, so devices is the only member that carries
      // lines.
      const answer = await tech.post('/crm/quotation/audit', { ...q, agreeStatus: 1, ...body(bad) })
      expect(answer).toMatchObject({ code: 400, msg })
    }
    // The good lines sent beside a bad one are not stored either: a submission is refused as a
    // whole.
    expect(await byType(tech, q.wholeId, 4)).toMatchObject({ checkProgress: '技术部录入设备', details: [] })
  })

  it('names the device, the line and the field in English to an English phone', async () => {
    // The language is a header of the single request, so one session can ask in English and then
    // in Chinese without signing in again.
    const inLanguage = (language: string, bad: Partial<DetailLine>) =>
      call(t.app, {
        method: 'POST',
        url: '/crm/quotation/audit',
        headers: { ...tech.headers, [LANGUAGE_HEADER]: language },
        payload: {
          ...q,
          agreeStatus: 1,
          details: [line(), ...[{}, bad].map((o) => line({ deviceName: '输送线', ...o }))],
        },
      })
    for (const [bad, msg] of [
      [{ totalPrice: 999999999999999 }, '"输送线", line 2: Total price exceeds the limit'],
      [{ price: '12元' }, '"输送线", line 2: Unit price is not a valid number'],
      [{ detailName: 'x'.repeat(201) }, '"输送线", line 2: Line name can be at most 200 characters'],
      [{ deviceName: '', price: '12元' }, '"Unnamed device", line 1: Unit price is not a valid number'],
      [{ id: 'x' } as unknown as Partial<DetailLine>, '"输送线", line 2: id is not a valid line ID'],
    ] as const) {
      expect(await inLanguage('en-US', bad)).toMatchObject({ code: 400, msg })
    }
    // Back in Chinese, as the phone switched back: the same refusal reads as it always did.
    expect(await inLanguage('zh-CN', { price: '12元' })).toMatchObject({
      code: 400,
      msg: '「输送线」第2行：单价不是有效的数字',
    })
  })

  it('hides another tenant entirely', async () => {
    // The list routes answer the other tenant with an empty list, and a route that addresses the
    // quotation itself answers 404 and not 403, so neither reveals that the id is in use.
    expect(await data(other.get(`/crm/quotation/getByWholeId?id=${q.wholeId}`))).toEqual([])
    expect((await other.get(`/crm/quotation/deviceDetail?id=${q.id}`)).code).toBe(404)
    expect(await data(other.get(`/crm/flow-log/flow-byId?id=${q.id}`))).toEqual([])
    expect(
      (await other.post('/crm/comment/create', { bizType: 'quotation', bizId: q.id, content: 'x' })).code,
    ).toBe(404)
  })
})

/** The user of the second tenant, signed in to that tenant. */
async function signInOther(t: TestApp): Promise<Session> {
  // The tenant's id is looked up by name first, because the login request has to name the tenant
  // in its header before there is a token.
  const tenant = await call<number>(t.app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=2' })
  const login = await call<{ accessToken: string }>(t.app, {
    method: 'POST',
    url: '/system/auth/login',
    headers: { 'tenant-id': String(tenant.data) },
    payload: { username: 'other01', password: TEST_PASSWORD, pushClientid: '' },
  })
  const h = { authorization: `Bearer ${login.data.accessToken}`, 'tenant-id': String(tenant.data) }
  // Built by hand in the Session shape, so that tests can use it like the sessions from the
  // fixtures. Its three methods add the token and the tenant header to each call.
  return {
    username: 'other01',
    id: await userId(t, 'other01'),
    headers: h,
    get: (url) => call(t.app, { method: 'GET', url, headers: h }),
    post: (url, payload) => call(t.app, { method: 'POST', url, headers: h, payload: payload as object }),
    put: (url, payload) => call(t.app, { method: 'PUT', url, headers: h, payload: payload as object }),
  }
}
