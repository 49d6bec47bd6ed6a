/*
 * Runs the inquiry audit form through opening, approving and rejecting against faked answers. A
 * shared opener sets the query, the page stack and the answers for the record, the audit and the
 * next reviewers, then mounts the form and waits for the record. Tests then tap a decision button
 * and inspect the recorded requests, toasts and navigation. An approval first asks for the default
 * next reviewers and goes on when there are none, while a rejection goes straight to the audit
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answerAll, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import { screen, serve, type Answer } from '@/pages/price/standard-test-kit.ts'
import InquiryForm from './InquiryForm.vue'

// The mock is hoisted above the imports, hence the dynamic import inside the factory.
vi.mock('@/platform/index.ts', () => import('@/pages/price/standard-test-kit.ts').then((m) => m.platform()))

useBackend()

const GET = '/crm/inquire-price/get'
const AUDIT = '/crm/inquire-price/audit'
const NEXT = '/crm/flow/default-next-users'

/**
 * The total follows from the other values: 100 × 2 = 200, divided by 1 − 0.20 gives 250, plus the
 * extra 10 gives 260. The quantity is a string, so the form has to cope with text in a
 * calculation.
 */
const line = (over: Record<string, unknown> = {}) => ({
  id: 301,
  deviceName: '杀菌釜',
  detailName: '釜体',
  price: 100,
  quantity: '2',
  caluteWay: '',
  profit: 20,
  extraPrice: 10,
  totalPrice: 260,
  ...over,
})

