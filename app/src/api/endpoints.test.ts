/*
 * Checks what each listed endpoint function sends to the backend and what it gives back. A table
 * pairs a call with the request it must cause, and one parameterised test runs the rows: it sets a
 * stub answer, makes the call, then compares the recorded request in `seen` with the row. The
 * stored session is written again before each test, because the header checks expect its token and
 * tenant. A last test looks at the raw query string, which the table's parsed comparison cannot
 * tell apart from an encoded one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InquirySheet, QuotationBody } from '@quarvex/contract'
import { answerAll, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { authApi } from './auth.ts'
import * as comment from './comment.ts'
import * as flow from './flow.ts'
import * as inquiry from './inquiry.ts'
import * as message from './message.ts'
import * as quotations from './quotation.ts'
import * as standard from './standard.ts'
import * as user from './user.ts'

// Vitest hoists this call above the imports, so the endpoint modules load the fake platform
// instead of the real one. The factory imports the same module as `fake` above, so a reset here
// acts on the object the code under test uses.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * The bare token, as the Authorization header must show it. Storage holds it behind the prefix
 * "T|", so the header check also proves that the prefix is taken off before sending.
 */
const TOKEN = 'tok-a1'
/**
 * Builds a new object at each call: `quotation()` gives { id: 12, wholeId: 4 }, and members in
 * `over` win because they are spread last. A row calls it once for the argument and once for the
 * expected body, so an endpoint that changed its argument could not change the expectation with
 * it.
 */
const quotation = (over: Partial<QuotationBody> = {}): QuotationBody => ({ id: 12, wholeId: 4, ...over })

/**
 * The request a row expects. Method and path are compared in each row; the other two members
 * depend on the method and on what the row gives.
 */
interface Sent {
  /**
   * The method also selects the checks: a GET must arrive with an empty body, while the others
   * have their body and content type compared.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  /**
   * Values are strings because they are read back from the address: page 2 arrives as '2' and
   * false as 'false'. An empty record demands that no query was sent, whereas leaving the member
   * out skips the query check.
   */
  query?: Record<string, string>
  /** For GET: no body at all. */
  body?: unknown
}

// The endpoint functions of every family, as the screens call them.
const catalogue = { ...user, ...message, ...inquiry, ...quotations, ...flow, ...comment, ...standard }

