/*
 * Runs market pricing and the final review against a fake platform and a mocked backend: what the
 * loader builds, what the actions send and which lines stay editable. A typical test calls
 * `backend()`, loads blocks through `loadPricing` and hands them to an action inside a hand-built
 * context. Requests that reach the mocked backend are recorded in `seen`, which the assertions
 * filter by path. Actions write their progress into `ctx.screen`, so a test of several steps has
 * to pass the same context to each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { delay } from 'msw'
import { backend as server, http, HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake, getStorageSync, setStorageSync } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { serve, type Answer } from '@/pages/index/screen-test-kit.ts'
import { createLogger } from '@/utils/log.ts'
import { emptyFeeInputs } from '@/domain/fee-block.ts'
import type { ActionContext } from './actions.ts'
import { blockOf, type LoadContext } from './loaders.ts'
import { loadPricing, PRICING_ACTIONS, pricingScreen, screenInput } from './pricing.ts'
import { unsavedBaseline } from '@/platform/unsaved-guard.ts'
import { SHEET_SCREENS } from './screens.ts'
import type { SheetBlock } from './types.ts'
import { useSheet } from './use-sheet.ts'

// Vitest hoists this call above the imports, so the modules under test get the fake platform too.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * These paths are in the form `seen` records, without the `/admin-api` prefix. Handlers added
 * through `server.use` match the full address and need that prefix.
 */
const LIST = '/crm/quotation/getByWholeId'
const DETAIL = '/crm/quotation/deviceDetail'
const MARKET_AUDIT = '/crm/quotation/marketAudit'
const END_AUDIT = '/crm/quotation/endAudit'
const MOVE = '/crm/quotation/moveAudit'

/**
 * The total doubles as the line's id, so lines of one fixture need different totals. With quantity
 * 1 the price equals the total.
 */
const line = (deviceName: string, totalPrice: number) => ({
  id: totalPrice,
  deviceName,
  detailName: `${deviceName}明细`,
  price: totalPrice,
  quantity: 1,
  caluteWay: '',
  profit: 0,
  extraPrice: 0,
  totalPrice,
})

/**
 * The two default lines add up to 60 + 40 = 100. The old remark is there to show that loading
 * clears it, and the empty customer name is a blank that a stored inquiry can fill.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  quotationType: 2,
  checkProgress: '市场部划价',
  customerName: '',
  remark: '旧的问题',
  otherPrice: '',
  details: [line('釜体', 60), line('泵', 40)],
  ...over,
})

const log = createLogger('sheet/pricing.test.ts')

/**
 * Storage goes through the platform fake, so a test prepares a stored record with `setStorageSync`
 * before it loads.
 */
function loadContext(
  query: Record<string, string>,
  variant: 'pricing' | 'finalReview' = 'pricing',
): LoadContext {
  return {
    variant,
    query,
    user: { id: 8, deptName: '市场部' },
    read: (key) => getStorageSync(key),
    clear: (key) => setStorageSync(key, ''),
    log,
  }
}

/**
 * The loader only checks that `id` is present and parses as JSON; the quotations themselves are
 * looked up by `wholeId`.
 */
const QUERY = { id: '[31,32]', wholeId: '12' }

/**
 * Entries in `over` replace the default answer for the same path, since they are spread last.
 */
function backend(over: Record<string, Answer | ((r: Request) => Answer)> = {}) {
  serve({
    [LIST]: [quotation(), quotation({ id: 32, quotationType: 9, details: [line('程序', 10)] })],
    // Only the detail answers carry a version (4 for quotation 31, 7 for 32), so versions found
    // later in a decision must come from the loaded blocks and not from the list.
    [DETAIL]: (r) => {
      const id = Number(new URL(r.url).searchParams.get('id'))
      return id === 31
        ? quotation({ version: 4 })
        : quotation({ id: 32, quotationType: 9, details: [line('程序', 10)], version: 7 })
    },
    [MARKET_AUDIT]: true,
    [END_AUDIT]: true,
    [MOVE]: true,
    ...over,
  })
}

beforeEach(() => {
  fake.reset()
  freshPinia()
  localStorage.clear()
})

