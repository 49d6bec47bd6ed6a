/*
 * Mounts the inquiry list against a faked platform and a mocked backend, and checks paging,
 * searching, reloading and the handling of changes made by others. The list helper does the whole
 * opening: it sets the replies, signs a user in, mounts the screen and plays its first show. Tests
 * then act on the wrapper, on the lifecycle or through announce, and read the outcome from the
 * requests, the cards, the toasts and the events. The replies may be functions, so a test can
 * change what the backend answers between two requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { List } from 'vant'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { lifecycle } from '@/pages/index/screen-platform-fake.ts'
import {
  card,
  MARKET,
  page,
  SALES,
  serve,
  signIn,
  USERS,
  type Answer,
} from '@/pages/index/screen-test-kit.ts'
import { announce, inquiryChange } from '@/test/inquiry-changes.ts'
import InquiryList from './Index.vue'

vi.mock('@/platform/index.ts', () =>
  import('@/pages/index/screen-platform-fake.ts').then((m) => m.platform()),
)

useBackend()

const CHECK_PAGE = '/crm/quotation/checkPage'

const wrappers: VueWrapper[] = []
beforeEach(() => {
  fake.reset()
  lifecycle.reset()
  freshPinia()
})
// Taking the wrappers out with splice empties the shared array in the same step, so no screen is
// unmounted again after the next test.
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
})

// A full page makes the list ask for the next one as soon as it shows (the test window has no size,
// so the list's end is always in view): the backends below end with a short page.
const cards = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, () => card(over))

/**
 * The replies, the user and the route's query have to be in place before mounting, since the
 * screen may use them as soon as it is created. With no arguments it opens for MARKET with a
 * single card.
 */
