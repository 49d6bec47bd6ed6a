/*
 * Mounts the standard device list in either of its two variants and checks the cards, the search,
 * the creation time filter, the reset and the unread bell. The opening helper registers answers,
 * mounts and waits for the first page request, so every test starts with that request already
 * logged. Later steps name the total number of page requests they expect and then inspect the
 * query of the last one. The date filter is worked through the picker components themselves, and
 * its effect is read from beginTime in that query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { device, page, screen, serve, type Answer } from './standard-test-kit.ts'
import Standard from './Standard.vue'

vi.mock('@/platform/index.ts', () => import('./standard-test-kit.ts').then((m) => m.platform()))

useBackend()

const PAGE = '/crm/standard-device/page'
const UNREAD = '/system/notify-message/get-unread-count'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake.reset()
  screen.reset()
  freshPinia()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Without answers the list is empty and the unread count is 3. The helper uses pageCalls, declared
 * further down, which works because it runs only after the module has been evaluated.
 */
async function open(
  answers: { page?: Answer | ((r: Request) => Answer); unread?: Answer } = {},
  variant: 'library' | 'picking' = 'library',
) {
  serve({ [PAGE]: answers.page ?? page([]), [UNREAD]: answers.unread ?? 3 })
  wrapper = mount(Standard, { props: { variant }, attachTo: document.body })
  await flushPromises()
  // Repeats the check until the first page request is logged, as a single flush need not be
  // enough; the flush after it lets the cards render.
  await vi.waitFor(() => expect(pageCalls().length).toBeGreaterThan(0))
  await flushPromises()
  return wrapper
}

const pageCalls = () => seen.filter((s) => s.path === PAGE)
const lastQuery = () => pageCalls().at(-1)!.query
const cards = (w: VueWrapper) => w.findAll('[data-test="device-card"]')
/**
 * Matches the whole label, so a button whose text merely contains the word is not taken. When none
 * matches, the test fails at the first use of the result.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

/** Waits for the next page request and its answer. */
async function nextPage(count: number) {
  // The count covers all page requests since the start of the test, the first load included, so
  // the first search waits for 2.
  await vi.waitFor(() => expect(pageCalls()).toHaveLength(count))
  await flushPromises()
}

/** Turns the date-time picker's columns to the moment and confirms it (the group asks date, then time). */
async function chooseMoment(w: VueWrapper, date: string[], time: string[]) {
  await w.get('[data-test="date-filter"]').trigger('click')
  await flushPromises()
  // Both columns are set by emitting the components' own update event, which spares the test from
  // simulating a scroll.
  w.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', date)
  w.findComponent({ name: 'van-time-picker' }).vm.$emit('update:modelValue', time)
  await flushPromises()
  // Looks the button up again on each call, since the first click moves the group on from the date
  // to the time.
  const confirm = () => document.querySelector<HTMLButtonElement>('.van-picker-group .van-picker__confirm')!
  confirm().click() // 下一步
  await flushPromises()
  confirm().click() // 确认
  await flushPromises()
}

describe('the list', () => {
  it('asks for page 1 of ten 标准件 with every filter empty', async () => {
    await open()
    expect(lastQuery()).toEqual({
      pageNo: '1',
      pageSize: '10',
      deviceName: '',
      creator: '',
      deviceType: '标准件',
      beginTime: '',
      endTime: '',
    })
  })

  it('shows each entry as a card with its name, creator and creation time', async () => {
    const w = await open({
      page: page([
        device({
          deviceName: '全自动杀菌釜',
          creator: '刘志强',
          createTime: new Date(2024, 2, 5, 8, 7).getTime(),
        }),
        device({ deviceName: '', creator: '赵文博', createTime: null }),
      ]),
    })
    const [first, second] = cards(w)
    expect(first!.text()).toContain('全自动杀菌釜')
    expect(first!.text()).toContain('录入员：刘志强')
    expect(first!.text()).toContain('创建时间：2024-03-05 08:07')
    expect(second!.text()).toContain('标准价格')
    // Anchored at the end of the card: a null createTime must leave nothing after the colon, not a
    // formatted date. The empty name falls back to 标准价格.
    expect(second!.text()).toMatch(/创建时间：$/)
  })

  it('shows a name with markup as text', async () => {
    const w = await open({ page: page([device({ deviceName: '<img src=x onerror=alert(1)>' })]) })
    expect(cards(w)[0]!.text()).toContain('<img src=x onerror=alert(1)>')
    expect(w.find('img[src="x"]').exists()).toBe(false)
  })

  it('shows "暂无数据" when nothing is found, a missing list counting as empty', async () => {
    // The answer has a total but no list field, and the screen must treat that as no entries
    // instead of failing.
    const w = await open({ page: { total: 0 } })
    expect(w.text()).toContain('暂无数据')
    expect(cards(w)).toHaveLength(0)
  })

  it('says "获取列表失败" when a page cannot be loaded and keeps what it shows', async () => {
    // Read at the moment of each request, so the first page succeeds and the search after the
    // switch fails.
    let fail = false
    const w = await open({ page: () => (fail ? { fail: '服务器忙' } : page([device()])) })
    fail = true
    await button(w, '搜索').trigger('click')
    await nextPage(2)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '获取列表失败', icon: 'none' })
    expect(cards(w)).toHaveLength(1)
  })

  // Same card, same id: only the variant decides which detail screen the address leads to.
  it.each([
    ['library', '/pages/price/standard-detail?id=41'],
    ['picking', '/pages/crm/inquireprice/standard-detail?id=41'],
  ] as const)('on the %s list a card opens %s', async (variant, address) => {
    const w = await open({ page: page([device({ id: 41 })]) }, variant)
    await cards(w)[0]!.trigger('click')
    expect(fake.events).toContain(`navigateTo ${address}`)
  })
})

