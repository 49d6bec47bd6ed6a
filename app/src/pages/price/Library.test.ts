/*
 * Mounts the price library as salesperson 7 and checks the list, the way to the detail, the "引用"
 * action and the back arrow. The route query selects the mode: with type referTo the chosen entry
 * is handed to the screen beneath, without it the backend records the reference. The opening
 * helper sets the query, a stack of caller and picker, and the answers before mounting, then waits
 * for the first page. Results are read from the request log, the caller's getValue spy and the
 * fake platform's events and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answerAll, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import { page, screen, serve, type Answer } from './standard-test-kit.ts'
import Library from './Library.vue'

vi.mock('@/platform/index.ts', () => import('./standard-test-kit.ts').then((m) => m.platform()))

useBackend()

const PAGE = '/crm/quotation/checkPage'
const REFER = '/crm/quotation/referQuotation'
const UNREAD = '/system/notify-message/get-unread-count'

/**
 * Created by user 7, the one signed in below, so an entry counts as the user's own unless
 * creatorId is overridden. Months in Date are counted from 0, so 2 means March.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  createTime: new Date(2024, 2, 5, 8, 7).getTime(),
  updateTime: new Date(2024, 2, 6, 17, 30).getTime(),
  quotationTypeList: ['流水线询价'],
  inquirieMsg: `询价内容${id}`,
  customerName: `客户${id}`,
  creator: '销售甲',
  creatorId: 7,
  checkStatus: 2,
  ...over,
})

let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake.reset()
  freshPinia()
  // Must follow freshPinia, since the user is kept in a store of the pinia instance that call
  // replaces.
  useUserStore().setUserInfo({ user: { id: 7, nickname: '销售甲', deptName: '销售部' } })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const calls = (path: string) => seen.filter((s) => s.path === path)
const cards = (w: VueWrapper) => w.findAll('[data-test="library-card"]')

/**
 * By default the list holds entry 31, the user's own, and entry 32, raised by user 8. The spy is
 * returned so that tests can tell a hand-over to the caller from a request to the backend.
 */
async function open(query: Record<string, string>, answers: { page?: Answer; refer?: Answer } = {}) {
  screen.reset(query)
  // The caller beneath the picker, as the stack holds it.
  const getValue = vi.fn()
  fake.pages = [
    { key: 1, route: 'pages/crm/inquireprice/form', options: {}, getValue } as never,
    { key: 2, route: 'pages/price/library', options: query },
  ]
  serve({
    [PAGE]: answers.page ?? page([entry(31), entry(32, { creatorId: 8 })]),
    [REFER]: answers.refer ?? true,
    [UNREAD]: 0,
  })
  wrapper = mount(Library, { attachTo: document.body })
  await vi.waitFor(() => expect(calls(PAGE).length).toBeGreaterThan(0))
  await flushPromises()
  return { w: wrapper, getValue }
}

async function tapRefer(w: VueWrapper, index = 0) {
  await cards(w)[index]!.get('[data-test="refer"]').trigger('click')
  await flushPromises()
}

describe('the list', () => {
  it('asks for the approved inquiries and shows the customer of the salesperson’s own entries only', async () => {
    const { w } = await open({})
    expect(calls(PAGE)[0]!.query).toEqual({
      pageNo: '1',
      pageSize: '10',
      keyword: '',
      type: '',
      orderBy: '',
      checkStatus: '2',
      filterType: '4,9',
    })
    const [own, other] = cards(w)
    // The number in the title is the creation day: 5 March 2024 gives 20240305, while the row
    // below shows the update time of 6 March.
    expect(own!.get('[data-test="library-title"]').text()).toBe('询价单-20240305')
    expect(own!.get('[data-test="row-customer"]').text()).toBe('客户名称:客户31')
    expect(own!.get('[data-test="row-updated"]').text()).toBe('更新时间: 2024-03-06 17:30')
    expect(other!.find('[data-test="row-customer"]').exists()).toBe(false)
  })

  it('says so when the library is empty', async () => {
    const { w } = await open({}, { page: page([]) })
    expect(w.text()).toContain('暂无价格数据')
  })

  it('opens the detail with the picker’s mode, but not from "引用"', async () => {
    // Cancelling keeps the screen open, so the test can show that a tap on "引用" does not also
    // count as a tap on the card around it.
    fake.modalAnswer = { confirm: false, cancel: true }
    const { w } = await open({ type: 'referTo' })
    await tapRefer(w)
    expect(fake.events.filter((e) => e.startsWith('navigateTo'))).toEqual([])
    await cards(w)[1]!.trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/formDetail?id=32&type=referTo')
  })

  it('opens the detail with an empty mode in plain mode', async () => {
    const { w } = await open({})
    await cards(w)[0]!.trigger('click')
    // The type parameter stays in the address with no value when the picker has no mode.
    expect(fake.events).toContain('navigateTo /pages/price/formDetail?id=31&type=')
  })
})

