/*
 * Mounts the message center over a mocked backend and a fake platform, then checks its tabs,
 * texts, marking and navigation. Every test builds its screen through one helper that registers
 * answers, signs in, sets the route query, mounts and runs the show hook, in that order. The tests
 * then act on the DOM and read the shared request log, the fake platform's events and toasts, and
 * the rendered elements. Some answers are functions that consult the same request log, so the
 * backend replies differently once a mark has been sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { lifecycle } from '@/pages/index/screen-platform-fake.ts'
import { page, SALES, serve, signIn, type Answer } from '@/pages/index/screen-test-kit.ts'
import MessageCenter from './Index.vue'

// Vitest hoists this call above the static imports, so the factory loads the fake through a
// dynamic import instead of using an imported binding that would not be ready yet.
vi.mock('@/platform/index.ts', () =>
  import('@/pages/index/screen-platform-fake.ts').then((m) => m.platform()),
)

useBackend()

const MY_PAGE = '/system/notify-message/my-page'
const UNREAD = '/system/notify-message/get-unread-count'
const MARK = '/system/notify-message/update-read'
const MARK_ALL = '/system/notify-message/update-all-read'

/**
 * Screens still mounted. Taking them out with splice(0) empties the list as they are unmounted, so
 * none is carried into the next test.
 */
const wrappers: VueWrapper[] = []
beforeEach(() => {
  fake.reset()
  lifecycle.reset()
  freshPinia()
})
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount()
})

/**
 * Runs on through the whole file without a reset, so an id depends on the messages built before
 * it; a test that needs one keeps the object and reads m.id.
 */
let nextId = 1
/**
 * Unread by default and tied to inquiry 12. Overrides are spread last and replace whole fields:
 * templateParams { id: 3 } drops stage and wholeId as well.
 */
const message = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  createTime: new Date(2024, 0, 2, 3, 4).getTime(),
  readStatus: false,
  templateContent: '询价单{id}已到达「{stage}」，请处理',
  templateParams: { id: 12, stage: '市场部划价', wholeId: 12 },
  ...over,
})

/**
 * A test's routes come after the defaults and win over them. The query must be in place before
 * mounting, and the second flush lets answers still pending after the show hook land before the
 * test looks at the screen.
 */
async function center(
  routes: Record<string, Answer | ((r: Request) => Answer)> = {},
  query: Record<string, string> = {},
) {
  serve({ [UNREAD]: 2, [MY_PAGE]: page([message()]), [MARK]: true, [MARK_ALL]: true, ...routes })
  signIn(SALES)
  lifecycle.reset(query)
  const wrapper = mount(MessageCenter, { attachTo: document.body })
  wrappers.push(wrapper)
  await flushPromises()
  await lifecycle.show()
  await flushPromises()
  return wrapper
}

const asked = (path: string) => seen.filter((s) => s.path === path)
const items = (w: VueWrapper) => w.findAll('[data-test="message"]')
const tabs = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.text())
const opened = () => fake.events.filter((e) => e.startsWith('navigateTo'))