/**
 * The same line appears both flat in details and grouped in devices, built by separate calls so
 * that editing one object cannot change the other. The remark is filled so that a test can prove
 * the form empties it.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 41,
  wholeId: 4,
  checkStatus: 1,
  checkProgress: '市场部划价',
  quotationArea: '华东',
  customerName: '客户甲',
  inquirieMsg: '杀菌釜一台',
  creator: 7,
  flowAdminId: [9],
  remark: '上一次的意见',
  details: [line()],
  devices: [{ deviceName: '杀菌釜', details: [line()] }],
  ...over,
})

let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake.reset()
  freshPinia()
  // User 9 is the reviewer named in the record's flowAdminId, and the department decides which
  // profit view the form shows.
  useUserStore().setUserInfo({ user: { id: 9, nickname: '王丽华', deptName: '市场部' } })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The form is mounted into the body, so whatever it leaves there is removed before the next test
  // queries the document.
  document.body.innerHTML = ''
})

const calls = (path: string) => seen.filter((s) => s.path === path)

async function open(
  query: Record<string, string>,
  answers: { get?: Answer | (() => Answer); audit?: Answer; next?: Answer } = {},
) {
  // The query, page stack and answers are set before the mount, since the form reads them while it
  // opens.
  screen.reset(query)
  fake.pages = [
    { key: 1, route: 'pages/index/index', options: {} },
    { key: 2, route: 'pages/crm/inquireprice/InquiryForm', options: query },
  ]
  serve({ [GET]: answers.get ?? record(), [AUDIT]: answers.audit ?? true, [NEXT]: answers.next ?? [] })
  wrapper = mount(InquiryForm, { attachTo: document.body })
  await flushPromises()
  // Without an id the form sends no request, so waiting for one would time out. With an id exactly
  // one is expected, and the flush after it lets the answer reach the page.
  if (query.id) await vi.waitFor(() => expect(calls(GET).length).toBe(1))
  await flushPromises()
  return wrapper
}

async function tap(w: VueWrapper, label: '通过' | '拒绝') {
  // Buttons are found by their exact text. If none matches, the trigger on the next line throws
  // and the test fails there.
  const button = w.findAll('[data-test="action-bar"] button').find((b) => b.text() === label)!
  await button.trigger('click')
  await flushPromises()
}

async function typeOpinion(w: VueWrapper, opinion: string) {
  await w.get('[data-test="audit-opinion"] textarea').setValue(opinion)
}

describe('opening', () => {
  it('in audit mode on an open record: the record, 审核信息, 添加设备, a read-only header, the opinion emptied', async () => {
    const w = await open({ id: '41', type: 'audit' })
    expect(calls(GET)[0]!.query).toEqual({ id: '41' })
    expect(w.text()).toContain('审核询价')
    expect(w.find('[data-test="audit-group"]').exists()).toBe(true)
    expect(w.find('[data-test="add-device"]').exists()).toBe(true)
    // The record carries an earlier remark, so an empty field shows that the old opinion was
    // dropped and cannot be sent again as the new one.
    expect(w.get('[data-test="audit-opinion"] textarea').element).toHaveProperty('value', '')
    expect(w.get('[data-test="header-customerName"] input').attributes('readonly')).toBeDefined()
    expect(w.text()).toContain('该内容技术部新增 非技术部无需导入')
  })

  it.each([2, 3])(
    'leaves audit mode on a record whose status is %i, keeping the decisions',
    async (checkStatus) => {
      // The query still says audit, so the record's status has to override it.
      const w = await open({ id: '41', type: 'audit' }, { get: record({ checkStatus }) })
      expect(w.find('[data-test="audit-group"]').exists()).toBe(false)
      expect(w.find('[data-test="transfer-cell"]').exists()).toBe(false)
      expect(w.find('[data-test="add-device"]').exists()).toBe(false)
      expect(w.get('[data-test="header-customerName"] input').attributes('readonly')).toBeDefined()
      // The decision buttons stay even though the audit group is gone; rejection comes first in
      // the bar.
      expect(w.findAll('[data-test="action-bar"] button').map((b) => b.text())).toEqual(['拒绝', '通过'])
    },
  )

  it('without an id stays empty, asks nothing and offers 添加设备', async () => {
    const w = await open({ type: 'audit' })
    expect(calls(GET)).toHaveLength(0)
    expect(w.find('[data-test="add-device"]').exists()).toBe(true)
    expect(w.findAll('[data-test="device-group"]')).toHaveLength(0)
  })

  it('after a failed load offers only "重新加载": no decision could be sent without the record', async () => {
    // The get answer is a function reading this flag, so clearing it lets the reload succeed on
    // the same mounted page.
    let fail = true
    const w = await open(
      { id: '41', type: 'audit' },
      {
        get: () => (fail ? { fail: '询价单不存在' } : record()),
      },
    )
    expect(fake.toasts.at(-1)?.title).toBe('获取详情失败')
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
    expect(w.find('[data-test="add-device"]').exists()).toBe(false)
    fail = false
    await w.get('[data-test="reload"]').trigger('click')
    await flushPromises()
    // One request for the failed load and one for the reload.
    expect(calls(GET)).toHaveLength(2)
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false)
    expect(w.findAll('[data-test="action-bar"] button').map((b) => b.text())).toEqual(['拒绝', '通过'])
  })

  it('opens a referenced inquiry from the fixed "参考询价单" without asking for its label', async () => {
    const w = await open({ id: '41', type: 'audit' }, { get: record({ referId: 12 }) })
    const link = w.get('[data-test="reference-name"]')
    expect(link.text()).toBe('参考询价单')
    await link.trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/formDetail?id=12&type=check')
    // The link text is fixed, so fetching the referenced inquiry just to name it would be a wasted
    // request.
    expect(calls('/crm/quotation/getByWholeId')).toHaveLength(0)
  })

  it('shows the markup-form profit to the market department', async () => {
    const w = await open({ id: '41', type: 'audit' })
    const summary = w.get('[data-test="price-summary"]').text()
    // 100 × 2 ÷ 0.8 − 200 = 50 on a cost of 200.
    expect(summary).toContain('利润总额¥50.00')
    // The rate is taken on cost, 50 ÷ 200 = 25%, although the line's own profit is 20, which is a
    // share of the selling price. The extra 10 is not counted as profit.
    expect(summary).toContain('总利润率25.00%')
  })
})

describe('the audit', () => {
  it('approves with the whole sheet, its lines flattened and the typed opinion, then goes back', async () => {
    const w = await open({ id: '41', type: 'audit' })
    await typeOpinion(w, '同意')
    await tap(w, '通过')
    // The reviewers are asked for by the record's id, 41, not by its wholeId, 4.
    expect(calls(NEXT).map((c) => c.query)).toEqual([{ id: '41' }])
    const [sent] = calls(AUDIT)
    expect(sent!.method).toBe('PUT')
    // The total of 260 is the line's totalPrice and the expenditure of 200 is its cost, 100 × 2.
    // The lines are sent as one flat list, and the typed opinion replaces the stored remark.
    expect(sent!.body).toMatchObject({
      id: 41,
      wholeId: 4,
      checkProgress: '市场部划价',
      flowAdminId: [9],
      remark: '同意',
      agreeStatus: 1,
      inquireTotalPrice: 260,
      expenditurePrice: 200,
      details: [{ id: 301, deviceName: '杀菌釜', detailName: '釜体', totalPrice: 260 }],
    })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '审核通过', icon: 'success' })
    expect(fake.events.at(-1)).toBe('navigateBack 1')
  })

  it('stops an approval when the flow names default next reviewers', async () => {
    const w = await open(
      { id: '41', type: 'audit' },
      { next: [{ id: 3, nickname: '赵', deptName: '市场部' }] },
    )
    await tap(w, '通过')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请选择下一级审核人', icon: 'error' })
    // The approval stops before anything is sent, so the record stays undecided until a reviewer
    // is chosen.
    expect(calls(AUDIT)).toHaveLength(0)
  })

  it('rejects with an empty flowAdminId, without asking for next reviewers', async () => {
    const w = await open({ id: '41', type: 'audit' })
    await typeOpinion(w, '价格偏高')
    await tap(w, '拒绝')
    expect(calls(NEXT)).toHaveLength(0)
    // The record names reviewer 9, but a rejection must not pass the sheet on, so the list is sent
    // empty.
    expect(calls(AUDIT)[0]!.body).toMatchObject({ agreeStatus: 2, flowAdminId: [], remark: '价格偏高' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '审核拒绝', icon: 'success' })
  })

  it('rejects a sheet without id as it stands', async () => {
    const w = await open({ type: 'audit' })
    await tap(w, '拒绝')
    const body = calls(AUDIT)[0]!.body as Record<string, unknown>
    // The key itself must be missing; an id sent as null would fail this check.
    expect(body).not.toHaveProperty('id')
    expect(body).toMatchObject({ agreeStatus: 2, flowAdminId: [], details: [] })
  })

  it('shows the backend’s message when the audit is refused, and stays', async () => {
    const w = await open({ id: '41', type: 'audit' }, { audit: { fail: '您不是该询价单的审核人' } })
    await tap(w, '拒绝')
    expect(fake.toasts.at(-1)?.title).toBe('您不是该询价单的审核人')
    // Leaving after a refusal would suggest that the decision was stored.
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })

  it('sends one audit for a double tap while the first is on its way', async () => {
    const w = await open({ id: '41', type: 'audit' })
    let release: () => void = () => undefined
    // The promise executor runs synchronously, so release already holds the resolver when the taps
    // begin. The no-op above just gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The answers are replaced after opening, so the record has loaded normally and only the audit
    // request waits.
    answerAll(async (request) => {
      const path = new URL(request.url).pathname
      if (path.endsWith(AUDIT)) await held
      return ok(path.endsWith(GET) ? record() : path.endsWith(NEXT) ? [] : true)
    })
    const button = w.findAll('[data-test="action-bar"] button').find((b) => b.text() === '拒绝')!
    await button.trigger('click')
    await flushPromises()
    // The second tap has to land while the first audit is still held; after release it would test
    // a new decision instead of a double tap.
    await button.trigger('click')
    await flushPromises()
    release()
    await vi.waitFor(() => expect(fake.toasts.at(-1)?.title).toBe('审核拒绝'))
    expect(calls(AUDIT)).toHaveLength(1)
  })
})
