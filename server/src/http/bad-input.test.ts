/*
 * Sends random and malformed calls to the API and checks that it refuses them in an orderly way.
 * fast-check draws the route, path, query, body and headers; the call goes through Fastify's
 * inject, and the answer is judged by the code and msg of its JSON envelope. Snapshots of the
 * tables before and after a refused call show whether it wrote anything. The tests share one app,
 * one signed-in user and a second tenant, and move from broad random calls to single bad fields
 * and then to ids out of the user's reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'
import { addOtherTenant, buildTestApp, signIn, type Headers, type TestApp } from '../../test/helper.ts'

let t: TestApp
let headers: Headers
/**
 * Supplies a tenant id, a message id and a device id that the signed-in user must not get at.
 */
let other: Awaited<ReturnType<typeof addOtherTenant>>
beforeAll(async () => {
  t = await buildTestApp()
  other = await addOtherTenant(t)
  headers = await signIn(t.app, 'sales01')
})
afterAll(async () => {
  await t.close()
})

type Method = 'GET' | 'POST' | 'PUT'
interface Route {
  method: Method
  url: string
  /** Field names the route reads, offered to the generators so that they hit real fields. */
  fields: string[]
}

// Every route of identity, users, messages, files and the standard library that reads input.
// Routes that read no input at all (unread count, mark all read, deletion request) are covered by
// the "never an HTTP 5xx" property only, since any call of them is a valid call.
const ROUTES: Route[] = [
  { method: 'GET', url: '/system/tenant/get-id-by-name', fields: ['name'] },
  { method: 'POST', url: '/system/auth/login', fields: ['username', 'password', 'pushClientid'] },
  { method: 'GET', url: '/system/user/page', fields: ['pageNo', 'pageNum', 'pageSize', 'nickname'] },
  { method: 'PUT', url: '/system/user/profile/update', fields: ['nickname', 'mobile', 'email', 'sex'] },
  { method: 'POST', url: '/system/user/profile/update-password', fields: ['oldPassword', 'newPassword'] },
  { method: 'POST', url: '/system/user/profile/update-avatar', fields: ['avatarFile'] },
  { method: 'GET', url: '/system/notify-message/my-page', fields: ['pageNo', 'pageSize', 'readStatus'] },
  { method: 'PUT', url: '/system/notify-message/update-read', fields: ['ids'] },
  {
    method: 'GET',
    url: '/crm/standard-device/page',
    fields: ['pageNo', 'pageSize', 'deviceName', 'creator', 'deviceType', 'beginTime', 'endTime'],
  },
  { method: 'GET', url: '/crm/standard-device/get/{x}', fields: [] },
  { method: 'GET', url: '/infra/file/{x}/get/{x}', fields: [] },
]
const NO_INPUT: Route[] = [
  { method: 'GET', url: '/system/auth/get-permission-info', fields: [] },
  { method: 'GET', url: '/system/user/profile/get', fields: [] },
  { method: 'GET', url: '/system/notify-message/get-unread-count', fields: [] },
  { method: 'PUT', url: '/system/notify-message/update-all-read', fields: [] },
  { method: 'GET', url: '/health', fields: [] },
]

/** Everything a bad call could change (sign-in failure counters are meant to change). */
async function snapshot(): Promise<string> {
  // Rows are ordered by id so that unchanged tables give the same text twice. Of the tokens only
  // id and revoked_at are compared: a new or revoked token shows up, a change in another column
  // does not.
  const db = t.db.kysely
  const tables = await Promise.all([
    db.selectFrom('system_user').selectAll().orderBy('id').execute(),
    db.selectFrom('notify_message').selectAll().orderBy('id').execute(),
    db.selectFrom('standard_device').selectAll().orderBy('id').execute(),
    db.selectFrom('system_tenant').selectAll().orderBy('id').execute(),
    db.selectFrom('auth_token').select(['id', 'revoked_at']).orderBy('id').execute(),
  ])
  return JSON.stringify(tables)
}

/**
 * Three kinds of too much: 70,000 bytes of ASCII, 5000 characters that take 15,000 bytes in UTF-8,
 * and 400 digits that become Infinity as a number.
 */
const hugeText = fc.constantFrom('x'.repeat(70_000), '长'.repeat(5000), '9'.repeat(400))
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    '',
    ' ',
    '%',
    '../../etc/passwd',
    '<script>',
    "' or 1=1 --",
    '\u0000',
    '-1',
    '0',
    '1e309',
    'NaN',
    'true',
  ),
  hugeText,
)
/**
 * NaN and the infinities that fc.double can draw reach the server as null, since JSON has no form
 * for them.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
)
/**
 * Mixes real field names with random keys. A route without fields gets random keys only, because
 * constantFrom needs at least one value.
 */
