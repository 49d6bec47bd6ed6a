/*
 * Mounts the quotation detail for different users and route modes, and checks which blocks and
 * price cells each user sees and what the "引用" action does. One helper stores the user, sets the
 * query, lays out a stack of three screens and registers the answers before it mounts, then waits
 * until the quotations have been requested and rendered. The sums in the expected cells follow
 * from the two sample quotations. The action is judged by the request log, by the getValue spy on
 * the lowest screen and by the fake platform's last event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import { screen, serve, type Answer } from './standard-test-kit.ts'
import FormDetail from './FormDetail.vue'

vi.mock('@/platform/index.ts', () => import('./standard-test-kit.ts').then((m) => m.platform()))

useBackend()

const QUOTATIONS = '/crm/quotation/getByWholeId'
const REFER = '/crm/quotation/referQuotation'

const line = (deviceName: string, price: number, quantity: string, totalPrice: number) => ({
  deviceName,
  detailName: `${deviceName}明细`,
  deviceModel: 'M-1',
  unit: '台',
  price,
  quantity,
  profit: '',
  totalPrice,
})

/**
 * The fees travel as a JSON string inside otherPrice. The sample adds up: Tax 1130 +
 * transportation 800 + handle 200, with inspection and laborCost 0, gives the totalPrice of 2130.
 * The creator is user 7, which decides what a salesperson may see.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 51,
  wholeId: 5,
  quotationType: 6,
  quotationArea: '华中',
  customerName: '中原肉制品',
  inquirieMsg: '杀菌釜零配件',
  creator: 7,
  otherPrice: JSON.stringify({
    totalTax: 13,
    Tax: '1130',
    transportation: 800,
    handle: 200,
    inspection: 0,
    laborCost: 0,
  }),
  expenditurePrice: 100,
  totalPrice: 2130,
  details: [line('釜体', 100, '1', 125)],
  ...over,
})

/**
 * Two blocks for one inquiry. The second has an empty otherPrice, so the fees shown can only come
 * from the first, and an empty string must not count as unreadable.
 */
const TWO = [
  quotation(),
  quotation({ id: 52, quotationType: 9, otherPrice: '', details: [line('程序', 10, '2', 20)] }),
]

let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake.reset()
  freshPinia()
})

// The screen is attached to the body, so the body is emptied after unmounting; leftover elements
// could otherwise be found by the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const calls = (path: string) => seen.filter((s) => s.path === path)
const cells = (w: VueWrapper) => w.findAll('[data-test="price-cell"]').map((c) => c.text())

/**
 * Leaves fake.modalAnswer alone, so a test may set the answer to the question before or after
 * opening. Quotations default to both samples, and the reference request succeeds unless told
 * otherwise.
 */
async function open(
  query: Record<string, string>,
  user: { id: number; deptName: string },
  answers: { quotations?: Answer; refer?: Answer } = {},
) {
  useUserStore().setUserInfo({ user: { nickname: '用户', ...user } })
  screen.reset(query)
  const getValue = vi.fn()
  // The stack from bottom to top: the form that takes the reference, the picker, this detail. The
  // cast lets the first entry carry the getValue spy.
  fake.pages = [
    { key: 1, route: 'pages/crm/inquireprice/form', options: {}, getValue } as never,
    { key: 2, route: 'pages/price/library', options: { type: 'referTo' } },
    { key: 3, route: 'pages/price/formDetail', options: query },
  ]
  serve({ [QUOTATIONS]: answers.quotations ?? TWO, [REFER]: answers.refer ?? true })
  wrapper = mount(FormDetail, { attachTo: document.body })
  // The request may start later than one flush reaches, so the wait is for its entry in the log;
  // the flush after it lets the answer render.
  await vi.waitFor(() => expect(calls(QUOTATIONS).length).toBeGreaterThan(0))
  await flushPromises()
  return { w: wrapper, getValue }
}

const market = { id: 9, deptName: '市场部' }

