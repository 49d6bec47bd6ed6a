/*
 * Mounts the real home screen on a fake platform and a mock backend, then checks what it asked
 * for, showed, stored and opened. A test first sets the backend's answers, then signs in and
 * mounts through `home`, and acts by tapping, firing a show or announcing a change. Requests are
 * read from `seen`, navigation and toasts from `fake`, and show handlers from `lifecycle`. The
 * timers are faked, so nothing that waits on a delay happens until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake, getStorageSync } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { lifecycle } from './screen-platform-fake.ts'
import { card, MARKET, page, SALES, serve, signIn, USERS, type Answer } from './screen-test-kit.ts'
import { CHANGE_GATHER_MS } from '@/composables/use-inquiry-changes.ts'
import HomeScreen from './Index.vue'

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name. It gets the same module instance as the import of `lifecycle` above, which is
// why `lifecycle.show()` reaches the handlers the screen registered.
vi.mock('@/platform/index.ts', () => import('./screen-platform-fake.ts').then((m) => m.platform()))

useBackend()

const CHECK_PAGE = '/crm/quotation/checkPage'
const QUOTATIONS = '/crm/quotation/getByWholeId'
const UNREAD = '/system/notify-message/get-unread-count'

/**
 * Holds the mounted screens until the cleanup below. One left mounted would keep its polling timer
 * and its elements in the document.
 */
const wrappers: VueWrapper[] = []
beforeEach(() => {
  fake.reset()
  lifecycle.reset()
  freshPinia()
  // Just the timer functions are replaced. Promises stay real, so answers still arrive by flushing
  // while delays wait for the test to advance the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // `splice(0)` empties the list as it hands out its content, so no screen is unmounted twice.
  // This runs before the real timers return, so the screen clears its timers on the same fake
  // clock that made them.
  for (const w of wrappers.splice(0)) w.unmount()
  vi.useRealTimers()
})

/**
 * `over` is spread last and so replaces a default by path. A function entry runs at every request,
 * which lets a test change the answer halfway through. A path without an entry, such as QUOTATIONS
 * here, gets the 404 of `serve`.
 */
function backend(over: Record<string, Answer | ((r: Request) => Answer)> = {}) {
  serve({
    // Nothing new about the user: the session keeps the record the test signed in with.
    '/system/auth/get-permission-info': null,
    '/system/user/page': page(USERS),
    [UNREAD]: 3,
    [CHECK_PAGE]: page([card()]),
    ...over,
  })
}

/** The home screen mounted, signed in as `user`, with its first load 300 ms after mounting done. */
async function home(user = SALES) {
  // Needs the fresh Pinia of the setup and must precede the mount, so that the screen finds its
  // user and department from the start.
  signIn(user)
  const wrapper = mount(HomeScreen, { attachTo: document.body })
  wrappers.push(wrapper)
  // Moving the clock fires the delayed first load; the flush after it lets the answers arrive and
  // render.
  await vi.advanceTimersByTimeAsync(300)
  await flushPromises()
  return wrapper
}

const asked = (path: string) => seen.filter((s) => s.path === path)
const cards = (w: VueWrapper) => w.findAll('[data-test="inquiry-card"]')