describe('search and filter', () => {
  it('searches by name only when "搜索" is tapped', async () => {
    const w = await open()
    await w.get('input[type="search"]').setValue('杀菌釜')
    await flushPromises()
    // Still only the first load: typing alone sends nothing, even after a flush.
    expect(pageCalls()).toHaveLength(1)
    await button(w, '搜索').trigger('click')
    await nextPage(2)
    expect(lastQuery()).toMatchObject({ pageNo: '1', deviceName: '杀菌釜' })
  })

  it("searches with the keyboard's search key", async () => {
    const w = await open()
    const input = w.get('input[type="search"]')
    await input.setValue('杀菌釜')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await nextPage(2)
    expect(lastQuery()).toMatchObject({ pageNo: '1', deviceName: '杀菌釜' })
  })

  it("opens the picker at the start of today, so that confirming at once keeps today's entries", async () => {
    const w = await open()
    await w.get('[data-test="date-filter"]').trigger('click')
    await flushPromises()
    // Clicked twice with the columns untouched, once for the date and once for the time, so the
    // query shows the picker's starting value.
    const confirm = () => document.querySelector<HTMLButtonElement>('.van-picker-group .van-picker__confirm')!
    confirm().click()
    await flushPromises()
    confirm().click()
    await nextPage(2)
    const today = new Date()
    // Builds the local date with padded parts, so 5 March 2024 becomes 2024-03-05; getMonth counts
    // from 0, hence the + 1.
    const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-')
    expect(lastQuery()).toMatchObject({ beginTime: `${day} 00:00` })
  })

  it('sends the chosen creation time zero-padded as beginTime, endTime staying empty', async () => {
    const w = await open()
    await chooseMoment(w, ['2024', '03', '05'], ['08', '07'])
    await nextPage(2)
    expect(lastQuery()).toMatchObject({ pageNo: '1', beginTime: '2024-03-05 08:07', endTime: '' })
    expect(w.get('[data-test="date-filter"]').text()).toContain('2024-03-05 08:07')
  })

  it('only closes the picker on cancel', async () => {
    const w = await open()
    await w.get('[data-test="date-filter"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.van-picker-group .van-picker__cancel')!.click()
    await flushPromises()
    // Neither a request nor a chosen time may remain after cancelling, so the filter goes on
    // showing its placeholder.
    expect(pageCalls()).toHaveLength(1)
    expect(w.get('[data-test="date-filter"]').text()).toContain('请选择')
  })

  it('"重置" empties name, begin and end time and shows "请选择" again', async () => {
    const w = await open()
    await w.get('input[type="search"]').setValue('杀菌釜')
    await chooseMoment(w, ['2024', '03', '05'], ['08', '07'])
    // The typed name sends nothing by itself, so the confirmed time makes request 2 and the reset
    // makes request 3.
    await nextPage(2)
    await button(w, '重置').trigger('click')
    await nextPage(3)
    expect(lastQuery()).toMatchObject({ pageNo: '1', deviceName: '', beginTime: '', endTime: '' })
    expect(w.get('[data-test="date-filter"]').text()).toContain('请选择')
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('the bell', () => {
  it.each([
    [5, '5'],
    [0, '0'],
  ])('shows an unread count of %s', async (count, shown) => {
    const w = await open({ unread: count })
    expect(w.get('[data-test="bell"] .van-badge').text()).toBe(shown)
  })

  it('keeps 0 when the count cannot be had, and asks only once', async () => {
    const w = await open({ unread: { fail: '服务器忙' } })
    await button(w, '搜索').trigger('click')
    await nextPage(2)
    expect(w.get('[data-test="bell"] .van-badge').text()).toBe('0')
    // The search loads the list a second time, yet the failed count is not asked for again.
    expect(seen.filter((s) => s.path === UNREAD)).toHaveLength(1)
  })
})