async function list({
  user = MARKET,
  query = {},
  pages = page(cards(1)) as Answer | ((r: Request) => Answer),
} = {}) {
  serve({
    '/system/auth/get-permission-info': null,
    '/system/user/page': page(USERS),
    [CHECK_PAGE]: pages,
  })
  signIn(user)
  lifecycle.reset(query)
  const wrapper = mount(InquiryList, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  // The first show belongs to opening and adds no second request. Playing it here makes a show in
  // a test count as a later one, which does reload.
  await lifecycle.show()
  await flushPromises()
  return wrapper
}

const asked = () => seen.filter((s) => s.path === CHECK_PAGE).map((s) => s.query)
/**
 * The exact query of an opening load. Empty filters are sent as empty strings, and customerName is
 * missing until a search has been made.
 */
const first = { pageNo: '1', pageSize: '10', checkStatus: '', id: '', inquireMsg: '' }

/**
 * Setting the text alone does not search; leaving the field does. The selector accepts the test
 * mark on the input itself or on an element around it.
 */
async function searchContent(w: VueWrapper, text: string) {
  const input = w.get('[data-test="search-content"] input, input[data-test="search-content"]')
  await input.setValue(text)
  await input.trigger('blur')
  await flushPromises()
}

describe('the inquiry list', () => {
  it('loads its first page of ten by itself, without a status filter', async () => {
    const w = await list()
    expect(asked()).toEqual([first])
    expect(w.findAll('[data-test="inquiry-card"]')).toHaveLength(1)
  })

  it('asks every page with the id of its route', async () => {
    let n = 0
    // The counter makes the first page full with 10 cards and the next short with 3, which ends
    // the paging after two requests.
    const w = await list({ query: { id: '42' }, pages: () => page(cards(n++ === 0 ? 10 : 3)) })
    w.findComponent(List).vm.$emit('load')
    await flushPromises()
    expect(asked().map((q) => [q.pageNo, q.id])).toEqual([
      ['1', '42'],
      ['2', '42'],
    ])
  })

  it('appends the next page and asks no more after a short one', async () => {
    let n = 0
    const w = await list({ pages: () => page(cards(n++ === 0 ? 10 : 4)) })
    // Load is emitted three times, yet only pages 1 and 2 are asked for: the second page brings 4
    // cards instead of 10, which marks the end. The total shown is 10 + 4 = 14.
    for (let i = 0; i < 3; i += 1) {
      w.findComponent(List).vm.$emit('load')
      await flushPromises()
    }
    expect(asked().map((q) => q.pageNo)).toEqual(['1', '2'])
    expect(w.findAll('[data-test="inquiry-card"]')).toHaveLength(14)
  })

  it('searches by content when the field is left, and a pull asks page 1 with the same text', async () => {
    const w = await list()
    await searchContent(w, '杀菌釜')
    expect(asked().at(-1)).toEqual({ ...first, inquireMsg: '杀菌釜', customerName: '' })
    await w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(asked().at(-1)).toEqual({ ...first, inquireMsg: '杀菌釜', customerName: '' })
  })

  it.each([
    ['销售部', SALES, false],
    ['市场部', MARKET, true],
  ])('offers the customer search to %s: %s', async (_d, user, shown) => {
    const w = await list({ user })
    expect(w.find('input[placeholder="请输入客户名称"]').exists()).toBe(shown)
    expect(w.find('input[placeholder="请输入询价内容"]').exists()).toBe(true)
  })

  it('reloads from page 1 on every later show, keeping the search', async () => {
    const w = await list()
    await searchContent(w, '包材')
    await lifecycle.show()
    await flushPromises()
    // The three requests are the opening load, the search and the later show.
    expect(asked()).toHaveLength(3)
    expect(asked().at(-1)).toMatchObject({ pageNo: '1', inquireMsg: '包材' })
  })

  it('opens the inquiry details for an inquiry in review the user does not review', async () => {
    const c = card({ checkStatus: 1, flowAdmins: [9] })
    const w = await list({ user: SALES, pages: page([c]) })
    await w.get('[data-test="inquiry-card"]').trigger('click')
    expect(fake.events).toContain(`navigateTo /pages/crm/inquireprice/InquiryDetails?id=${c.id}`)
  })

  it('shows the whole content, the creation time and no review record button', async () => {
    const long = '全自动杀菌釜'.repeat(10)
    const w = await list({ pages: page([card({ inquirieMsg: long })]) })
    expect(w.get('[data-test="row-content"]').text()).toBe(`询价内容：${long}`)
    expect(w.get('[data-test="row-last"]').text()).toBe('创建时间：2024-03-05 08:07')
    expect(w.find('[data-test="review-log"]').exists()).toBe(false)
  })

  it('tells of a failed page and keeps the cards it shows', async () => {
    let fail = false
    const w = await list({ pages: () => (fail ? { status: 500 } : page(cards(2))) })
    // The reply function reads this flag at each request, so the opening load succeeds and the
    // search fails. Two toasts follow in order, one naming the status and one from the failed
    // load, and the two cards stay.
    fail = true
    await searchContent(w, 'x')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请求失败 (500)', '数据加载失败'])
    expect(w.findAll('[data-test="inquiry-card"]')).toHaveLength(2)
  })
})

describe('changes made by others', () => {
  it('reads a shown card again where it stands, and leaves the others and unknown inquiries alone', async () => {
    const [a, b] = [card(), card()]
    let stage = '市场部划价'
    const w = await list({
      pages: (r) => {
        const id = new URL(r.url).searchParams.get('id')
        // The list's own request sends an empty id, which is falsy and gets both cards; a re-read
        // of one card carries its id and gets that card with the current stage.
        return id
          ? page([{ ...(id === String(a.id) ? a : b), checkProgresses: [`杀菌釜询价：${stage}`] }])
          : page([a, b])
      },
    })
    // Changed after the list is drawn, so only a card read again can show the new stage. The
    // second card keeps the old text, which proves it was not fetched.
    stage = '市场部总审'
    await announce(inquiryChange(a.id as number))
    await announce(inquiryChange(99999))
    // The opening load is skipped. What remains is one request, for the first card; the unknown id
    // 99999 causes none.
    expect(
      asked()
        .slice(1)
        .map((q) => q.id),
    ).toEqual([String(a.id)])
    const shown = w.findAll('[data-test="inquiry-card"]').map((c) => c.text())
    expect(shown[0]).toContain('杀菌釜询价：市场部总审')
    expect(shown[1]).toContain('杀菌釜询价：市场部划价')
  })

  it('loads afresh when the stream could not replay what it missed', async () => {
    await list()
    // Null stands for a gap in the stream. With no id to go by, the screen repeats its opening
    // request in full.
    await announce(null)
    expect(asked()).toHaveLength(2)
    expect(asked()[1]).toEqual(first)
  })
})