// Each row: what a screen calls, and what the backend must receive.
const endpoints: [string, () => Promise<unknown>, Sent][] = [
  [
    'authApi.login',
    () => authApi.login({ username: 'sales01', password: 'pw', pushClientid: 'c1' }),
    {
      method: 'POST',
      path: '/system/auth/login',
      body: { username: 'sales01', password: 'pw', pushClientid: 'c1' },
    },
  ],
  ['authApi.logout', () => authApi.logout(), { method: 'POST', path: '/system/auth/logout', body: {} }],
  [
    'authApi.getCurrentUser',
    () => authApi.getCurrentUser(),
    { method: 'GET', path: '/system/auth/get-permission-info', query: {} },
  ],
  [
    'authApi.getTenantIdByName',
    () => authApi.getTenantIdByName('1'),
    { method: 'GET', path: '/system/tenant/get-id-by-name', query: { name: '1' } },
  ],
  [
    'authApi.getTenantIdByName (encoded)',
    () => authApi.getTenantIdByName('A&B #1'),
    { method: 'GET', path: '/system/tenant/get-id-by-name', query: { name: 'A&B #1' } },
  ],
  [
    'getUserPage',
    () => catalogue.getUserPage(),
    { method: 'GET', path: '/system/user/page', query: { pageNum: '1', pageSize: '100', nickname: '' } },
  ],
  [
    'getUserPage (search)',
    () => catalogue.getUserPage('王'),
    { method: 'GET', path: '/system/user/page', query: { pageNum: '1', pageSize: '100', nickname: '王' } },
  ],
  [
    'getProfile',
    () => catalogue.getProfile(),
    { method: 'GET', path: '/system/user/profile/get', query: {} },
  ],
  [
    'updateProfile',
    () => catalogue.updateProfile({ nickname: '张三', sex: 1 }),
    { method: 'PUT', path: '/system/user/profile/update', body: { nickname: '张三', sex: 1 } },
  ],
  [
    'updatePassword',
    () => catalogue.updatePassword({ oldPassword: 'a', newPassword: 'b' }),
    {
      method: 'POST',
      path: '/system/user/profile/update-password',
      body: { oldPassword: 'a', newPassword: 'b' },
    },
  ],
  [
    'requestDeletion',
    () => catalogue.requestDeletion(),
    { method: 'POST', path: '/system/user/profile/deletion-request', body: {} },
  ],
  [
    'getMessageList',
    () => catalogue.getMessageList({ pageNo: 2, pageSize: 10, readStatus: false }),
    {
      method: 'GET',
      path: '/system/notify-message/my-page',
      query: { pageNo: '2', pageSize: '10', readStatus: 'false' },
    },
  ],
  [
    'getUnreadCount',
    () => catalogue.getUnreadCount(),
    { method: 'GET', path: '/system/notify-message/get-unread-count', query: {} },
  ],
  [
    'markMessageRead',
    () => catalogue.markMessageRead([3, 5]),
    { method: 'PUT', path: '/system/notify-message/update-read', query: { ids: '3,5' }, body: {} },
  ],
  [
    'markAllRead',
    () => catalogue.markAllRead(),
    { method: 'PUT', path: '/system/notify-message/update-all-read', body: {} },
  ],
  [
    'getInquirySheet',
    () => catalogue.getInquirySheet(9),
    { method: 'GET', path: '/crm/inquire-price/get', query: { id: '9' } },
  ],
  [
    'auditInquirySheet',
    () => catalogue.auditInquirySheet({ id: 9, extra: 'kept' } as unknown as InquirySheet),
    { method: 'PUT', path: '/crm/inquire-price/audit', body: { id: 9, extra: 'kept' } },
  ],
  [
    'moveInquirySheet',
    () => catalogue.moveInquirySheet(9, 31),
    { method: 'GET', path: '/crm/inquire-price/moveAudit', query: { id: '9', userId: '31' } },
  ],
  [
    'checkPage',
    () => catalogue.checkPage({ pageNum: 1, pageSize: 10 }),
    { method: 'GET', path: '/crm/quotation/checkPage', query: { pageNum: '1', pageSize: '10' } },
  ],
  [
    'createInquiry',
    () => catalogue.createInquiry({ customerName: '甲' } as never),
    { method: 'POST', path: '/crm/quotation/create', body: { customerName: '甲' } },
  ],
  [
    'firstReview',
    () => catalogue.firstReview({ id: 4 } as never),
    { method: 'POST', path: '/crm/quotation/createDetail', body: { id: 4 } },
  ],
  [
    'quotationsOfInquiry',
    () => catalogue.quotationsOfInquiry(4),
    { method: 'GET', path: '/crm/quotation/getByWholeId', query: { id: '4' } },
  ],
  [
    'quotationDevices',
    () => catalogue.quotationDevices(12),
    { method: 'GET', path: '/crm/quotation/deviceDetail', query: { id: '12' } },
  ],
  [
    'saveDevices',
    () => catalogue.saveDevices(quotation()),
    { method: 'POST', path: '/crm/quotation/saveDetail', body: quotation() },
  ],
  [
    'moveQuotation',
    () => catalogue.moveQuotation({ ...quotation(), ids: [31, 32] }),
    { method: 'POST', path: '/crm/quotation/moveAudit', body: { ...quotation(), ids: [31, 32] } },
  ],
  [
    'marketAudit',
    () => catalogue.marketAudit(quotation()),
    { method: 'POST', path: '/crm/quotation/marketAudit', body: quotation() },
  ],
  [
    'endAudit',
    () => catalogue.endAudit(quotation()),
    { method: 'POST', path: '/crm/quotation/endAudit', body: quotation() },
  ],
  [
    'technicalAudit',
    () => catalogue.technicalAudit(quotation()),
    { method: 'POST', path: '/crm/quotation/audit', body: quotation() },
  ],
  [
    'askQuestion',
    () => catalogue.askQuestion(quotation()),
    { method: 'POST', path: '/crm/quotation/problem', body: quotation() },
  ],
  [
    'endQuestion',
    () => catalogue.endQuestion(quotation()),
    { method: 'POST', path: '/crm/quotation/problem-end', body: quotation() },
  ],
  [
    'nextAdmins',
    () => catalogue.nextAdmins(quotation()),
    { method: 'POST', path: '/crm/quotation/getNextAdmins', body: quotation() },
  ],
  [
    'referQuotation',
    () => catalogue.referQuotation(4),
    { method: 'GET', path: '/crm/quotation/referQuotation', query: { id: '4' } },
  ],
  [
    'defaultNextUsers',
    () => catalogue.defaultNextUsers(4),
    { method: 'GET', path: '/crm/flow/default-next-users', query: { id: '4' } },
  ],
  [
    'flowById',
    () => catalogue.flowById(4),
    { method: 'GET', path: '/crm/flow-log/flow-byId', query: { id: '4' } },
  ],
  [
    'commentList',
    () => catalogue.commentList('quotation', 12),
    { method: 'GET', path: '/crm/comment/list-by-biz', query: { bizType: 'quotation', bizId: '12' } },
  ],
  [
    'commentCreate',
    () => catalogue.commentCreate({ bizType: 'quotation', bizId: 12, content: '好' } as never),
    { method: 'POST', path: '/crm/comment/create', body: { bizType: 'quotation', bizId: 12, content: '好' } },
  ],
  [
    'commentDelete',
    () => catalogue.commentDelete(31),
    { method: 'DELETE', path: '/crm/comment/delete', body: { id: 31 } },
  ],
  [
    'getStandardDevicePage',
    () => catalogue.getStandardDevicePage({ pageNo: 1, pageSize: 20 }),
    { method: 'GET', path: '/crm/standard-device/page', query: { pageNo: '1', pageSize: '20' } },
  ],
  [
    'getStandardDevice',
    () => catalogue.getStandardDevice(8),
    { method: 'GET', path: '/crm/standard-device/get/8', query: {} },
  ],
]