describe('the message center', () => {
  it('shows the tabs with the unread count, the badge and the message texts', async () => {
    const w = await center({
      [MY_PAGE]: page([
        message(),
        message({ readStatus: true, templateContent: '{a}{a}', templateParams: { a: 1 } }),
      ]),
    })
    expect(tabs(w)).toEqual(['全部', '未读(2)', '已读'])
    expect(w.get('[data-test="unread-badge"]').text()).toBe('2')
    // A placeholder is filled once: '{a}{a}' with a = 1 becomes '1{a}', the second occurrence
    // staying literal.
    expect(w.findAll('[data-test="message-text"]').map((t) => t.text())).toEqual([
      '询价单12已到达「市场部划价」，请处理',
      '1{a}',
    ])
    expect(items(w).map((i) => i.find('[data-test="unread-dot"]').exists())).toEqual([true, false])
    expect(w.text()).toContain('2024-01-02 03:04')
    expect(asked(MY_PAGE)[0]?.query).toEqual({ pageNo: '1', pageSize: '10' })
  })

  it('shows 0 on the badge and in the label when nothing is unread', async () => {
    const w = await center({ [UNREAD]: 0 })
    expect(tabs(w)[1]).toBe('未读(0)')
    expect(w.get('[data-test="unread-badge"]').text()).toBe('0')
  })

  it('shows message texts as text, never as markup', async () => {
    const w = await center({
      [MY_PAGE]: page([
        message({ templateContent: '<img src=x onerror=alert(1)>{n}', templateParams: { n: '<b>' } }),
      ]),
    })
    expect(w.find('img').exists()).toBe(false)
    expect(w.get('[data-test="message-text"]').text()).toBe('<img src=x onerror=alert(1)><b>')
  })

  it.each([
    [1, { pageNo: '1', pageSize: '10', readStatus: 'false' }],
    [2, { pageNo: '1', pageSize: '10', readStatus: 'true' }],
    [0, { pageNo: '1', pageSize: '10' }],
  ])('asks tab %i for its messages from page 1', async (index, query) => {
    const w = await center()
    // The first load already uses the query of tab 0, so the test leaves for tab 1 first;
    // otherwise the tap on 0 would change no tab.
    if (index === 0) await w.findAll('.van-tab')[1]!.trigger('click')
    await w.findAll('.van-tab')[index]!.trigger('click')
    await flushPromises()
    expect(asked(MY_PAGE).at(-1)?.query).toEqual(query)
  })

  it('marks an unread message read where it stands and opens the inquiry list at the same moment', async () => {
    const m = message()
    // Answers 2 until a mark request is in the log and 1 from then on, which keeps a fresh count
    // in step with the expected label 未读(1).
    const w = await center({ [MY_PAGE]: page([m]), [UNREAD]: () => (asked(MARK).length ? 1 : 2) })
    await items(w)[0]!.trigger('click')
    // Checked before the flush, because the navigation must not wait for the backend's answer to
    // the mark.
    expect(opened()).toEqual(['navigateTo /pages/crm/inquireprice/index?id=12'])
    await flushPromises()
    expect(asked(MARK).map((s) => [s.method, s.rawQuery])).toEqual([['PUT', `ids=${m.id}`]])
    expect(items(w)[0]!.find('[data-test="unread-dot"]').exists()).toBe(false)
    expect(tabs(w)[1]).toBe('未读(1)')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已标记为已读', icon: 'success' })
  })

  it('leaves a message unread when marking fails, and still opens the inquiry list', async () => {
    const w = await center({ [MARK]: { fail: '标记失败' } })
    await items(w)[0]!.trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('操作失败')
    expect(items(w)[0]!.find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(opened()).toEqual(['navigateTo /pages/crm/inquireprice/index?id=12'])
  })

  // The inquiry is found through wholeId: with only { id: 3 } the tap opens nothing. Neither row
  // may send a mark, as both messages are already read.
  it.each([
    [
      'a read message about an inquiry opens the list without a mark',
      { readStatus: true },
      ['navigateTo /pages/crm/inquireprice/index?id=12'],
    ],
    ['a read message without an inquiry does nothing', { readStatus: true, templateParams: { id: 3 } }, []],
  ])('%s', async (_name, over, navigations) => {
    const w = await center({ [MY_PAGE]: page([message(over)]) })
    await items(w)[0]!.trigger('click')
    await flushPromises()
    expect(asked(MARK)).toEqual([])
    expect(opened()).toEqual(navigations)
  })

  it('marks all read after the dialog, reloads page 1 and recounts', async () => {
    // The list turns read only after the mark-all request is logged, so a reload sent too early
    // would bring the unread dot back.
    const w = await center({ [MY_PAGE]: () => page([message({ readStatus: asked(MARK_ALL).length > 0 })]) })
    const pagesBefore = asked(MY_PAGE).length
    await w.get('[data-test="mark-all"]').trigger('click')
    await flushPromises()
    expect(fake.events).toContain('modal 确认将所有消息标记为已读？')
    expect(asked(MARK_ALL).map((s) => s.method)).toEqual(['PUT'])
    expect(asked(MY_PAGE).length).toBe(pagesBefore + 1)
    expect(asked(MY_PAGE).at(-1)?.query.pageNo).toBe('1')
    expect(w.find('[data-test="unread-dot"]').exists()).toBe(false)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '已全部标为已读', icon: 'success' })
  })

  // The cancelled row leaves the default answer in place, so its empty request list is due to the
  // answer to the question and not to a failing route.
  it.each([
    ['cancelled', { confirm: false, cancel: true }, undefined, []],
    ['failing', { confirm: true, cancel: false }, { fail: '不行' }, ['PUT']],
  ])('changes nothing when marking all is %s', async (_name, answer, markAll, sent) => {
    const w = await center(markAll ? { [MARK_ALL]: markAll } : {})
    fake.modalAnswer = answer
    await w.get('[data-test="mark-all"]').trigger('click')
    await flushPromises()
    expect(asked(MARK_ALL).map((s) => s.method)).toEqual(sent)
    expect(w.find('[data-test="unread-dot"]').exists()).toBe(true)
    if (markAll) expect(fake.toasts.at(-1)?.title).toBe('操作失败')
  })

  it('goes to the home tab with the back arrow', async () => {
    const w = await center()
    await w.get('.van-nav-bar__left').trigger('click')
    expect(fake.events).toContain('switchTab /pages/index/index')
  })

  it('selects the tab of the route once the count is there', async () => {
    await center({}, { current: '1' })
    const unreadAt = seen.findIndex((s) => s.path === UNREAD)
    const pageAt = seen.findIndex((s) => s.path === MY_PAGE)
    expect(unreadAt).toBeLessThan(pageAt)
    // Exactly one page request, already filtered: the unfiltered list is not fetched first and
    // then replaced.
    expect(asked(MY_PAGE).map((s) => s.query.readStatus)).toEqual(['false'])
  })

  it('shows "暂无消息" when there are none', async () => {
    const w = await center({ [MY_PAGE]: page([]) })
    expect(w.text()).toContain('暂无消息')
  })
})
