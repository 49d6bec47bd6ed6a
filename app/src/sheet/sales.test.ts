/*
 * Covers loading the sales sheet and exporting an inquiry, with a fake platform and a mocked
 * backend. The loading tests put a record under `sellForm` in storage, run `loadSales` and check
 * which inquiry id was asked for, which blocks came back and what the screen state holds. The
 * export tests call `exportInquiry` directly and read its result from the recorded platform
 * events, since a failed download ends in a toast and not in a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, backend as server, seen, useBackend } from '@/test/msw.ts'
import { fake, getStorageSync, setStorageSync } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { serve } from '@/pages/index/screen-test-kit.ts'
import { createLogger } from '@/utils/log.ts'
import { exportInquiry } from './export.ts'
import type { LoadContext } from './loaders.ts'
import { loadSales, salesScreen } from './sales.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

const LIST = '/crm/quotation/getByWholeId'
/**
 * The after-tax price of 113 and transportation of 5 add up to the 118 that the fixture below
 * stores as its total price.
 */
const FEE = JSON.stringify({ totalTax: 13, Tax: 113, transportation: 5 })

const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  quotationType: 2,
  checkProgress: '市场部总审',
  otherPrice: FEE,
  totalPrice: 118,
  details: [{ deviceName: '釜体', detailName: '罐体', price: 50, quantity: 1, totalPrice: 50 }],
  ...over,
})

/**
 * The second quotation is still at 市场部划价, which makes the inquiry not fully priced and hides the
 * total from the sales department.
 */
const ANSWER = [quotation(), quotation({ id: 32, quotationType: 3, checkProgress: '市场部划价' })]

/**
 * The department defaults to 销售部, the one whose view of the total depends on the stage of the
 * quotations.
 */
function context(query: Record<string, string>, deptName = '销售部'): LoadContext {
  return {
    variant: 'sales',
    query,
    user: { id: 7, deptName },
    read: (key) => getStorageSync(key),
    clear: (key) => setStorageSync(key, ''),
    log: createLogger('sheet/sales.test.ts'),
  }
}

beforeEach(() => {
  fake.reset()
  freshPinia()
  localStorage.clear()
})

describe('loading the sales sheet', () => {
  // The stored record can be a quotation or an inquiry card. With a `wholeId` of 12 and an id of
  // 32 it is a quotation, so inquiry 12 is looked up and only block 32 is kept. With an id of 12
  // alone it is a card, so its own id is looked up and both quotations stay.
  it.each([
    [
      'the query wholeId, keeping the stored quotation only',
      { wholeId: '12' },
      { id: 32, wholeId: 12 },
      '12',
      [32],
    ],
    ['the stored quotation wholeId, never its own id', {}, { id: 32, wholeId: 12 }, '12', [32]],
    ['the stored inquiry card id, keeping every quotation', {}, { id: 12 }, '12', [31, 32]],
  ])('looks up and exports %s', async (_name, query, stored, asked, ids) => {
    serve({ [LIST]: ANSWER })
    setStorageSync('sellForm', JSON.stringify(stored))
    const result = await loadSales(context(query))
    expect(seen.map((s) => s.query.id)).toEqual([asked])
    expect(result.exportId).toBe(asked)
    // Block ids are text here, although the backend answers with numbers.
    expect(result.blocks.map((b) => b.quotation.id)).toEqual(ids.map(String))
  })

  it('names the blocks, keeps the last fee block, and hides the total from sales while one is unpriced', async () => {
    serve({ [LIST]: ANSWER })
    setStorageSync('sellForm', JSON.stringify({ id: 12 }))
    const sales = salesScreen((await loadSales(context({}))).screen!)
    expect(sales.blockNames).toEqual(['杀菌釜询价', '包材询价'])
    expect(sales.fee).toMatchObject({ totalTax: 13, totalPrice: 118 })
    expect(sales.totalShown).toBe(false)
    // Same answer and same stored record as before; only the department differs, so the market
    // department sees the total while a quotation is still unpriced.
    expect(salesScreen((await loadSales(context({}, '市场部'))).screen!).totalShown).toBe(true)
  })

  it('fails the whole load on a fee block that is not JSON, and loads nothing without a stored record', async () => {
    // One unreadable fee block rejects the whole load, even though the first quotation is sound.
    // `loadPricing` differs: it goes on as if no fee were stored.
    serve({ [LIST]: [quotation(), quotation({ id: 32, otherPrice: '{bad' })] })
    setStorageSync('sellForm', JSON.stringify({ id: 12 }))
    await expect(loadSales(context({}))).rejects.toThrow()
    // Drops the `sellForm` record. The `wholeId` in the query is not enough without it: no request
    // is made and there is no export id.
    localStorage.clear()
    seen.length = 0
    expect((await loadSales(context({ wholeId: '12' }))).exportId).toBeUndefined()
    expect(seen).toHaveLength(0)
  })
})