describe('the home dashboard', () => {
  it('loads one page of five cards 300 ms after mounting, and again on every show', async () => {
    backend()
    const w = await home()
    expect(asked(CHECK_PAGE).map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '5' }])
    expect(cards(w)).toHaveLength(1)

    await lifecycle.show()
    await flushPromises()
    expect(asked(CHECK_PAGE)).toHaveLength(2)
    expect(asked(CHECK_PAGE)[1]?.query).toEqual({ pageNum: '1', pageSize: '5' })
  })

  it.each([
    ['销售部', SALES, false],
    ['市场部', MARKET, true],
  ])('shows region and customer to %s: %s', async (_dept, user, shown) => {
    // The card carries both values in both cases, so the signed-in department alone decides
    // whether they show.
    backend({ [CHECK_PAGE]: page([card({ customerName: '鲁星罐头厂', quotationArea: '华北' })]) })
    const w = await home(user)
    expect(w.text().includes('鲁星罐头厂')).toBe(shown)
    expect(w.text().includes('华北')).toBe(shown)
    expect(w.find('[data-test="row-customer"]').exists()).toBe(shown)
  })

  it('names the reviewers from the user list', async () => {
    // 9 and the text '8' both find their user, 404 matches nobody and is left out. The names
    // follow the order of `flowAdmins`, not that of the user list, where 8 comes before 9.
    backend({ [CHECK_PAGE]: page([card({ flowAdmins: [9, '8', 404] })]) })
    const w = await home()
    expect(w.get('[data-test="row-reviewers"]').text()).toBe('审核人：王五,李四')
  })

  it('shows every text of the backend as text', async () => {
    // Rendered as HTML, these strings would create an img and a b element; shown as text, their
    // tags appear literally.
    const markup = '<img src=x onerror="alert(1)">'
    backend({ [CHECK_PAGE]: page([card({ inquirieMsg: markup, creator: '<b>x</b>' })]) })
    const w = await home()
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('b').exists()).toBe(false)
    expect(w.get('[data-test="row-creator"]').text()).toContain('<b>x</b>')
  })

  it('tells of a failed page, keeps its cards and offers to try again', async () => {
    let fail = false
    backend({ [CHECK_PAGE]: () => (fail ? { fail: '服务器开小差' } : page([card()])) })
    const w = await home()
    // The answer function reads this flag at each request, so the first load succeeded and the one
    // started by the show fails.
    fail = true
    await lifecycle.show()
    await flushPromises()
    // The backend's own message comes first, then the general loading message.
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务器开小差', '数据加载失败'])
    expect(cards(w)).toHaveLength(1)
    expect(w.text()).toContain('加载失败，点击重试')
  })

  it('counts an empty answer as a failed load', async () => {
    // A successful envelope with null data is no page at all, so it must lead to the retry text
    // and not to the text for an empty list.
    backend({ [CHECK_PAGE]: null })
    const w = await home()
    expect(w.text()).toContain('加载失败，点击重试')
    expect(w.text()).not.toContain('暂无询价数据')
  })

  it('shows "暂无询价数据" for an empty page and never a sample card', async () => {
    backend({ [CHECK_PAGE]: page([]) })
    const w = await home()
    expect(w.text()).toContain('暂无询价数据')
    expect(w.text()).not.toContain('示例客户')
  })

  it('polls the unread count every 60 s while it exists, and shows the badges above 0 only', async () => {
    let count = 0
    backend({ [UNREAD]: () => count })
    const w = await home()
    expect(asked(UNREAD)).toHaveLength(1)
    expect(w.find('[data-test="bell-badge"]').exists()).toBe(false)
    expect(w.find('[data-test="menu-badge"]').exists()).toBe(false)
    expect(w.get('[data-test="bell"]').attributes('aria-label')).toBe('消息中心')

    count = 4
    // `home` has already run the clock to 300 ms, so this reaches 60 300 ms and takes in exactly
    // one more poll.
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(asked(UNREAD)).toHaveLength(2)
    expect(w.get('[data-test="bell-badge"]').text()).toBe('4')
    expect(w.get('[data-test="menu-badge"]').text()).toBe('4')
    // The bell's name holds the figure it shows, so that speech and sight agree.
    expect(w.get('[data-test="bell"]').attributes('aria-label')).toBe('消息中心 4 条未读')

    // Unmounted here as part of the test, so the list is emptied to keep the cleanup from
    // unmounting it again. The 180 s that follow would bring three more polls if the timer had
    // survived.
    w.unmount()
    wrappers.length = 0
    await vi.advanceTimersByTimeAsync(180_000)
    expect(asked(UNREAD)).toHaveLength(2)
  })

  it('keeps the last count when the count cannot be fetched', async () => {
    let fail = false
    backend({ [UNREAD]: () => (fail ? { status: 502 } : 6) })
    const w = await home()
    fail = true
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(w.get('[data-test="bell-badge"]').text()).toBe('6')
  })

  it.each([
    ['menu-新增询价', '/pages/crm/inquireprice/form?mode=add'],
    ['menu-询价列表', '/pages/crm/inquireprice/index'],
    ['menu-价格库查询', '/pages/price/library'],
    ['menu-消息中心', '/pages/message/index'],
    ['bell', '/pages/message/index'],
    ['more', '/pages/crm/inquireprice/index'],
  ])('%s opens %s on top', async (testId, url) => {
    backend()
    const w = await home()
    // Each entry goes through `navigateTo`, which keeps the home screen beneath the opened one.
    await w.get(`[data-test="${testId}"]`).trigger('click')
    expect(fake.events).toContain(`navigateTo ${url}`)
  })
})

