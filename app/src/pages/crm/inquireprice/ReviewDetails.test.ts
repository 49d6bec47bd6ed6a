/*
 * Checks the review log page: which ids it takes from the query, how it orders and words the
 * flows, and how it reacts to change events. The query reaches the page through a hoisted holder
 * that the platform mock reads when the page loads, so it must be set before mounting. Each flow
 * is answered by id, and an unlisted id gets an error answer. The requested ids, toasts and
 * rendered groups are then compared with the expected ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { announce } from '@/test/inquiry-changes.ts'
import ReviewDetails from './ReviewDetails.vue'

/**
 * The mock factory is hoisted above ordinary declarations, so the holder it reads must be hoisted
 * too.
 */
const h = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount, onMounted } = await import('vue')
  return {
    ...real,
    // Mapping onLoad to onBeforeMount hands over the query before the first render. The copy keeps
    // the page from changing the test's object.
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({ ...h.query })),
    onShow: (handler: () => unknown) => onMounted(() => handler()),
  }
})

useBackend()

/**
 * Takes months from 1, so at(2026, 3, 5) is 5 March, at 09:00:00 unless a time is given. Local
 * time is used, which keeps the expected texts independent of the time zone.
 */
const at = (y: number, mo: number, d: number, hh = 9, mm = 0, ss = 0) =>
  new Date(y, mo - 1, d, hh, mm, ss).getTime()
const entry = (over: Record<string, unknown> = {}) => ({
  nickname: '王丽华',
  status: 1,
  quotationType: '流水线询价',
  remark: '同意',
  createTime: at(2026, 3, 5, 8, 7, 6),
  ...over,
})

/** Flow log answers by id; an id missing here fails. */
function serve(flows: Record<string, unknown>, pending?: Promise<void>) {
  answerAll(async (request) => {
    const id = new URL(request.url).searchParams.get('id') ?? ''
    // A pending promise holds each answer back, which keeps the page in its loading state until
    // the test resolves it.
    if (pending) await pending
    // The flows are looked up when a request is answered, so a test can change the object after
    // mounting. An id with an empty list still counts as present.
    return id in flows
      ? ok(flows[id] as never)
      : HttpResponse.json({ code: 500, msg: '审核记录不存在', data: null })
  })
}

const asked = () => seen.map((s) => s.query.id)

let wrapper: VueWrapper | undefined
async function open(query: Record<string, string>) {
  h.query = query
  wrapper = mount(ReviewDetails)
  await flushPromises()
  return wrapper
}

/**
 * Texts of neighbouring elements join without a gap, so group number 1 followed by 2026-03-06
 * reads "审核流程 12026-03-06".
 */
const groups = (w: VueWrapper) =>
  w.findAll('[data-test="review-group"]').map((g) => ({
    head: g.get('header').text(),
    entries: g.findAll('[data-test="review-entry"]').map((e) => e.text()),
  }))