describe('an inquiry without quotations yet', () => {
  // The card has no `wholeId`, so its own id 12 is the one looked up and exported.
  const CARD = {
    id: 12,
    quotationArea: '华南',
    customerName: '华南食品',
    inquirieMsg: '杀菌釜一台',
    creatorId: 7,
  }

  it.each([
    ['no quotation is answered', []],
    ['the answer is not a list', null],
  ])('shows the stored inquiry header when %s, and nothing else of it', async (_name, answer) => {
    serve({ [LIST]: answer })
    setStorageSync('sellForm', JSON.stringify(CARD))
    const result = await loadSales(context({}))
    expect(result.blocks).toHaveLength(1)
    const [block] = result.blocks
    // The header fields come from the stored card, as the backend answered with no quotation to
    // take them from.
    expect(block!.quotation).toMatchObject({
      quotationArea: '华南',
      customerName: '华南食品',
      inquirieMsg: '杀菌釜一台',
    })
    // Without a quotation the sheet has no id of its own: the card's id is the inquiry's.
    expect(block!.quotation.id ?? '').toBe('')
    expect(block!.devices).toEqual([])
    expect(result.exportId).toBe('12')
  })
})

describe('the export', () => {
  const EXPORT = '*/admin-api/crm/quotation/export'

  it('downloads with the token alone and opens the document', async () => {
    setStorageSync('ACCESS_TOKEN', 'tok-9')
    let headers: Headers | undefined
    server.use(
      http.get(EXPORT, ({ request }) => {
        headers = request.headers
        return new HttpResponse('PK', { headers: { 'content-disposition': 'attachment; filename="a.xlsx"' } })
      }),
    )
    await exportInquiry('12')
    expect(headers?.get('authorization')).toBe('Bearer tok-9')
    // The download must carry the authorization header but no tenant header.
    expect(headers?.has('tenant-id')).toBe(false)
    expect(fake.events.some((e) => e.startsWith('openDocument'))).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  it.each([
    [
      'the backend message',
      HttpResponse.json({ code: 404, msg: '询价单不存在', data: null }, { status: 404 }),
      '询价单不存在',
    ],
    ['导出失败 without one', new HttpResponse('bad gateway', { status: 502 }), '导出失败'],
    // The platform's "downloadFile:fail Failed to fetch" is logged, never shown.
    ['导出失败 when the request never reaches the server', HttpResponse.error(), '导出失败'],
  ])('shows %s when the download fails', async (_name, answer, toast) => {
    // The responses are created once, when the table is built, and a body can be read only once,
    // so each request is answered with a clone.
    server.use(http.get(EXPORT, () => answer.clone()))
    await exportInquiry('12')
    expect(fake.events).toContain(`toast ${toast}`)
    // An error body must not be opened as if it were the exported document.
    expect(fake.events.some((e) => e.startsWith('openDocument'))).toBe(false)
  })
})
