/*
 * Mounts the inquiry details page on a faked platform and backend, then checks what it requests,
 * shows, stores and where it navigates. The page takes its inquiry id from the faked query and
 * starts from a card kept in storage, so each test puts the card in place before mounting. Taps
 * are judged by the navigation events the fake records and by the values left in storage. The last
 * test sends change events to the mounted page and counts the refetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake, getStorageSync, setStorageSync } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { lifecycle } from '@/pages/index/screen-platform-fake.ts'
import { MARKET, SALES, serve, signIn, USERS, type Answer } from '@/pages/index/screen-test-kit.ts'
import { announce, inquiryChange } from '@/test/inquiry-changes.ts'
import InquiryDetails from './InquiryDetails.vue'

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported name.
vi.mock('@/platform/index.ts', () =>
  import('@/pages/index/screen-platform-fake.ts').then((m) => m.platform()),
)

useBackend()

const QUOTATIONS = '/crm/quotation/getByWholeId'

/**
 * Months count from 0 here, so the time is 5 March 2024, 08:07. The overrides are spread last and
 * replace the defaults.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  id: 31,
  wholeId: 12,
  createTime: new Date(2024, 2, 5, 8, 7).getTime(),
  quotationType: 2,
  inquirieMsg: '杀菌釜一台',
  creator: 7,
  checkStatus: 0,
  checkDept: '市场部',
  flowAdminId: [8],
  checkProgress: '市场部划价',
  isCheck: false,
  ...over,
})

const wrappers: VueWrapper[] = []
beforeEach(() => {
  fake.reset()
  // The query id is the wholeId of the fixture (12), not its own id (31), which lets the tests
  // tell the two apart.
  lifecycle.reset({ id: '12' })
  freshPinia()
  localStorage.clear()
})
afterEach(() => {
  // splice(0) empties the list while returning its content, so no wrapper is unmounted twice.
  for (const w of wrappers.splice(0)) w.unmount()
})

/**
 * Backend answers and user must be in place before the mount, because the page starts loading as
 * it mounts.
 */
async function details(answer: Answer, user = SALES) {
  serve({
    '/system/auth/get-permission-info': null,
    '/system/user/page': { list: USERS, total: 3 },
    [QUOTATIONS]: answer,
  })
  signIn(user)
  const wrapper = mount(InquiryDetails, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  return wrapper
}

const cards = (w: VueWrapper) => w.findAll('[data-test="quotation-card"]')

describe('the inquiry details', () => {
  it('asks for the quotations of the query id and fills blanks from the stored card', async () => {
    // The quotation fixture has no customerName, so the name expected below can come from this
    // card alone.
    setStorageSync(
      'InquiryDetails',
      JSON.stringify({ checkStatus: 1, customerName: '鲁星罐头厂', isCheck: true }),
    )
    const w = await details([quotation(), quotation({ id: 32, quotationType: 5 })], MARKET)
    expect(seen.find((s) => s.path === QUOTATIONS)?.query).toEqual({ id: '12' })
    expect(cards(w)).toHaveLength(2)
    const first = cards(w)[0]!
    expect(first.find('[data-test="row-status"]').text()).toBe('审核状态：审核中 市场部')
    expect(first.find('[data-test="row-customer"]').text()).toBe('客户名称：鲁星罐头厂')
    expect(first.find('[data-test="row-creator"]').text()).toBe('询价人：张三')
    expect(first.find('[data-test="row-reviewers"]').text()).toBe('审核人：李四')
    expect(cards(w)[1]!.find('[data-test="row-type"]').text()).toBe('询价类型：采购零配件询价')
  })

  it('routes a tap to the sales sheet of the inquiry, with the tapped quotation stored', async () => {
    const w = await details([quotation({ checkProgress: '已完成审核' })])
    await cards(w)[0]!.trigger('click')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/sellForm?wholeId=12')
    expect(JSON.parse(getStorageSync('sellForm') as string)).toMatchObject({
      id: 31,
      checkProgress: '已完成审核',
    })
  })

  it('opens device entry with both ids stored for a technical user who must act', async () => {
    const w = await details([quotation({ checkProgress: '技术部录入设备', isCheck: true })], {
      id: 9,
      nickname: '王五',
      deptName: '技术部',
    })
    await cards(w)[0]!.trigger('click')
    // id is the quotation (31) and InquiryFormId the inquiry (12); swapping them would open the
    // wrong record.
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/inputForm?id=31&InquiryFormId=12')
    expect([getStorageSync('inputFormId'), getStorageSync('InquiryFormId')]).toEqual(['31', '12'])
  })

  it('does nothing on a tap on an entry the market user must act on', async () => {
    const w = await details([quotation({ checkProgress: '技术部录入设备', isCheck: true })], MARKET)
    await cards(w)[0]!.trigger('click')
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toEqual([])
  })

  it('shows no card when the quotations cannot be fetched', async () => {
    const w = await details({ fail: '询价单不存在' })
    expect(cards(w)).toHaveLength(0)
    expect(fake.events).toContain('toast 询价单不存在')
  })
})

describe('changes made by others', () => {
  it('follows a change of its inquiry with the card it was opened with, and no other', async () => {
    setStorageSync('InquiryDetails', JSON.stringify({ customerName: '鲁星罐头厂' }))
    let stage = '市场部划价'
    // The answer is a function, so the refetch reads the new value of stage.
    const w = await details(() => [quotation({ checkProgress: stage })], MARKET)
    // Another inquiry's details were opened meanwhile: its card is not this one's.
    setStorageSync('InquiryDetails', JSON.stringify({ customerName: '别的客户' }))
    stage = '杀菌釜部门录入设备'
    await announce(inquiryChange(99))
    // Inquiry 99 leaves the count at the one initial request; inquiry 12 raises it to two.
    expect(seen.filter((s) => s.path === QUOTATIONS)).toHaveLength(1)
    await announce(inquiryChange(12))
    expect(seen.filter((s) => s.path === QUOTATIONS)).toHaveLength(2)
    expect(cards(w)[0]!.text()).toContain('杀菌釜部门录入设备')
    expect(cards(w)[0]!.text()).toContain('鲁星罐头厂')
  })
})