beforeEach(() => {
  fake.reset()
  freshPinia()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('which ids load', () => {
  // Each row holds the query, the ids that must be requested in order, and the toasts. Unreadable
  // ids give two toasts, since the page reports the parse failure and then finds no id left.
  it.each([
    ['an empty ids list', { ids: '[]' }, [], ['没有审核记录ID']],
    ['ids with null and empty elements', { ids: '[null,"",5]', wholeId: '2' }, ['5'], []],
    ['ids that are not numbers', { ids: '["x",3,"4"]' }, ['3', '4'], []],
    ['ids that cannot be read', { ids: '[1,' }, [], ['解析审核记录ID失败', '没有审核记录ID']],
    ['ids that are no list', { ids: '{"a":1}' }, [], ['没有审核记录ID']],
    ['a single id', { id: '7' }, ['7'], []],
    ['the id "undefined"', { id: 'undefined' }, [], ['没有审核记录ID']],
    ['ids before id', { ids: '[8]', id: '7' }, ['8'], []],
    ['no query', {}, [], ['没有审核记录ID']],
  ])('%s', async (_case, query, expected, toasts) => {
    serve({ 3: [entry()], 4: [entry()], 5: [entry()], 7: [entry()], 8: [entry()] })
    const w = await open(query)
    expect(asked()).toEqual(expected)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    // A query that yields no id must still end in the empty state, not in endless loading.
    if (expected.length === 0) expect(w.get('[data-test="review-empty"]').text()).toBe('暂无审核记录')
  })
})

describe('what the log shows', () => {
  it('puts the newest flow first, numbers the groups in display order and lists entries newest first', async () => {
    // Flow 11 is requested first, but its newest entry is from 4 March and flow 12 has one from 6
    // March, so flow 12 becomes group 1. Flow 12 is also a bare object instead of a list, and its
    // null quotationType drops that row, while the empty remark in flow 11 shows as 无.
    serve({
      11: [
        entry({ nickname: '张建国', createTime: at(2026, 3, 2, 10), remark: '' }),
        entry({ nickname: '王丽华', createTime: at(2026, 3, 4, 16, 30, 5), status: 0, remark: '价格偏高' }),
      ],
      12: entry({ nickname: '陈思远', createTime: at(2026, 3, 6, 9, 1, 2), quotationType: null }),
    })
    const w = await open({ ids: '[11,12]', wholeId: '3' })
    expect(groups(w)).toEqual([
      {
        head: '审核流程 12026-03-06 09:01:02',
        entries: ['陈思远审核通过审核意见: 同意审核时间: 2026-03-06 09:01:02'],
      },
      {
        head: '审核流程 22026-03-04 16:30:05',
        entries: [
          '王丽华未通过询价类型: 流水线询价审核意见: 价格偏高审核时间: 2026-03-04 16:30:05',
          '张建国审核通过询价类型: 流水线询价审核意见: 无审核时间: 2026-03-02 10:00:00',
        ],
      },
    ])
    const failed = w.findAll('[data-test="review-result"]').find((r) => r.text() === '未通过')
    expect(failed?.attributes('style')).toContain('color: #c23b3b')
  })

  it('skips an id that fails and a flow without entries, and shows the rest', async () => {
    // Flow 21 is empty and 22 is missing, so 23 is displayed as group 1: skipped flows leave no
    // gap in the numbering.
    serve({ 21: [], 23: [entry({ nickname: '孙浩然' })] })
    const w = await open({ ids: '[21,22,23]' })
    expect(asked()).toEqual(['21', '22', '23'])
    expect(groups(w).map((g) => g.head)).toEqual(['审核流程 12026-03-05 08:07:06'])
    expect(w.text()).toContain('孙浩然')
  })

  it('shows "加载中..." until the answers arrive, and the empty state when none has entries', async () => {
    let release = () => undefined as void
    // The executor assigns release at once, so the answer can be let through after the loading
    // text has been checked.
    serve({ 31: [] }, new Promise<void>((resolve) => (release = resolve)))
    const w = await open({ ids: '[31]' })
    expect(w.get('[data-test="review-loading"]').text()).toBe('加载中...')
    release()
    await flushPromises()
    await vi.waitFor(() => expect(w.find('[data-test="review-loading"]').exists()).toBe(false))
    expect(w.get('[data-test="review-empty"]').text()).toBe('暂无审核记录')
  })

  it('renders a remark holding markup as text', async () => {
    serve({ 41: [entry({ remark: '<img src=x onerror="alert(1)">' })] })
    const w = await open({ id: '41' })
    // If the remark were inserted as HTML, an img element would exist and the literal tag would be
    // absent from the text.
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toContain('审核意见: <img src=x onerror="alert(1)">')
  })
})

describe('changes made by others', () => {
  // The inquiry id stays at 2 in each event, so the quotation ids alone decide whether the page
  // reloads.
  const change = (quotationIds: number[]) => ({
    eventId: 5,
    inquiryId: 2,
    checkStatus: 1,
    actor: { id: 8, nickname: '陈思远' },
    time: 0,
    quotations: quotationIds.map((id) => ({
      id,
      quotationType: 2,
      checkProgress: '杀菌釜部门录入设备',
      version: 3,
      flowAdminId: [5],
    })),
  })

  it('adds the new decision of a quotation it lists, and reads nothing for another', async () => {
    const flows: Record<string, unknown> = { '5': [entry()] }
    serve(flows)
    const w = await open({ ids: '[5]' })
    await announce(change([9]))
    expect(asked()).toEqual(['5'])
    // Replacing the key on the same object changes what the next request for id 5 gets.
    flows['5'] = [
      entry(),
      entry({ nickname: '陈思远', status: 0, remark: '釜体重新报价', createTime: at(2026, 3, 6) }),
    ]
    await announce(change([5]))
    // The second request comes from the matching event; the one for quotation 9 added none.
    expect(asked()).toEqual(['5', '5'])
    expect(groups(w)[0]!.entries.join('')).toContain('釜体重新报价')
  })
})
