/*
 * Drives `refreshPage` and `reloadWithQuery` against the fake platform: a test opens a page stack,
 * may arrange a failure or a modal answer, runs the refresh and reads back what was recorded. The
 * fake logs a navigation before it refuses it, so a failed attempt and its fallback both appear,
 * in order. That record is shared module state, which is why it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake } from '@/test/platform-fake.ts'
import { refreshPage, reloadWithQuery } from './refresh.ts'

// Vitest hoists this above the imports, so `refresh.ts` gets the same fake module that the tests
// steer through `fake`.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

let errors: string[]
beforeEach(() => {
  fake.reset()
  errors = []
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The logger passes its message first, then the details and source location; keeping the first
  // argument alone lets tests match the bare message.
  vi.spyOn(console, 'error').mockImplementation((message: string) => void errors.push(message))
})

/**
 * Only toasts are dropped: a `modal ...` entry stays in the list, ahead of the navigations it
 * allowed.
 */
const navigations = () => fake.events.filter((e) => !e.startsWith('toast'))

describe('refreshPage', () => {
  // Each row gives a name, the open stack (bottom first) and the exact events. A refused
  // `redirectTo` would be logged too, so the tab rows also prove that none was tried.
  it.each([
    [
      'a plain screen is replaced without its query',
      ['/pages/index/index', '/pages/crm/inquireprice/InquiryDetails?id=12'],
      ['redirectTo /pages/crm/inquireprice/InquiryDetails'],
    ],
    ['the home tab is relaunched', ['/pages/index/index'], ['reLaunch /pages/index/index']],
    ['the price tab is relaunched', ['/pages/price/standard'], ['reLaunch /pages/price/standard']],
    ['the profile tab is relaunched', ['/pages/profile/index'], ['reLaunch /pages/profile/index']],
    ['no screen relaunches the home screen', [], ['reLaunch /pages/index/index']],
  ])('%s', async (_name, open, expected) => {
    fake.open(...open)
    await refreshPage()
    expect(navigations()).toEqual(expected)
  })

  it('relaunches on the screen when replacing it fails', async () => {
    fake.open('/pages/message/index')
    fake.failNext.add('redirectTo')
    await refreshPage()
    expect(navigations()).toEqual(['redirectTo /pages/message/index', 'reLaunch /pages/message/index'])
  })

  it('logs "刷新页面失败" and relaunches the home screen when the refresh itself fails', async () => {
    fake.open('/pages/profile/index')
    // The first `reLaunch` uses this entry up, so the second one, to the home screen, succeeds.
    fake.failNext.add('reLaunch')
    await refreshPage()
    expect(errors).toContain('刷新页面失败')
    expect(navigations()).toEqual(['reLaunch /pages/profile/index', 'reLaunch /pages/index/index'])
  })
})

describe('reloadWithQuery (the refresh button)', () => {
  it('reopens the screen with its query, encoded, and confirms', async () => {
    // The fake decodes the query into `甲 &`, so it has to be encoded again: a bare `&` would end
    // the value early.
    fake.open('/pages/index/index', '/pages/crm/inquireprice/InquiryDetails?id=12&name=%E7%94%B2%20%26')
    await reloadWithQuery()
    expect(navigations()).toEqual([
      'redirectTo /pages/crm/inquireprice/InquiryDetails?id=12&name=%E7%94%B2%20%26',
    ])
    expect(fake.toasts).toEqual([{ title: '刷新成功', icon: 'success', duration: 1500 }])
    expect(fake.pages.at(-1)?.options).toEqual({ id: '12', name: '甲 &' })
  })

  it('falls back to the global refresh on a tab screen, which cannot be replaced', async () => {
    fake.open('/pages/index/index')
    await reloadWithQuery()
    expect(errors).toContain('页面刷新失败')
    expect(navigations()).toEqual(['redirectTo /pages/index/index', 'reLaunch /pages/index/index'])
    expect(fake.toasts).toEqual([])
  })
})

describe('a screen with unsaved input', () => {
  const FORM = '/pages/crm/inquireprice/form'
  const QUESTION = 'modal 刷新将丢失未保存的内容，确定刷新吗？'

  it.each([
    {
      refresh: 'the refresh button',
      run: reloadWithQuery,
      confirm: true,
      reopened: `redirectTo ${FORM}?mode=add`,
    },
    { refresh: 'the refresh button', run: reloadWithQuery, confirm: false, reopened: undefined },
    { refresh: 'the global refresh', run: refreshPage, confirm: true, reopened: `redirectTo ${FORM}` },
    { refresh: 'the global refresh', run: refreshPage, confirm: false, reopened: undefined },
  ])('$refresh asks first and reopens only when confirmed ($confirm)', async ({ run, confirm, reopened }) => {
    fake.open('/pages/index/index', `${FORM}?mode=add`)
    fake.unsavedQuestions.push(() => true)
    let discarded = false
    fake.discarders.push(() => (discarded = true))
    fake.modalAnswer = { confirm, cancel: !confirm }
    await run()
    expect(fake.events[0]).toBe(QUESTION)
    // The screen's drafts go only with the user's consent, or the new screen would restore them.
    expect(discarded).toBe(confirm)
    // The first entry is the modal, hence `slice(1)`; after a refusal nothing may follow it.
    expect(navigations().slice(1)).toEqual(reopened ? [reopened] : [])
    expect(fake.toasts.map((t) => t.title)).toEqual(reopened && run === reloadWithQuery ? ['刷新成功'] : [])
  })

  it('asks once when the button falls back to the global refresh', async () => {
    // On a tab the `redirectTo` fails and the global refresh takes over while the question still
    // answers true, so asking again there would log a second modal.
    fake.open('/pages/price/standard')
    fake.unsavedQuestions.push(() => true)
    await reloadWithQuery()
    expect(fake.events.filter((e) => e.startsWith('modal'))).toEqual([QUESTION])
  })

  it('does not ask while the input is saved', async () => {
    fake.open('/pages/index/index', FORM)
    fake.unsavedQuestions.push(() => false)
    await reloadWithQuery()
    expect(fake.events.filter((e) => e.startsWith('modal'))).toEqual([])
    expect(navigations()).toEqual([`redirectTo ${FORM}`])
  })
})
