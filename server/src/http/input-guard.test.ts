/*
 * Checks that text with a NUL character is refused by name and that broken multipart uploads are
 * answered with code 400. The first suite calls `nulPath` directly. The second sends requests
 * through a test app that is built once, with one signed-in user whose headers the cases share.
 * Failures come back as envelopes, so the checks read `code` and not just the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, TENANT_HEADER } from '@quarvex/contract'
import {
  PNG_PIXEL,
  buildTestApp,
  call,
  multipartBody,
  signIn,
  type Headers,
  type TestApp,
} from '../../test/helper.ts'
import { nulPath } from './input-guard.ts'

describe('nulPath', () => {
  // Each row holds a value and the path expected for it, or null. The key row expects the escaped,
  // visible form of the character, and the buffer row expects null because the search skips binary
  // data.
  it.each([
    ['plain text', { a: 'x', b: [1, 'y'] }, null],
    ['a member', { a: 'x\u0000' }, 'a'],
    [
      'a list element',
      { details: [{ detailName: 'ok' }, { detailName: '\u0000' }] },
      'details[1].detailName',
    ],
    ['a key', { 'a\u0000b': 1 }, 'a\\u0000b'],
    ['the whole body', 'x\u0000', '请求体'],
    ['a buffer', Buffer.from([0, 0]), null],
  ])('finds %s', (_name, value, path) => expect(nulPath(value)).toBe(path))

  it('refuses nesting deeper than any request needs', () => {
    let deep: unknown = 'x'
    // A hundred arrays around a clean text exceed the search limit of 64, so the answer is a path
    // of 64 times `[0]` although no NUL is present.
    for (let i = 0; i < 100; i++) deep = [deep]
    expect(nulPath(deep)).not.toBeNull()
  })
})

describe('input the server refuses instead of failing', () => {
  let t: TestApp
  let h: Headers

  beforeAll(async () => {
    t = await buildTestApp()
    h = await signIn(t.app, 'sales01')
  })
  afterAll(() => t.close())

  // Columns: method, address, body, whether the request is signed in, and the field the message
  // must name. In the addresses, `%00` decodes to the NUL character.
  it.each([
    ['GET', '/system/tenant/get-id-by-name?name=a%00b', undefined, false, 'name'],
    [
      'POST',
      '/system/auth/login',
      { username: 'sales01\u0000', password: 'x', pushClientid: '' },
      false,
      'username',
    ],
    [
      'POST',
      '/crm/quotation/create',
      { quotationArea: '华东', customerName: '客户\u0000', inquirieMsg: 'x', flowAdminId: 2, checkstatus: 0 },
      true,
      'customerName',
    ],
    ['GET', '/crm/quotation/checkPage?pageNo=1&keyword=%00', undefined, true, 'keyword'],
    ['POST', '/crm/comment/create', { bizType: 'quotation', bizId: 1, content: 'a\u0000' }, true, 'content'],
    [
      'POST',
      '/crm/quotation/saveDetail',
      { id: 1, details: [{ detailName: '\u0000' }] },
      true,
      'details[0].detailName',
    ],
    ['PUT', '/system/user/profile/update', { nickname: '\u0000' }, true, 'nickname'],
  ] as const)(
    '%s %s with a NUL character answers code 400 naming %s',
    async (method, url, payload, signed, field) => {
      // Requests that are not signed in still send the tenant header, copied from the signed-in
      // set.
      const headers = signed ? h : { [TENANT_HEADER]: h[TENANT_HEADER]! }
      const answer = await call(t.app, { method, url, headers, ...(payload ? { payload } : {}) })
      expect(answer).toMatchObject({ code: 400, msg: `参数 ${field} 不能包含空字符（\\u0000）` })
    },
  )

  const uploads = [
    ['/system/user/profile/update-avatar', 'avatarFile'],
    ['/crm/inquire-detail/import', 'file'],
  ] as const

  it.each(uploads)('%s answers code 400 for multipart without a boundary', async (url) => {
    // The boundary is missing, empty, or 300 characters long, far over the 70 that MIME allows.
    for (const type of [
      'multipart/form-data',
      'multipart/form-data; boundary=',
      `multipart/form-data; boundary=${'x'.repeat(300)}`,
    ]) {
      const answer = await call(t.app, {
        method: 'POST',
        url,
        headers: { ...h, 'content-type': type },
        payload: 'abc',
      })
      // The type is compared along with the code so that a failing assertion shows which round of
      // the loop broke.
      expect([type, answer.code]).toEqual([type, 400])
    }
  })

  it.each(uploads)('%s answers code 400 for a truncated multipart body', async (url, field) => {
    // The 4000 extra bytes keep the body much longer than the cuts at 40 and 200. The last cut
    // removes just the final 20 bytes, so every round sends a body that ends early.
    const body = multipartBody(field, 'a.png', Buffer.concat([PNG_PIXEL, Buffer.alloc(4000)]))
    for (const cut of [40, 200, body.payload.length - 20]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${url}`,
        headers: { ...h, ...body.headers },
        payload: body.payload.subarray(0, cut),
      })
      expect([cut, res.statusCode, res.json().code]).toEqual([cut, 200, 400])
    }
  })
})
