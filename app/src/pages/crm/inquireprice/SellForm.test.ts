/*
 * Mounts the sales sheet with a chosen user and list of quotations, then checks its price summary,
 * device lines and reference link. The inquiry is placed in storage before mounting, while the
 * query stays empty. Two builders supply quotations at opposite ends of the flow, one without
 * devices or fees and one fully priced, and their order decides whether the summary appears. Each
 * test signs in before opening, because what the sheet offers depends on the department.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/index.ts'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { MARKET, SALES, serve, signIn } from '@/pages/index/screen-test-kit.ts'
import { detail, quotation } from '@/sheet/sheet-test-kit.ts'
import SellForm from './SellForm.vue'

/**
 * Hoisted together with the mock below, whose onLoad handler reads it at mount time.
 */
const h = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount } = await import('vue')
  return {
    ...real,
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({ ...h.query })),
  }
})

useBackend()

let wrapper: VueWrapper | undefined
async function open(quotations: unknown[]) {
  serve({
    '/system/auth/get-permission-info': {},
    '/crm/comment/list-by-biz': [],
    '/crm/quotation/getByWholeId': quotations,
  })
  // Must precede the mount: with an empty query, this entry is what the page has to start from.
  setStorageSync('sellForm', JSON.stringify({ id: 2, customerName: '鲁星罐头厂' }))
  wrapper = mount(SellForm, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Fees are stored as a JSON string inside the quotation, and blank ones are empty strings rather
 * than 0.
 */
const FEE = JSON.stringify({
  totalTax: 13,
  Tax: 113,
  transportation: 5,
  handle: '',
  inspection: '',
  laborCost: '',
})
/**
 * Has neither devices nor fees, the case where a summary would have nothing to calculate from.
 */
const atEntry = (id: number) =>
  quotation({ id, details: [], otherPrice: '', checkProgress: '生产线部门录入设备' })
/**
 * The total agrees with the fees: Tax 113 plus transportation 5 is 118.
 */
const priced = (id: number) =>
  quotation({
    id,
    otherPrice: FEE,
    totalPrice: 118,
    checkProgress: '已完成审核',
    details: [detail('输送带')],
  })

beforeEach(() => {
  fake.reset()
  freshPinia()
  localStorage.clear()
  h.query = {}
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('the sales sheet price summary', () => {
  it('leaves the final price of a quotation not yet priced empty, as its fee cells', async () => {
    signIn(MARKET)
    const w = await open([
      quotation({ id: 11, otherPrice: '', checkProgress: '市场部划价', details: [detail('输送带')] }),
    ])
    // The bare currency sign means no amount. A 0 or NaN here would look like a calculated price.
    expect(w.get('[data-test="price-finalPrice"] .van-cell__value').text()).toBe('¥')
    expect(w.get('[data-test="price-transportation"] .van-cell__value').text()).toBe('¥')
    expect(w.text()).not.toContain('NaN')
  })

  // A summary of nothing would read "¥" and "¥NaN": it waits until the last quotation has devices.
  it.each([
    ['market, no quotation yet', MARKET, [], false],
    ['market, every quotation still at entry', MARKET, [atEntry(11), atEntry(12)], false],
    ['sales, every quotation still at entry', SALES, [atEntry(11)], false],
    ['market, a priced quotation', MARKET, [priced(11)], true],
    ['market, a priced quotation before one at entry', MARKET, [priced(11), atEntry(12)], false],
    ['market, one at entry before a priced quotation', MARKET, [atEntry(11), priced(12)], true],
  ])('%s: shown %s', async (_name, user, quotations, shown) => {
    signIn(user)
    const w = await open(quotations)
    // The last quotation decides: priced 11 followed by 12 at entry hides the summary, while 11 at
    // entry followed by priced 12 shows it.
    expect(w.find('[data-test="price-summary"]').exists()).toBe(shown)
    expect(w.text()).not.toContain('NaN')
  })
})

describe('the sales sheet lines', () => {
  it('shows the market its lines and offers nothing that cannot be saved', async () => {
    signIn(MARKET)
    const w = await open([priced(11)])
    // The header is tapped before the lines are counted, so the missing edit controls are checked
    // on an opened block.
    await w.get('[data-test="device-header"]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test="detail-card"]')).toHaveLength(1)
    // The second argument of expect names the control in the failure message, which the loop would
    // otherwise hide.
    for (const test of ['batch-start', 'detail-edit', 'detail-delete', 'device-add-line'])
      expect(w.find(`[data-test="${test}"]`).exists(), test).toBe(false)
    await w.get('[data-test="detail-card"] .qx-line__card').trigger('click')
    await flushPromises()
    // The search covers the whole body, so a popup rendered outside the component's own root would
    // be found too.
    expect(document.body.querySelector('[data-test="detail-popup"]')).toBeNull()
  })
})

describe('the sales sheet reference', () => {
  it('labels the referenced inquiry below the blocks and opens it in the price form detail', async () => {
    signIn(SALES)
    // The reference is added on top of the priced quotation; its id 7 must reappear in the detail
    // route, not 11 or 2.
    const w = await open([{ ...priced(11), referId: 7 }])
    const link = w.get('[data-test="reference-name"]')
    expect(link.text()).toBe('鲁星罐头厂-软罐头生产线一条')
    // The sales sheet picks nothing: only the link to the inquiry already referenced.
    expect(w.find('[data-test="reference"]').exists()).toBe(false)
    await link.trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/formDetail?id=7&type=check')
  })

  it('shows no link when the inquiry references nothing', async () => {
    signIn(SALES)
    // The same quotation without the added referId, so the link's absence depends on that field
    // alone.
    const w = await open([priced(11)])
    expect(w.find('[data-test="reference-name"]').exists()).toBe(false)
  })
})