describe('changes made by others', () => {
  // The default inquiry 1 is not among the shown cards, whose ids start at 100, so the reload does
  // not depend on the change naming a visible card.
  const change = (inquiryId = 1) => ({
    eventId: 5,
    inquiryId,
    checkStatus: 1,
    actor: { id: 8, nickname: '李四' },
    time: 0,
    quotations: [{ id: 31, quotationType: 3, checkProgress: '技术部录入设备', version: 2, flowAdminId: [4] }],
  })
  // Delivers a change and lets the gathering time run out, since the screen waits that long before
  // it acts.
  async function announce(c: unknown) {
    fake.change(c)
    await vi.advanceTimersByTimeAsync(CHANGE_GATHER_MS)
    await flushPromises()
  }

  it('reads the cards and the count again once, for a burst of changes, without a pull', async () => {
    let stage = '市场部划价'
    backend({ [CHECK_PAGE]: () => page([card({ checkProgresses: [`包材询价：${stage}`] })]) })
    const w = await home()
    expect(w.text()).toContain('包材询价：市场部划价')
    stage = '技术部录入设备'
    // The clock does not move between this change and the next, so both fall into one gathering
    // time: the first load plus a single reload makes two requests.
    fake.change(change())
    await announce(change())
    expect(asked(CHECK_PAGE)).toHaveLength(2)
    expect(asked(UNREAD).length).toBeGreaterThan(1)
    expect(w.text()).toContain('包材询价：技术部录入设备')
  })

  it('leaves the changes to the next show while another screen covers it', async () => {
    backend()
    await home()
    // Fires the hide handlers by hand, as when another screen covers this one. The count then
    // stays at the one request of the first load.
    for (const hide of fake.hideHandlers) hide()
    await announce(change())
    expect(asked(CHECK_PAGE)).toHaveLength(1)
  })
})

describe('a tap on a home card', () => {
  it('stores an approved card under sellForm and opens the sales sheet', async () => {
    // Built once and kept, because every call of `card` takes a new id and the stored JSON must
    // match this very record.
    const approved = card({ checkStatus: 2, flowAdmins: [7] })
    backend({ [CHECK_PAGE]: page([approved]) })
    const w = await home()
    await cards(w)[0]!.trigger('click')
    expect(JSON.parse(String(getStorageSync('sellForm')))).toEqual(approved)
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/sellForm')
  })

  it('opens the sales sheet for an inquiry in review the user does not review', async () => {
    // User 7 is not among the reviewers. No quotations are served, so the route has to come from
    // the card alone.
    backend({ [CHECK_PAGE]: page([card({ checkStatus: 1, flowAdmins: [9] })]) })
    const w = await home()
    await cards(w)[0]!.trigger('click')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/sellForm')
  })

  it.each([
    [
      'every quotation at final review → the final review with all ids',
      [
        { id: 31, checkProgress: '市场部总审', isCheck: true },
        { id: 32, checkProgress: '市场部总审', isCheck: false },
      ],
      (id: unknown) => `/pages/crm/inquireprice/InquiryFormDetail?id=[31,32]&wholeId=${id}&type=总审`,
    ],
    [
      'one being priced that the user must act on → pricing with that id',
      [
        { id: 41, checkProgress: '市场部划价', isCheck: true },
        { id: 42, checkProgress: '杀菌釜部门录入设备', isCheck: false },
      ],
      (id: unknown) => `/pages/crm/inquireprice/InquiryFormDetail?id=[41]&wholeId=${id}`,
    ],
  ])('market department: %s', async (_name, quotations, url) => {
    // 8 is the id of the market user, so this card waits for the very person who taps it.
    const inReview = card({ checkStatus: 1, flowAdmins: [8] })
    backend({ [CHECK_PAGE]: page([inReview]), [QUOTATIONS]: quotations })
    const w = await home(MARKET)
    await cards(w)[0]!.trigger('click')
    // The quotations are fetched after the tap and decide the address, so navigation happens once
    // their answer is in. In the first case both ids go along although one has `isCheck` false; in
    // the second 42 stays out and the address carries [41].
    await flushPromises()
    expect(asked(QUOTATIONS).map((s) => s.query)).toEqual([{ id: String(inReview.id) }])
    expect(fake.events).toContain(`navigateTo ${url(inReview.id)}`)
  })

  it('opens nothing when the quotations of a market-department inquiry cannot be fetched', async () => {
    backend({ [CHECK_PAGE]: page([card({ checkStatus: 1 })]), [QUOTATIONS]: { fail: '查询失败' } })
    const w = await home(MARKET)
    await cards(w)[0]!.trigger('click')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toContain('查询失败')
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toEqual([])
  })
})