describe('what each department sees', () => {
  it('shows the market view one titled block per quotation and every cell, fees from the first block', async () => {
    const { w } = await open({ id: '5', type: '' }, market)
    expect(calls(QUOTATIONS)[0]!.query).toEqual({ id: '5' })
    expect(w.findAll('[data-test="block-name"]').map((b) => b.text())).toEqual([
      '杀菌釜零配件询价',
      '程序询价',
    ])
    expect(w.get('[data-test="header-customerName"] input').element).toHaveProperty('value', '中原肉制品')
    // Traced from the samples: the total is 125 + 20 = 145, the cost 100 × 1 + 10 × 2 = 120, the
    // profit 145 − 120 = 25, and the rate 25 / 120 = 20.83%.
    expect(cells(w)).toEqual([
      '税13.00%',
      '总价¥145.00',
      '成本价¥120.00',
      '利润总额¥25.00',
      '总利润率20.83%',
      '税后价¥1130',
      '运费¥800',
      '装卸¥200',
      '报检 ¥0',
      '安装人工费 ¥0',
      '最终价格 ¥2130.00',
    ])
  })

  it('shows a salesperson who did not raise it no detail block, no region or customer, and the total only', async () => {
    // User 8 is not the creator, 7, so being in 销售部 alone does not reveal the customer; the next
    // test differs in the user id and the route mode.
    const { w } = await open({ id: '5', type: 'referTo' }, { id: 8, deptName: '销售部' })
    expect(w.find('[data-test="sheet-details"]').exists()).toBe(false)
    expect(w.find('[data-test="header-quotationArea"]').exists()).toBe(false)
    expect(w.find('[data-test="header-customerName"]').exists()).toBe(false)
    expect(cells(w)).toEqual(['总价¥145.00'])
  })

  it('shows the creator, a salesperson, the region and customer', async () => {
    const { w } = await open({ id: '5', type: '' }, { id: 7, deptName: '销售部' })
    expect(w.find('[data-test="header-customerName"]').exists()).toBe(true)
  })

  it('reads a technical sub-department as 技术部: the devices with their cost, the cost total, no subtotal', async () => {
    const { w } = await open({ id: '5', type: '' }, { id: 11, deptName: '杀菌釜部门' })
    // The device is tapped before the details are read, as its lines are expected once its header
    // has been opened.
    await w.findAll('[data-test="device-header"]')[0]!.trigger('click')
    const details = w.get('[data-test="sheet-details"]').text()
    expect(details).toContain('设备成本')
    expect(details).not.toContain('设备小计')
    expect(cells(w)).toEqual(['成本价¥120.00'])
  })

  it('offers no line editing on the read-only look', async () => {
    const { w } = await open({ id: '5', type: '' }, market)
    expect(w.find('[data-test="device-add-line"]').exists()).toBe(false)
    expect(w.find('[data-test="add-device"]').exists()).toBe(false)
  })

  it('shows no blocks and says so when the fee block cannot be read', async () => {
    const { w } = await open({ id: '5', type: '' }, market, {
      quotations: [quotation({ otherPrice: '{税' })],
    })
    expect(fake.toasts.at(-1)?.title).toBe('获取详情失败')
    expect(w.find('[data-test="block-name"]').exists()).toBe(false)
  })
})

describe('"引用"', () => {
  const refer = async (w: VueWrapper) => {
    await w.get('[data-test="action-priceDetailRefer"]').trigger('click')
    await flushPromises()
  }

  it('is absent when the detail was opened to look at a reference', async () => {
    const { w } = await open({ id: '5', type: 'check' }, market)
    expect(w.find('[data-test="action-priceDetailRefer"]').exists()).toBe(false)
  })

  it('in reference mode hands the id to the screen beneath the picker and returns two screens', async () => {
    const { w, getValue } = await open({ id: '5', type: 'referTo' }, market)
    await refer(w)
    expect(fake.events).toContain('modal 确定引用该询价单？')
    // The route holds the text '5', but the form receives the number 5; toHaveBeenCalledWith would
    // not accept the string.
    expect(getValue).toHaveBeenCalledWith(5)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用成功', icon: 'success' })
    // Two screens are closed, detail and picker, which lands on the form that has just taken the
    // id.
    expect(fake.events.at(-1)).toBe('navigateBack 2')
    expect(calls(REFER)).toHaveLength(0)
  })

  it('in plain mode records the reference and returns to the picker', async () => {
    const { w, getValue } = await open({ id: '5', type: '' }, market)
    await refer(w)
    expect(calls(REFER).map((c) => c.query)).toEqual([{ id: '5' }])
    expect(getValue).not.toHaveBeenCalled()
    expect(fake.events.at(-1)).toBe('navigateBack 1')
  })

  it('stays with "引用失败" when the backend refuses', async () => {
    const { w } = await open({ id: '5', type: '' }, market, { refer: { fail: '不在价格库中' } })
    await refer(w)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用失败', icon: 'error' })
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })

  it('changes nothing when the question is cancelled', async () => {
    // Set before opening, which works because only beforeEach resets the fake platform.
    fake.modalAnswer = { confirm: false, cancel: true }
    const { w, getValue } = await open({ id: '5', type: 'referTo' }, market)
    await refer(w)
    expect(getValue).not.toHaveBeenCalled()
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })
})