const keyOf = (route: Route) =>
  route.fields.length
    ? fc.oneof(fc.constantFrom(...route.fields), fc.string({ maxLength: 8 }))
    : fc.string({ maxLength: 8 })

/**
 * The key tells `send` how to encode the body: `json` is stringified, `raw` goes out as it is. The
 * raw picks include broken JSON ('{', '[1,2') and valid JSON that is no object ('null', '"text"').
 */
const bodyOf = (route: Route) =>
  fc.oneof(
    fc.dictionary(keyOf(route), oddValue, { maxKeys: 5 }).map((b) => ({ json: b })),
    fc.anything().map((b) => ({ json: b })),
    fc.oneof(oddText, fc.constantFrom('{', '[1,2', 'null', '"text"')).map((raw) => ({ raw })),
  )

/**
 * Values are cut because percent-encoding lengthens them: 3000 Chinese characters of three bytes
 * each already make 27,000 characters of URL.
 */
const queryOf = (route: Route) =>
  fc
    .dictionary(
      keyOf(route),
      oddText.map((v) => v.slice(0, 3000)),
      { maxKeys: 5 },
    )
    .map((q) => new URLSearchParams(q).toString())

/**
 * A function and not a constant, because `other` is set in beforeAll, after the module's constants
 * have been evaluated.
 */
const headersOf = () =>
  fc.record({
    auth: fc.oneof(
      fc.constant('valid'),
      fc.constant('none'),
      oddText.map((s) => `Bearer ${s.slice(0, 200)}`),
    ),
    tenant: fc.oneof(
      fc.constant('valid'),
      fc.constant(''),
      fc.constant(String(other.tenantId)),
      fc.string({ maxLength: 12 }),
    ),
    contentType: fc.constantFrom(
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/xml',
      '',
    ),
  })

/**
 * Two segments are drawn since no route has more than two places to fill; each `replace` fills the
 * first one left and does nothing when there is none. An empty segment becomes 'x' to keep the
 * path's shape. The encoding also turns '$' into %24, which `replace` would otherwise read as the
 * start of a pattern.
 */
const pathOf = (url: string) =>
  fc
    .array(
      oddText.map((s) => encodeURIComponent(s.slice(0, 300))),
      { minLength: 2, maxLength: 2 },
    )
    .map(([a, b]) => url.replace('{x}', a || 'x').replace('{x}', b || 'x'))

/**
 * Turns the drawn choices into headers: 'valid' takes the signed-in user's own value and 'none'
 * leaves authorization out. Other text is reduced to tabs and printable ASCII. An empty tenant is
 * still sent as an empty header, while an empty content type is left out.
 */
function headerValues(h: { auth: string; tenant: string; contentType: string }): Record<string, string> {
  const out: Record<string, string> = {}
  if (h.auth === 'valid') out.authorization = headers.authorization as string
  else if (h.auth !== 'none') out.authorization = h.auth.replace(/[^\t\x20-\x7e]/g, '')
  out[TENANT_HEADER] =
    h.tenant === 'valid' ? (headers[TENANT_HEADER] as string) : h.tenant.replace(/[^\t\x20-\x7e]/g, '')
  if (h.contentType) out['content-type'] = h.contentType
  return out
}

async function send(
  route: Route,
  path: string,
  query: string,
  body: { json?: unknown; raw?: string },
  h: Record<string, string>,
) {
  // A GET carries no body. fc.anything can draw undefined, for which JSON.stringify returns no
  // text, so null is sent in its place.
  const payload =
    route.method === 'GET' ? undefined : 'raw' in body ? body.raw : JSON.stringify(body.json ?? null)
  return t.app.inject({
    method: route.method,
    url: `${API_PREFIX}${path}${query ? `?${query}` : ''}`,
    headers: h,
    ...(payload !== undefined ? { payload } : {}),
  })
}