describe('loading the market stages', () => {
  it('makes one block per quotation at a market stage, in the inquiry order, whatever order the answers come in', async () => {
    backend()
    // The first quotation answers last.
    server.use(
      http.get('*/admin-api/crm/quotation/deviceDetail', async ({ request }) => {
        // Returning undefined passes the request on to the handler below, so only quotation 31 is
        // delayed.
        if (new URL(request.url).searchParams.get('id') !== '31') return undefined
        await delay(30)
        return HttpResponse.json({ code: 0, msg: '', data: quotation() })
      }),
    )
    const result = await loadPricing(loadContext(QUERY))
    // `Promise.allSettled` keeps the order of the requests, so 31 stays first although it answers
    // after 32. The remark comes back empty because the loader overwrites the stored one.
    expect(
      result.blocks.map((b) => [b.quotation.id, b.quotation.quotationTypeName, b.quotation.remark]),
    ).toEqual([
      [31, '杀菌釜询价', ''],
      [32, '程序询价', ''],
    ])
    expect(result.exportId).toBe('12')
  })

  it('keeps a quotation without lines as a block, and leaves out the stages it does not decide', async () => {
    backend({
      [LIST]: [
        quotation({ id: 31, details: undefined }),
        quotation({ id: 33, checkProgress: '技术部录入设备' }),
      ],
      [DETAIL]: quotation({ id: 31, details: undefined }),
    })
    const result = await loadPricing(loadContext(QUERY))
    expect(result.blocks.map((b) => [b.quotation.id, b.devices.length])).toEqual([[31, 0]])
    // Quotation 33 is dropped by its stage in the list, before any detail request is made for it.
    expect(seen.filter((s) => s.path === DETAIL).map((s) => s.query.id)).toEqual(['31'])
  })

  it.each([
    ['pricing recomputes the after-tax price', 'pricing', undefined],
    [
      'the final review recomputes a price made over other lines, and says so',
      'finalReview',
      '明细已变更，价格已按最新明细重新计算',
    ],
  ] as const)('%s', async (_name, variant, notice) => {
    const fee = JSON.stringify({ totalTax: 13, Tax: 150, transportation: 5 })
    // Both answers need the override: the list decides which quotations are loaded, while the fee
    // block and total price are read from the detail.
    backend({
      [LIST]: [quotation({ otherPrice: fee, checkProgress: '市场部总审' })],
      [DETAIL]: quotation({ otherPrice: fee, checkProgress: '市场部总审', totalPrice: 155 }),
    })
    const result = await loadPricing(loadContext(QUERY, variant))
    // The lines total 100, so a rate of 13 gives 113 in place of the stored 150. Transportation is
    // kept as stored.
    expect(pricingScreen(result.screen!).fee).toMatchObject({ totalTax: 13, Tax: 113, transportation: 5 })
    expect(pricingScreen(result.screen!).notice).toBe(notice)
  })

  it('fills blanks from the stored inquiry only when it is the same inquiry', async () => {
    backend()
    // The stored id is compared with `wholeId` 12, not with a quotation id: 99 is another inquiry
    // and leaves the name blank, 12 fills it.
    setStorageSync('InquiryDetails', JSON.stringify({ id: 99, customerName: '别的客户' }))
    expect((await loadPricing(loadContext(QUERY))).blocks[0]?.quotation.customerName).toBe('')
    setStorageSync('InquiryDetails', JSON.stringify({ id: 12, customerName: '鲁星罐头厂' }))
    expect((await loadPricing(loadContext(QUERY))).blocks[0]?.quotation.customerName).toBe('鲁星罐头厂')
  })

  it('loads nothing without an id, and reports a failed list', async () => {
    backend({ [LIST]: { fail: '服务器繁忙' } })
    // Without an `id` the loader returns one empty block before it asks for the list, so the
    // failing answer set up above is not reached yet.
    expect((await loadPricing(loadContext({ wholeId: '12' }))).blocks).toHaveLength(1)
    expect(seen).toHaveLength(0)
    // A failed list does not reject the load: it shows a toast and gives the same empty sheet.
    await loadPricing(loadContext(QUERY))
    expect(fake.events).toContain('toast 获取询价单列表失败')
  })
})

/**
 * Builds the context an action runs in; `blocks` must hold at least one entry, because the first
 * one serves as the sheet. The fee is set by hand and not taken from the loader: an after-tax
 * price of 113 plus transportation of 5 gives the 118 that the approvals must carry. `landed` is
 * left out, which the sending code treats as no earlier successes.
 */
function actionContext(blocks: SheetBlock[], over: Partial<ActionContext> = {}): ActionContext {
  return {
    variant: 'pricing',
    config: SHEET_SCREENS.pricing,
    query: QUERY,
    user: { id: 8, deptName: '市场部' },
    blocks,
    sheet: { quotation: blocks[0]!.quotation, devices: blocks[0]!.devices },
    choices: { forward: { ids: [], names: '' }, next: { ids: [], names: '' } },
    dialogText: '同意',
    store: () => undefined,
    screen: {
      mode: 'pricing',
      fee: { ...emptyFeeInputs(), totalTax: 13, Tax: 113, transportation: 5 },
      total: 100,
      rejection: { open: false, candidates: [], choice: [] },
    },
    openDialog: () => undefined,
    ...over,
  }
}

