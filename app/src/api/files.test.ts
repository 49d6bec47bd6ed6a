/*
 * Checks the hand-built downloads and addresses, which do not pass through the request layer and
 * so choose their own headers. The download tests answer with a small binary file or a bare status
 * and read the recorded request from `seen`; the address tests send nothing and compare returned
 * values. A session is stored before each test, so a missing header means the function left it
 * out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BUILT_IN_FILES } from '@quarvex/contract'
import { answerAll, HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import {
  downloadImportTemplate,
  downloadInquiryExport,
  downloadWordExport,
  importDetailsUpload,
  watermarkUrl,
  WORD_EXPORT_CONTENT_TYPE,
} from './files.ts'

// Replaces the platform for `files.ts` as well, so its `downloadFile` and the locale come from the
// fake.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

beforeEach(() => {
  fake.reset()
  localStorage.setItem('ACCESS_TOKEN', 'T|tok-f')
  localStorage.setItem('TENANT_ID', 'J|1')
})

/**
 * A function rather than one shared response, because a response body can be read only once.
 */
const file = () =>
  new HttpResponse('bytes', { status: 200, headers: { 'Content-Type': 'application/octet-stream' } })

describe('downloads', () => {
  it('fetches a built-in file without any header of the session', async () => {
    answerAll(file)
    const result = await downloadImportTemplate()
    expect(result.statusCode).toBe(200)
    expect(seen[0]).toMatchObject({ method: 'GET', path: BUILT_IN_FILES.importTemplate })
    expect(seen[0]!.headers).not.toHaveProperty('authorization')
    // The tenant is stored at this point, so its absence is the download's own choice.
    expect(seen[0]!.headers).not.toHaveProperty('tenant-id')
  })

  it('fetches the inquiry export with the Authorization header only', async () => {
    answerAll(file)
    await downloadInquiryExport(42)
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/crm/quotation/export', query: { wholeId: '42' } })
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-f')
    expect(seen[0]!.headers).not.toHaveProperty('tenant-id')
  })

  it('posts the Word export as raw HTML text', async () => {
    answerAll(file)
    await downloadWordExport('<html><body>价</body></html>', '报价.docx')
    // The body must equal the HTML text itself; a JSON-encoded string would arrive with quotes
    // around it.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/crm/standard-price/exportWord',
      body: '<html><body>价</body></html>',
    })
    expect(seen[0]!.headers).toMatchObject({
      authorization: 'Bearer tok-f',
      'content-type': WORD_EXPORT_CONTENT_TYPE,
    })
    expect(seen[0]!.headers).not.toHaveProperty('tenant-id')
  })

  // Callers must look at `statusCode` themselves, since a 404 resolves like a success.
  it('answers a failed status to the caller rather than throwing', async () => {
    answerAll(() => new HttpResponse('', { status: 404 }))
    await expect(downloadInquiryExport(1)).resolves.toMatchObject({ statusCode: 404 })
  })
})

describe('addresses', () => {
  it('puts the watermark picture under the base URL', () => {
    expect(watermarkUrl()).toBe(`/admin-api${BUILT_IN_FILES.watermark}`)
  })

  it.each([
    ['a stored session', true, 'Bearer tok-f', '1', 'zh-CN'],
    ['no session', false, 'Bearer ', '', 'zh-CN'],
    ['English shown', true, 'Bearer tok-f', '1', 'en-US'],
  ] as const)(
    'gives the import control its headers with %s',
    (_name, session, authorization, tenant, locale) => {
      // Clearing storage removes token and tenant together, which leaves 'Bearer ' with its
      // trailing space and an empty tenant.
      if (!session) localStorage.clear()
      fake.locale = locale
      // Compares the whole record, so a further header would fail too.
      expect(importDetailsUpload()).toEqual({
        url: '/admin-api/crm/inquire-detail/import',
        name: 'file',
        header: {
          Authorization: authorization,
          'tenant-id': tenant,
          'Accept-Language': locale,
          Accept: '*/*',
        },
      })
    },
  )
})