// Runs before each row as well as before the single test at the end, so no test depends on the
// platform state, store or session left by another.
beforeEach(() => {
  fake.reset()
  freshPinia()
  localStorage.setItem('ACCESS_TOKEN', `T|${TOKEN}`)
  // Stored with the prefix "J|", while the tenant-id header must carry only '1'.
  localStorage.setItem('TENANT_ID', 'J|1')
})

describe('the endpoint catalogue as the backend receives it', () => {
  // Each tuple is spread into the three parameters, and %s puts its first member into the test's
  // title. The rows hold functions rather than promises, so a request starts only here, after the
  // session is stored and the answer is set; a call made directly in the table would run while the
  // file loads.
  it.each(endpoints)('%s', async (_name, invoke, expected) => {
    // One answer serves all rows whatever type the endpoint declares, since the test only asks
    // that the data inside the success envelope comes back unwrapped and unchanged.
    answerAll(() => ok({ answered: true }))
    await expect(invoke()).resolves.toEqual({ answered: true })
    // Exactly one request per call, which rules out a repeat and makes the `got!` below sound. The
    // row for the unread count reaches the backend too, because its shared read keeps an answer
    // for 0 ms.
    expect(seen).toHaveLength(1)
    const [got] = seen
    expect({ method: got!.method, path: got!.path }).toEqual({ method: expected.method, path: expected.path })
    // An exact comparison, so an additional member fails. `getUserPage()` must therefore send
    // nickname as an empty string rather than drop it, and the name 'A&B #1' must come back whole
    // as a single member.
    if (expected.query) expect(got!.query).toEqual(expected.query)
    // A call without data that is not a GET, such as `markAllRead`, still has to send an empty
    // record, so the other branch compares with {} there.
    if (expected.method === 'GET') expect(got!.body).toBe('')
    else expect(got!.body).toEqual(expected.body)
    // Only these two headers are compared; others may be present. The sign-in rows are held to the
    // same rule, since a session is stored for them too.
    expect(got!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'tenant-id': '1' })
    // The value must match in full, so a charset suffix would fail here.
    if (expected.method !== 'GET') expect(got!.headers['content-type']).toBe('application/json')
  })

  // `markMessageRead` encodes each id on its own and then joins them, which leaves the comma
  // itself unencoded. The table row cannot show this: 'ids=3,5' and 'ids=3%2C5' both parse to
  // '3,5'.
  it('keeps the ids of markMessageRead in one member joined by a literal comma', async () => {
    answerAll()
    await catalogue.markMessageRead([3, 5])
    expect(seen[0]!.rawQuery).toBe('ids=3,5')
  })
})