describe('bad input', () => {
  it('never answers HTTP 5xx, always answers an envelope, and a refused call changes nothing', async () => {
    const anyRoute = fc.constantFrom(...ROUTES, ...NO_INPUT)
    await fc.assert(
      fc.asyncProperty(
        anyRoute.chain((route) =>
          fc.tuple(fc.constant(route), pathOf(route.url), queryOf(route), bodyOf(route), headersOf()),
        ),
        async ([route, path, query, body, h]) => {
          // Taken in every run, because an accepted call may change rows and so move the starting
          // point of the next one.
          const before = await snapshot()
          const res = await send(route, path, query, body, headerValues(h))
          expect(res.statusCode).toBeLessThan(500)
          const envelope = res.json() as { code: unknown; msg: unknown }
          expect(typeof envelope.code).toBe('number')
          expect(typeof envelope.msg).toBe('string')
          // Code 0 is an accepted call, which may write. Any other code is a refusal: it needs a
          // message and must leave the tables as they were.
          if (envelope.code !== 0) {
            expect(envelope.msg).not.toBe('')
            expect(await snapshot()).toBe(before)
          }
        },
      ),
      { numRuns: 400 },
    )
  })

  // Each entry holds a url, a body that is valid as it stands, and a generator of a field with a
  // bad value for it. Only that field is touched, so the refusal has to come from it. The integers
  // for the profile start at 3 because a small one such as 1 is a valid sex.
  const invalidBodies: [string, Record<string, unknown>, fc.Arbitrary<[string, unknown]>][] = [
    [
      '/system/auth/login',
      { username: 'sales01', password: 'Quarvex#2026', pushClientid: '' },
      fc.tuple(
        fc.constantFrom('username', 'password'),
        fc.oneof(fc.integer(), fc.constant(null), fc.constant(''), hugeText, fc.array(fc.string())),
      ),
    ],
    [
      '/system/user/profile/update',
      { nickname: '李晓明', mobile: '13800000001', email: 'sales01@quarvex.example', sex: 1 },
      fc.tuple(
        fc.constantFrom('nickname', 'mobile', 'email', 'sex'),
        fc.oneof(fc.integer({ min: 3 }), fc.constant(null), hugeText, fc.array(fc.string()), fc.constant({})),
      ),
    ],
    [
      '/system/user/profile/update-password',
      { oldPassword: 'Quarvex#2026', newPassword: 'Another#2027' },
      fc.tuple(
        fc.constantFrom('oldPassword', 'newPassword'),
        fc.oneof(fc.integer(), fc.constant(null), fc.constant(''), hugeText),
      ),
    ],
  ]

  it.each(invalidBodies)(
    'refuses a wrong-typed, missing or huge field of %s by its name',
    async (url, valid, mutation) => {
      // The password url contains 'profile/update' as well, so the second test keeps it on POST.
      const method = url.includes('profile/update') && !url.includes('password') ? 'PUT' : 'POST'
      await fc.assert(
        fc.asyncProperty(mutation, fc.boolean(), async ([field, value], drop) => {
          const body: Record<string, unknown> = { ...valid }
          // A field is removed only from the POST bodies; for the profile update it gets the bad
          // value even when `drop` is true.
          if (drop && method === 'POST') delete body[field]
          else body[field] = value
          const before = await snapshot()
          const res = await t.app.inject({
            method,
            url: `${API_PREFIX}${url}`,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          })
          const envelope = res.json() as { code: number; msg: string }
          // These refusals travel in the envelope: the HTTP status stays 200 and the code tells
          // the failure.
          expect(res.statusCode).toBe(200)
          expect(envelope.code).not.toBe(0)
          // A message with one of these Chinese phrases (not correct, cannot, too long, please
          // enter) need not name the field, nor need an answer with another code, such as a failed
          // sign-in. The remaining 400 answers must contain the field's name.
          if (envelope.code === 400 && !/不正确|不能|过长|请输入/.test(envelope.msg))
            expect(envelope.msg).toContain(field)
          expect(await snapshot()).toBe(before)
        }),
        { numRuns: 60 },
      )
    },
  )

  it('refuses ids of another tenant, unknown ids and malformed ids', async () => {
    // Covers an id owned by the other tenant, ids from 100,000 up, which have to lie above those
    // of the test data, and a negative one.
    const ids = fc.oneof(
      fc.constant(other.messageId),
      fc.integer({ min: 100_000, max: 2_000_000 }),
      fc.constant(-1),
    )
    await fc.assert(
      fc.asyncProperty(ids, ids, async (messageId, deviceId) => {
        const before = await snapshot()
        const read = await t.app.inject({
          method: 'PUT',
          url: `${API_PREFIX}/system/notify-message/update-read?ids=${messageId}`,
          headers,
          payload: {},
        })
        // Both ids come from one generator, whose foreign pick is a message id; for the device
        // call it is swapped for the other tenant's device id.
        const device = await t.app.inject({
          method: 'GET',
          url: `${API_PREFIX}/crm/standard-device/get/${deviceId === other.messageId ? other.deviceId : deviceId}`,
          headers,
        })
        expect(read.json().code).not.toBe(0)
        expect(device.json().code).not.toBe(0)
        expect(await snapshot()).toBe(before)
      }),
      { numRuns: 30 },
    )
  })
})