describe('"引用"', () => {
  it('in reference mode hands the id to the caller and goes back one screen, sending nothing', async () => {
    const { w, getValue } = await open({ type: 'referTo' })
    // Index 1 is entry 32, raised by someone else: it can still be referenced although its
    // customer is hidden.
    await tapRefer(w, 1)
    expect(fake.events).toContain('modal 确定引用该询价单？')
    expect(getValue).toHaveBeenCalledWith(
      32,
      expect.objectContaining({ id: 32, createTime: expect.any(Number) }),
    )
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用成功', icon: 'success' })
    // One screen back is enough, since the caller lies directly beneath the picker.
    expect(fake.events.at(-1)).toBe('navigateBack 1')
    expect(calls(REFER)).toHaveLength(0)
  })

  it('in plain mode records the reference through the backend and goes back one screen', async () => {
    const { w, getValue } = await open({})
    await tapRefer(w)
    expect(calls(REFER).map((c) => c.query)).toEqual([{ id: '31' }])
    expect(getValue).not.toHaveBeenCalled()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用成功', icon: 'success' })
    expect(fake.events.at(-1)).toBe('navigateBack 1')
  })

  it('sends one reference for a double tap while the first is on its way', async () => {
    const { w } = await open({})
    let release: () => void = () => undefined
    // The promise executor runs at once, so release already holds the resolver when it is called
    // further down.
    const held = new Promise<void>((resolve) => (release = resolve))
    answerAll(async (request) => {
      // Holds back only the reference request; other requests are answered immediately. Both taps
      // therefore happen while the first reference is still open, and the log must end with one
      // entry, not two.
      if (new URL(request.url).pathname.endsWith(REFER)) await held
      return ok(true)
    })
    await tapRefer(w)
    await tapRefer(w)
    release()
    await vi.waitFor(() => expect(fake.toasts.at(-1)?.title).toBe('引用成功'))
    expect(calls(REFER)).toHaveLength(1)
  })

  it('stays when the backend refuses the reference', async () => {
    const { w } = await open({}, { refer: { fail: '无权引用' } })
    await tapRefer(w)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用失败', icon: 'error' })
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })

  // Runs once per mode, because the two modes have different effects to hold back: the hand-over
  // to the caller in one, the request in the other.
  it.each<Record<string, string>>([{ type: 'referTo' }, {}])(
    'cancelling the question changes nothing (%j)',
    async (query) => {
      fake.modalAnswer = { confirm: false, cancel: true }
      const { w, getValue } = await open(query)
      await tapRefer(w)
      expect(getValue).not.toHaveBeenCalled()
      expect(calls(REFER)).toHaveLength(0)
      expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
    },
  )

  it('does not claim success when no screen beneath takes the reference', async () => {
    const { w } = await open({ type: 'referTo' })
    // Replaces the stack after opening, leaving the picker alone. With no getValue to call, the
    // action must report "引用失败" and stay where it is.
    fake.pages = [{ key: 2, route: 'pages/price/library', options: { type: 'referTo' } }]
    await tapRefer(w)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '引用失败', icon: 'error' })
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })
})

describe('the back arrow', () => {
  // In reference mode the arrow returns to the caller; opened without a mode, the library leads to
  // the home tab instead.
  it.each<[Record<string, string>, string]>([
    [{ type: 'referTo' }, 'navigateBack 1'],
    [{}, 'switchTab /pages/index/index'],
  ])('with %j does %s', async (query, event) => {
    const { w } = await open(query)
    await w.get('.van-nav-bar__left').trigger('click')
    expect(fake.events).toContain(event)
  })
})