describe('the review record lookup', () => {
  it('opens the review log with the ids of the quotations, and not the card', async () => {
    const c = card({ checkStatus: 2 })
    // The entry without an id is dropped, which leaves [5,6]. The single navigation also shows
    // that the tap did not reach the card around the button, which would have opened the sales
    // sheet.
    backend({ [CHECK_PAGE]: page([c]), [QUOTATIONS]: [{ id: 5 }, { id: 6 }, {}] })
    const w = await home()
    await w.get('[data-test="review-log"]').trigger('click')
    await flushPromises()
    expect(fake.events).toContain('loading 加载中...')
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toEqual([
      `navigateTo /pages/crm/inquireprice/reviewDetails?ids=[5,6]&wholeId=${c.id}`,
    ])
  })

  it.each([
    ['no quotations', [] as Answer, '暂无审核记录'],
    ['a failed lookup', { fail: '查询失败' } as Answer, '获取审核记录失败'],
  ])('toasts on %s', async (_name, answer, toast) => {
    backend({ [QUOTATIONS]: answer })
    const w = await home()
    await w.get('[data-test="review-log"]').trigger('click')
    await flushPromises()
    // Looks at the last toast, since a failed lookup may bring the backend's message first.
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toEqual([])
  })
})

describe('the first screen asks for each thing once', () => {
  it('does not ask for the first page again when the first show has loaded it before the timed load', async () => {
    backend()
    signIn(SALES)
    const w = mount(HomeScreen, { attachTo: document.body })
    wrappers.push(w)
    // Mounted by hand instead of through `home`, because the show has to come before the 300 ms
    // are over. The delayed load must then notice that the page is already there.
    await lifecycle.show()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(asked(CHECK_PAGE)).toHaveLength(1)
    expect(asked(UNREAD)).toHaveLength(1)
    expect(asked('/system/auth/get-permission-info')).toHaveLength(1)
    expect(cards(w)).toHaveLength(1)
  })

  it('asks for the user list once cards name reviewers, once per run, and not for cards that name none', async () => {
    let reviewers: unknown[] = []
    backend({ [CHECK_PAGE]: () => page([card({ flowAdmins: reviewers })]) })
    await home()
    expect(asked('/system/user/page')).toHaveLength(0)
    reviewers = [9]
    await lifecycle.show()
    await flushPromises()
    // The user list is asked for after the cards have arrived, so its answer needs a further
    // round.
    await flushPromises()
    expect(asked('/system/user/page')).toHaveLength(1)
    await lifecycle.show()
    await flushPromises()
    expect(asked('/system/user/page')).toHaveLength(1)
  })
})