/**
 * Needs `backend()` to have run. The load leaves its own list and detail requests in `seen`, so
 * tests either filter by path or empty the array before they count.
 */
async function loadedBlocks(): Promise<SheetBlock[]> {
  return (await loadPricing(loadContext(QUERY))).blocks
}

describe('the decisions', () => {
  it('approves with one call per device, all carrying the price, the fee block and the opinion', async () => {
    backend()
    const result = await PRICING_ACTIONS.pricingApprove.run(actionContext(await loadedBlocks()))
    expect(result).toEqual({ toast: '审核成功', next: { op: 'switchTab', url: '/pages/index/index' } })
    const calls = seen.filter((s) => s.path === MARKET_AUDIT).map((s) => s.body as Record<string, unknown>)
    expect(calls.map((c) => [c.id, c.deviceName])).toEqual([
      [31, '釜体'],
      [31, '泵'],
      [32, '程序'],
    ])
    // `every` also holds for an empty list; the check above, which expects exactly three calls, is
    // what gives this one its meaning.
    expect(calls.every((c) => c.totalPrice === 118 && c.remark === '同意' && c.agreeStatus === 1)).toBe(true)
    // Each call names its own version and those of every quotation the screen priced.
    expect(calls.map((c) => c.version)).toEqual([4, 4, 7])
    for (const c of calls)
      expect(c.versions).toEqual([
        { id: 31, version: 4 },
        { id: 32, version: 7 },
      ])
  })

  it('tells which quotations passed and which did not when one call fails', async () => {
    backend()
    const blocks = await loadedBlocks()
    server.use(
      http.post('*/admin-api/crm/quotation/marketAudit', async ({ request }) => {
        // A request body can be read only once. Reading a clone leaves the original for the
        // recording handler when this one returns undefined.
        const body = (await request.clone().json()) as { deviceName?: string }
        if (body.deviceName !== '泵') return undefined
        return HttpResponse.json({ code: 500, msg: '阶段已变更', data: null })
      }),
    )
    // The outcome is told per quotation, not per device: 釜体 succeeded, but 杀菌釜询价 counts as not
    // passed because its other device, 泵, was refused.
    await expect(PRICING_ACTIONS.pricingApprove.run(actionContext(blocks))).rejects.toThrow(
      '已通过：程序询价；未通过：杀菌釜询价（阶段已变更）',
    )
    // The refused call never reached the recording backend; the other two went out beside it.
    expect(
      seen.filter((s) => s.path === MARKET_AUDIT).map((s) => (s.body as { deviceName: string }).deviceName),
    ).toEqual(['釜体', '程序'])
  })

  it('repeats only the calls that failed, so a second tap after a partial failure can succeed', async () => {
    backend()
    const blocks = await loadedBlocks()
    let refusals = 1
    server.use(
      http.post('*/admin-api/crm/quotation/marketAudit', async ({ request }) => {
        const body = (await request.clone().json()) as { deviceName?: string }
        // The counter is touched only for 泵, since `||` stops at any other device. The first 泵
        // call sees 1 and is refused, the second sees 0 and falls through to the normal answer.
        if (body.deviceName !== '泵' || refusals-- <= 0) return undefined
        return HttpResponse.json({ code: 500, msg: '服务器繁忙', data: null })
      }),
    )
    // One context serves both attempts: the keys of the successful calls are kept in its screen
    // state, and a fresh context would send all three calls again.
    const ctx = actionContext(blocks)
    await expect(PRICING_ACTIONS.pricingApprove.run(ctx)).rejects.toThrow(
      '已通过：程序询价；未通过：杀菌釜询价（服务器繁忙）',
    )
    const result = await PRICING_ACTIONS.pricingApprove.run(ctx)
    expect(result).toEqual({ toast: '审核成功', next: { op: 'switchTab', url: '/pages/index/index' } })
    // The server holds 釜体 until 泵 lands, and has moved 程序 already: only 泵 goes again.
    expect(
      seen.filter((s) => s.path === MARKET_AUDIT).map((s) => (s.body as { deviceName: string }).deviceName),
    ).toEqual(['釜体', '程序', '泵'])
  })

  it('rejects in the final review every quotation by endAudit', async () => {
    backend()
    const blocks = await loadedBlocks()
    // The action reads the mode from the screen state, so changing `variant` alone would not turn
    // this into a final review.
    const ctx = actionContext(blocks, {
      variant: 'finalReview',
      screen: { ...actionContext(blocks).screen, mode: 'finalReview' },
    })
    await PRICING_ACTIONS.finalReject.run(ctx)
    const calls = seen.filter((s) => s.path === END_AUDIT).map((s) => s.body as Record<string, unknown>)
    expect(calls.map((c) => [c.id, c.agreeStatus])).toEqual([
      [31, 0],
      [31, 0],
      [32, 0],
    ])
  })

  it('refuses a fee that is not a number without sending anything', async () => {
    backend()
    const blocks = await loadedBlocks()
    // Empties the record of the requests made while loading, so that the check below sees only
    // what the action sends.
    seen.length = 0
    const ctx = actionContext(blocks)
    // `1e` begins like a number but is not one. The fee is checked before any call is built, so
    // nothing goes out for either quotation.
    pricingScreen(ctx.screen).fee = { ...emptyFeeInputs(), Tax: '1e' }
    await expect(PRICING_ACTIONS.pricingApprove.run(ctx)).rejects.toThrow('请输入有效的税后价')
    expect(seen).toHaveLength(0)
  })

  it('rejects only the chosen quotations still at pricing, after the picker offered them', async () => {
    backend()
    const blocks = await loadedBlocks()
    const ctx = actionContext(blocks)
    // This first step sends no decision; it asks for the list again and fills the picker in the
    // screen state.
    await PRICING_ACTIONS.pricingReject.run(ctx)
    const state = pricingScreen(ctx.screen)
    expect(state.rejection.open).toBe(true)
    expect(state.rejection.candidates.map((c) => c.typeLabel)).toEqual(['杀菌釜询价', '程序询价'])
    // Choices are kept as text, while the quotations here have numeric ids.
    state.rejection.choice = ['32']
    seen.length = 0
    // Confirming reads the list once more and builds the calls from that answer. Quotation 32 has
    // a single line, so one call is expected.
    await PRICING_ACTIONS.pricingRejectConfirm.run(ctx)
    const calls = seen.filter((s) => s.path === MARKET_AUDIT).map((s) => s.body as Record<string, unknown>)
    expect(calls.map((c) => [c.id, c.agreeStatus])).toEqual([[32, 0]])
  })

  it('counts a quotation chosen in the rejection picker as input, never the picker only opened', async () => {
    backend()
    const ctx = actionContext(await loadedBlocks())
    // The baseline has to be taken before the picker opens. `screenInput` reduces the rejection
    // state to its choice, so `open` and `candidates` can change without counting as input.
    const input = unsavedBaseline(() => screenInput(ctx.screen))
    await PRICING_ACTIONS.pricingReject.run(ctx)
    expect(input.changed()).toBe(false)
    pricingScreen(ctx.screen).rejection.choice = ['32']
    expect(input.changed()).toBe(true)
  })

  it('forwards to the chosen users and fails on an empty answer', async () => {
    backend()
    const blocks = await loadedBlocks()
    const ctx = actionContext(blocks, {
      choices: { forward: { ids: ['9'], names: '王五' }, next: { ids: [], names: '' } },
    })
    expect(await PRICING_ACTIONS.pricingForward.run(ctx)).toEqual({ toast: '转交成功', next: { op: 'back' } })
    // Forwarding sends one call per quotation, not per device: two quotations give two calls,
    // although they hold three lines.
    expect(seen.filter((s) => s.path === MOVE).map((s) => (s.body as { ids: number[] }).ids)).toEqual([
      [9],
      [9],
    ])
    // The request itself succeeds here, but forwarding counts false, null, undefined or an empty
    // string as a failure. There is no message to quote, so the toast names the quotations alone.
    backend({ [MOVE]: false })
    await expect(PRICING_ACTIONS.pricingForward.run(ctx)).rejects.toThrow('转交失败：杀菌釜询价；程序询价')
  })
})

describe('which lines pricing offers for editing', () => {
  it.each([
    ['pricing', [true, false]],
    ['finalReview', [true, true]],
  ] as const)('%s: a quotation at pricing, one at the final review: %o', (variant, editable) => {
    // The blocks are set directly, without a load, because only the stage of each quotation and
    // the variant matter here. Pricing locks 市场部总审; the final review locks no stage.
    const state = useSheet(variant, () => ({ id: 8, deptName: '市场部' }))
    state.blocks.value = [
      blockOf({ id: 31, checkProgress: '市场部划价' }),
      blockOf({ id: 32, checkProgress: '市场部总审' }),
    ]
    expect([state.blockEditable(0), state.blockEditable(1)]).toEqual(editable)
  })
})
