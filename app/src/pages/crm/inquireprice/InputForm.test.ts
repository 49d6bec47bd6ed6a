/*
 * Mounts the InputForm screen in a DOM and drives it as a user would, through taps and typing,
 * then checks the rendered sheet, the toasts, the navigation events and the requests that reached
 * the mocked server. Each test sets up answers with backend(), mounts through open() and acts on
 * the returned wrapper. Platform calls go to a fake whose toasts, events and handlers the tests
 * read back, and the hoisted object h carries the page query, the file picker's answer and the
 * operations the page exposes. Storage, sign-in and routes must be ready before open(), because
 * loading starts during the mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { getStorageSync, readDraft, setStorageSync } from '@/platform/index.ts'
import { keepFile } from '@/platform/transfer.ts'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { serve, signIn, type Answer } from '@/pages/index/screen-test-kit.ts'
import {
  LINE01,
  SALES01,
  detail,
  flatLines,
  overlay,
  quotation,
  sentTo,
  tap,
  toastTitles,
  type,
} from '@/sheet/sheet-test-kit.ts'
import type { InquiryChange } from '@quarvex/contract'
import { announce } from '@/test/inquiry-changes.ts'
import { config } from '@/config.ts'
import InputForm from './InputForm.vue'

/**
 * vitest moves vi.mock above the imports, so what its factory closes over is created through
 * vi.hoisted. query is overwritten by each open(), exposed and choose are reset before each test,
 * but picked keeps growing, so read its last entry rather than its length.
 */
const h = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  exposed: {} as Record<string, unknown>,
  choose: undefined as undefined | (() => Promise<unknown>),
  picked: [] as unknown[],
}))
// Takes everything from the platform fake and overrides three functions that need per-test input
// from h. The overrides come after the spread, otherwise the fake's own exports would win.
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount } = await import('vue')
  return {
    ...real,
    // The page's load hook is tied to Vue's onBeforeMount, so the handler runs inside mount() and
    // open() has to set h.query first. The handler gets a copy, so changes it makes to the query
    // do not reach h.
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({ ...h.query })),
    // Collects what the page offers to other pages, so a test can call an operation such as
    // getValue directly, in place of the page that would normally call it.
    exposePage: (ops: Record<string, unknown>) => Object.assign(h.exposed, ops),
    // The options are recorded before the outcome is decided, so even a cancelled pick can be
    // inspected. Without h.choose the call rejects as if the user had closed the picker.
    chooseFile: (options: unknown) => {
      h.picked.push(options)
      return h.choose ? h.choose() : Promise.reject({ errMsg: 'chooseFile:fail cancel' })
    },
  }
})

useBackend()

type Routes = Record<string, Answer | ((request: Request) => Answer)>

/**
 * Routes passed in replace the default for the same path, since they are spread last. A test may
 * call it again halfway to change what the server answers from then on, as the draft and change
 * tests do.
 */
function backend(routes: Routes = {}) {
  serve({
    '/system/auth/get-permission-info': {},
    '/crm/comment/list-by-biz': [],
    '/crm/quotation/deviceDetail': quotation(),
    ...routes,
  })
}

/**
 * Held outside the tests so that afterEach can unmount the screen even when an expectation throws.
 * It remembers the latest mount only, so a test that opens the screen twice unmounts the first one
 * itself.
 */
let wrapper: VueWrapper | undefined
/**
 * Without a type in the query the screen opens editable; type "check" opens it to look only. The
 * flush lets the load requests settle, so callers can assert on the loaded sheet at once.
 */
async function open(query: Record<string, string> = { id: '11', InquiryFormId: '2' }) {
  h.query = query
  wrapper = mount(InputForm, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Both read the rendered order. Lines of a collapsed device are not rendered, so an empty
 * cardNames can mean closed groups as well as no lines.
 */
const deviceNames = (w: VueWrapper) => w.findAll('[data-test="device-name"]').map((n) => n.text())
const cardNames = (w: VueWrapper) => w.findAll('[data-test="detail-name"]').map((n) => n.text())
/**
 * Accepts either element because a header cell may be a one-line input or a textarea. get throws
 * when neither exists, so a renamed cell fails at the lookup.
 */
const field = (w: VueWrapper, name: string) =>
  w.get(`[data-test="header-${name}"] input, [data-test="header-${name}"] textarea`)

beforeEach(() => {
  fake.reset()
  freshPinia()
  signIn(LINE01)
  h.exposed = {}
  h.choose = undefined
  localStorage.clear()
  // localStorage.clear() also removes the stored access token, so the sign-in has to be done after
  // it.
  signIn(LINE01)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Unmount first, while the component's nodes are still in place, then empty the body, so that
// popups rendered outside the wrapper do not show up in the next test's overlay lookups.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('opening', () => {
  it('shows the quotation read-only, its lines grouped by device, and the cost', async () => {
    backend()
    const w = await open()
    // toEqual is exact: InquiryFormId from the page query must not be sent along with the id.
    expect(seen.find((s) => s.path === '/crm/quotation/deviceDetail')?.query).toEqual({ id: '11' })
    expect(field(w, 'quotationTypeName').element).toHaveProperty('value', '采购零配件询价')
    for (const name of ['quotationArea', 'customerName', 'quotationTypeName', 'inquirieMsg'])
      expect(field(w, name).attributes('readonly')).toBeDefined()
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    // Devices start collapsed, so no line shows until a header is tapped.
    expect(cardNames(w)).toEqual([])
    await tap(w, 'device-header')
    expect(cardNames(w)).toEqual(['输送带', '电机'])
    // Two lines of ¥260.00 each make the subtotal, 260 + 260 = 520. The cost further down covers
    // all three lines at 200 each before any surcharge, hence 600.
    expect(w.get('[data-test="device-subtotal"]').text()).toBe('¥520.00')
    // "2台" counts 2 in the cost as in the line total, and its unit shows once on the card.
    expect(w.get('[data-test="price-cost"]').text()).toContain('¥600.00')
    expect(w.findAll('[data-test="detail-quantity"]').map((q) => q.text())).toEqual(['2台', '2台'])
    expect(w.find('[data-test="action-row"]').exists()).toBe(true)
  })

  it('shows sales a subtotal cell per device, no line and no cost', async () => {
    signIn(SALES01)
    backend()
    const w = await open({ id: '11', InquiryFormId: '2', type: 'check' })
    // For sales the tap must reveal nothing. Without it the empty line list would prove little,
    // because lines are hidden in a collapsed device anyway.
    await tap(w, 'device-header')
    expect(cardNames(w)).toEqual([])
    expect(w.get('[data-test="device-subtotal-cell"]').text()).toContain('¥520.00')
    expect(w.find('[data-test="device-cost"]').exists()).toBe(false)
    expect(w.find('[data-test="price-cost"]').exists()).toBe(false)
  })

  it('looks only with type=check: no action row, no question, no action bar', async () => {
    backend()
    const w = await open({ id: '11', InquiryFormId: '2', type: 'check' })
    for (const test of ['action-row', 'action-entryQuestion', 'action-bar'])
      expect(w.find(`[data-test="${test}"]`).exists()).toBe(false)
    // The devices are checked too, so the absences above cannot come from a sheet that failed to
    // load.
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
  })

  // Both roles run the same list of forbidden controls. The selector is passed to expect as its
  // message, so a failure inside the loop names the control that was found.
  it.each([
    ['the technical department', LINE01],
    ['sales', SALES01],
  ])('looking only, offers %s nothing that cannot be saved', async (_name, user) => {
    signIn(user)
    backend()
    const w = await open({ id: '11', InquiryFormId: '2', type: 'check' })
    await tap(w, 'device-header')
    for (const test of [
      'device-add-line',
      'device-rename',
      'device-delete',
      'batch-start',
      'detail-edit',
      // No stage action can send a colleague or a next reviewer chosen here.
      'choice-forwardDepartment',
      'choice-nextFlow',
    ])
      expect(w.find(`[data-test="${test}"]`).exists(), test).toBe(false)
    // Proves that the group really opened, so the absence of detail-edit is not just the effect of
    // a collapsed device. Sales never sees lines, hence the condition.
    if (user === LINE01) expect(cardNames(w)).toEqual(['输送带', '电机'])
  })

  // The stored inquiry counts as the same one when its id matches InquiryFormId, here the number 2
  // against the query string "2". With id 3 the blank area must stay blank rather than take
  // another inquiry's value.
  it.each([
    ['the same inquiry', { id: 2, quotationArea: '华东', memo: '备注' }, '华东'],
    ['another inquiry', { id: 3, quotationArea: '华东' }, ''],
  ])('fills blank fields from the stored inquiry only when it is %s', async (_name, stored, area) => {
    setStorageSync('InquiryDetails', JSON.stringify(stored))
    // The area is blanked on purpose: only fields the quotation leaves empty may be filled from
    // storage.
    backend({ '/crm/quotation/deviceDetail': quotation({ quotationArea: '' }) })
    const w = await open()
    expect(field(w, 'quotationArea').element).toHaveProperty('value', area)
  })

  // The toast is the screen's own text, not the server's message.
  it('shows "获取详情失败" when the quotation cannot be loaded and keeps an empty sheet', async () => {
    backend({ '/crm/quotation/deviceDetail': { fail: '询价单不存在' } })
    const w = await open()
    expect(toastTitles(fake.toasts)).toContain('获取详情失败')
    expect(deviceNames(w)).toEqual([])
  })
})

// Two storage entries carry the round trip: inputFormData holds the sheet as it was when the user
// left, and selectedList holds the functions chosen in the library.
describe('the return from the standard price library', () => {
  const selectedList = {
    name: '杀菌釜',
    list: [
      { name: '温控', price: 1200, quantity: 2, models: [{ brand: '西门子', spec: 'S7-1200' }] },
      { name: '压力', price: 300, quantity: 1, models: [{ brand: '三菱', spec: 'FX5U' }] },
    ],
  }

  it('appends the chosen functions as a group to the sheet parked before, without a request', async () => {
    // The parked sheet differs from what the server would answer, so "我的设备" on screen shows which
    // of the two was used. Its lines sit under devices, with the flat details list left empty.
    const parked = {
      ...quotation(),
      devices: [{ deviceName: '我的设备', details: [detail('手填')] }],
      details: [],
    }
    setStorageSync('inputFormData', JSON.stringify(parked))
    setStorageSync('selectedList', JSON.stringify(selectedList))
    backend()
    const w = await open()
    // A load here would replace the user's parked edits with the stored quotation.
    expect(seen.some((s) => s.path === '/crm/quotation/deviceDetail')).toBe(false)
    expect(deviceNames(w)).toEqual(['我的设备', '杀菌釜'])
    await tap(w, 'device-header', 1)
    expect(cardNames(w)).toEqual(['温控', '压力'])
    // Each chosen function becomes one line whose model text is written as brand(spec).
    expect(w.text()).toContain('西门子(S7-1200)')
    expect(w.text()).toContain('三菱(FX5U)')
    // Both entries are consumed by the opening. If they stayed, the next opening could append the
    // same group again or bring back an old sheet.
    expect(getStorageSync('selectedList')).toBe('')
    expect(getStorageSync('inputFormData')).toBe('')
    // A forward afterwards still goes to the details of the right inquiry.
    backend({ '/crm/quotation/moveAudit': true })
    await tap(w, 'action-entryForward')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/InquiryDetails?id=2')
  })

  // The first row has both entries unreadable, the second a good selection with a broken parked
  // sheet, so each parse has to tolerate failure independently.
  it.each([
    ['a selection that is not JSON', '{"name":', 'x'],
    ['a parked sheet that is not JSON', JSON.stringify(selectedList), '[1,'],
  ])('opens anyway when %s', async (_name, list, data) => {
    setStorageSync('selectedList', list)
    setStorageSync('inputFormData', data)
    backend()
    const w = await open()
    expect(w.find('[data-test="sheet-details"]').exists()).toBe(true)
  })

  it('parks the whole sheet under inputFormData on "导入设备"', async () => {
    backend()
    const w = await open()
    await tap(w, 'action-entryStandardLibrary')
    // The parked text must parse back into a sheet with its id, header fields and all three lines,
    // since the return from the library rebuilds the screen from it without asking the server.
    const parked = JSON.parse(String(getStorageSync('inputFormData'))) as Record<string, unknown>
    expect(parked).toMatchObject({ id: 11, memo: '年底前' })
    expect(flatLines(parked)).toEqual(['杀菌线/输送带', '杀菌线/电机', '杀菌釜/釜体'])
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/standard')
  })
})

describe('the stage actions', () => {
  // The quotation type picks the endpoint: 1 and 2 save the details, 5 and 9 go to the audit with
  // agreeStatus 1. The type may arrive as text, so "1" has to behave like a number; %j keeps the
  // quotes visible in the test name.
  it.each([
    [2, '/crm/quotation/saveDetail', undefined],
    ['1', '/crm/quotation/saveDetail', undefined],
    [5, '/crm/quotation/audit', 1],
    [9, '/crm/quotation/audit', 1],
  ])('finishes type %j with %s', async (quotationType, path, agreeStatus) => {
    backend({ '/crm/quotation/deviceDetail': quotation({ quotationType }), [path]: true })
    const w = await open()
    await tap(w, 'action-entryFinish')
    const [body] = sentTo(path)
    // For the saving types the expected value is undefined: the body must carry no agreeStatus at
    // all.
    expect(body?.agreeStatus).toBe(agreeStatus)
    expect(flatLines(body!)).toEqual(['杀菌线/输送带', '杀菌线/电机', '杀菌釜/釜体'])
    // The total is the sum of the three line totals, 3 × 260 = 780, surcharges included, and not
    // the 600 shown as cost.
    expect(body).toMatchObject({ memo: '年底前', remark: '', inquireTotalPrice: 780 })
    expect(toastTitles(fake.toasts)).toContain('录入成功')
    expect(fake.events).toContain('switchTab /pages/index/index')
  })

  it('sends one request for a double tap and releases the button after a failure', async () => {
    backend({
      '/crm/quotation/audit': () => ({ fail: '您不是该询价单当前阶段的审核人' }),
    })
    const w = await open()
    const button = w.get('[data-test="action-entryFinish"]')
    // Both taps land before the answer: the second finds the action still running.
    void button.trigger('click')
    void button.trigger('click')
    await flushPromises()
    expect(sentTo('/crm/quotation/audit')).toHaveLength(1)
    expect(toastTitles(fake.toasts).at(-1)).toBe('您不是该询价单当前阶段的审核人')
    // This later tap must get through and raise the count to 2. If the running mark were cleared
    // only on success, a refused action would leave the button dead.
    await tap(w, 'action-entryFinish')
    expect(sentTo('/crm/quotation/audit')).toHaveLength(2)
  })

  // These requests succeed as such but carry a null or false result. The screen must treat that as
  // failure and stay open, so the user does not lose the sheet believing it was recorded.
  it.each([
    ['an empty answer', null, '录入失败'],
    ['a false answer', false, '录入失败'],
  ])('stays with "录入失败" on %s', async (_name, answer, toast) => {
    backend({ '/crm/quotation/audit': answer })
    const w = await open()
    await tap(w, 'action-entryFinish')
    expect(toastTitles(fake.toasts).at(-1)).toBe(toast)
    expect(fake.events.some((e) => e.startsWith('switchTab'))).toBe(false)
  })

  it('forwards with nobody chosen as an empty list, with every line flattened', async () => {
    backend({ '/crm/quotation/moveAudit': true })
    const w = await open()
    await tap(w, 'action-entryForward')
    const [body] = sentTo('/crm/quotation/moveAudit')
    // The list is sent as empty rather than left out when no colleague was picked.
    expect(body?.ids).toEqual([])
    expect(flatLines(body!)).toEqual(['杀菌线/输送带', '杀菌线/电机', '杀菌釜/釜体'])
    expect(toastTitles(fake.toasts)).toContain('转交成功')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/InquiryDetails?id=2')
  })

  it('forwards to the chosen colleagues of the department, shown in the cell', async () => {
    backend({
      '/system/user/page': {
        list: [
          { id: 6, nickname: '赵文博', deptName: '生产线部门' },
          { id: 8, nickname: '钱多多', deptName: '生产线部门' },
          { id: 9, nickname: '王丽华', deptName: '市场部' },
        ],
        total: 3,
      },
      '/crm/quotation/moveAudit': true,
    })
    const w = await open()
    await tap(w, 'choice-forwardDepartment')
    const rows = overlay().findAll('[data-test="choice-row"]')
    // The server answers three users, but only the two of the "生产线部门" are offered, so the screen
    // itself does the narrowing. Each row's text is the nickname directly followed by the
    // department.
    expect(rows.map((r) => r.text())).toEqual(['赵文博生产线部门', '钱多多生产线部门'])
    // Picked in reverse of the list on purpose: the cell text and the ids must follow the order of
    // choosing, [8, 6], not the order of the rows.
    await rows[1]!.trigger('click')
    await rows[0]!.trigger('click')
    await tap(overlay(), 'choice-confirm')
    expect(w.get('[data-test="choice-forwardDepartment"]').text()).toContain('钱多多,赵文博')
    await tap(w, 'action-entryForward')
    expect(sentTo('/crm/quotation/moveAudit')[0]).toMatchObject({ ids: [8, 6], flowAdminId: [8, 6] })
  })

  it('asks a question through its dialog and sends it in remark', async () => {
    backend({ '/crm/quotation/problem': true })
    const w = await open()
    await tap(w, 'action-entryQuestion')
    await type('action-dialog-text', '材质用 304 还是 316？')
    // The confirm button is drawn by Vant's dialog and is found by the library's class within the
    // tagged dialog.
    await overlay().get('[data-test="action-dialog"] .van-dialog__confirm').trigger('click')
    await flushPromises()
    const [body] = sentTo('/crm/quotation/problem')
    expect(body?.remark).toBe('材质用 304 还是 316？')
    // A question carries the whole sheet as well, not only the remark.
    expect(flatLines(body!)).toHaveLength(3)
    expect(toastTitles(fake.toasts)).toContain('答疑成功')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/InquiryDetails?id=2')
  })

  it('sends the next reviewers chosen from the flow', async () => {
    backend({
      '/crm/quotation/getNextAdmins': [{ id: 9, nickname: '王丽华', deptName: '市场部' }],
      '/crm/quotation/audit': true,
    })
    const w = await open()
    await tap(w, 'choice-nextFlow')
    // The reviewers are asked for when the cell is tapped, with the quotation's id, 11, and not
    // the inquiry's id, 2.
    expect(sentTo('/crm/quotation/getNextAdmins')[0]).toMatchObject({ id: 11 })
    await overlay().get('[data-test="choice-row"]').trigger('click')
    await tap(overlay(), 'choice-confirm')
    await tap(w, 'action-entryFinish')
    expect(sentTo('/crm/quotation/audit')[0]).toMatchObject({ nextAdmins: [9] })
  })
})

describe('finding lines on a big sheet', () => {
  it('opens and closes every device at once', async () => {
    backend()
    const w = await open()
    await tap(w, 'expand-all')
    // One button does both jobs, and its label names what the next tap will do.
    expect(cardNames(w)).toEqual(['输送带', '电机', '釜体'])
    expect(w.get('[data-test="expand-all"]').text()).toBe('全部收起')
    await tap(w, 'expand-all')
    expect(cardNames(w)).toEqual([])
    expect(w.get('[data-test="expand-all"]').text()).toBe('全部展开')
  })

  // A hit on a line name opens the device and narrows it to that line. A hit on a device name
  // leaves the device collapsed, so no cards are listed even though all its lines match.
  it.each([
    ['a line name, opening its device on that line alone', '电机', ['杀菌线'], ['电机']],
    ['a device name, with all its lines when opened', '杀菌釜', ['杀菌釜'], []],
    ['nothing', '阀门', [], []],
  ])('searches %s', async (_name, text, devices, cards) => {
    backend()
    const w = await open()
    await w.get('[data-test="sheet-search"] input').setValue(text)
    await flushPromises()
    expect(deviceNames(w)).toEqual(devices)
    expect(cardNames(w)).toEqual(cards)
    // The notice must show exactly when no device is left, so it is also checked to be absent in
    // the rows that do find something.
    expect(w.find('[data-test="search-nothing"]').exists()).toBe(devices.length === 0)
  })

  it('edits the line a search found, not the one at its place in the list', async () => {
    backend()
    const w = await open()
    await w.get('[data-test="sheet-search"] input').setValue('电机')
    await flushPromises()
    // The search leaves one card, at index 0 on screen but second in its device. Deleting by the
    // visible index would remove "输送带" instead.
    await tap(w, 'detail-delete')
    await w.get('[data-test="sheet-search"] input').setValue('')
    await flushPromises()
    await tap(w, 'expand-all')
    expect(cardNames(w)).toEqual(['输送带', '釜体'])
  })
})

describe('editing lines', () => {
  it('replaces an edited line without id instead of adding a copy, and recomputes', async () => {
    // The lines carry no id, as with lines not yet stored, so the screen cannot match the edited
    // one by id and has to remember which line was opened.
    backend({ '/crm/quotation/deviceDetail': quotation({ details: [detail('输送带'), detail('电机')] }) })
    const w = await open()
    await tap(w, 'device-header')
    await tap(w, 'detail-edit', 1)
    expect(overlay().get('[data-test="detail-popup-title"]').text()).toBe('添加明细信息')
    await type('line-detailName', '伺服电机')
    await type('line-price', '200')
    // Quantity 2 times the new price 200 gives the base of 400, updated while the popup is still
    // open.
    expect(overlay().get('[data-test="summary-base"]').text()).toBe('¥400.00')
    await tap(overlay(), 'detail-confirm')
    expect(cardNames(w)).toEqual(['输送带', '伺服电机'])
    // The totals fit base / (1 − 20%) + 10: 200 / 0.8 + 10 = 260 for the untouched line and 400 /
    // 0.8 + 10 = 510 for the edited one.
    expect(w.findAll('[data-test="detail-total"]').map((t) => t.text())).toEqual(['¥260.00', '¥510.00'])
  })

  it('holds unsaved input for a refresh once a line is edited, not while it is as loaded', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ details: [detail('输送带'), detail('电机')] }) })
    const w = await open()
    // The platform fake collects questions that each answer whether input would be lost, and one
    // yes is enough to hold a refresh.
    const unsaved = () => fake.unsavedQuestions.some((question) => question())
    expect(unsaved()).toBe(false)
    await tap(w, 'device-header')
    // Expanding a device changes the view only and must not count as input.
    expect(unsaved()).toBe(false)
    await tap(w, 'detail-edit', 1)
    await type('line-price', '200')
    await tap(overlay(), 'detail-confirm')
    expect(unsaved()).toBe(true)
  })

  const input = (test: string) => overlay().get(`[data-test="${test}"] input`).element as HTMLInputElement
  // Uses find rather than get, and Vant's class for the message under a field.
  const fieldError = (test: string) => overlay().find(`[data-test="${test}"] .van-field__error-message`)

  it('shows placeholders on a new line, so an untouched multiplier and a typed 0 never look alike', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-header')
    await tap(w, 'device-add-line')
    // Both fields start blank with a hint. A prefilled 0 or 1 would look the same as a value the
    // user had typed.
    for (const test of ['line-caluteWay', 'line-price']) {
      expect(input(test).value).toBe('')
      expect(input(test).placeholder).not.toBe('')
    }
    await type('line-detailName', '门盖')
    await type('line-quantity', '5')
    // Quantity 5 times price 20 gives 100 while the multiplier is still blank.
    await type('line-price', '20')
    // Untouched, the multiplier counts 1; typed as 0 it counts 0, and shows its "0".
    expect(overlay().get('[data-test="summary-base"]').text()).toBe('¥100.00')
    await type('line-caluteWay', '0')
    expect(input('line-caluteWay').value).toBe('0')
    expect(overlay().get('[data-test="summary-base"]').text()).toBe('¥0.00')
  })

  // "2台" is a valid quantity, but "2台e5" is not, although it also starts with a digit. The price
  // row has a second decimal point. In both cases the text stays as typed, so the user can see
  // what was refused.
  it.each([
    ['line-quantity', '2台e5', '数量须以数字开头，如 12 或 12米'],
    ['line-price', '-1.2.3', '单价须为数字，如 1200 或 0.5'],
  ])('keeps %s "%s" as typed, says why under it and refuses the line', async (test, typed, message) => {
    backend()
    const w = await open()
    await tap(w, 'device-header')
    await tap(w, 'device-add-line')
    await type('line-detailName', '门盖')
    // Gives the price case a valid quantity, so the refusal can only concern the price. In the
    // quantity case the next step replaces this value.
    await type('line-quantity', '2')
    await type(test, typed)
    expect(input(test).value).toBe(typed)
    expect(fieldError(test).text()).toBe(message)
    await tap(overlay(), 'detail-confirm')
    expect(toastTitles(fake.toasts).at(-1)).toBe(message)
    expect(cardNames(w)).toEqual(['输送带', '电机'])
  })

  // Quantity and price are each accepted here, but their product, 999,999,999,900,000, is not. The
  // bound is checked on the computed total when the line is confirmed, before it can join the
  // sheet.
  it('refuses a line whose total the server could not store, where it is made', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-header')
    await tap(w, 'device-add-line')
    await type('line-quantity', '100000')
    await type('line-price', '9999999999')
    await tap(overlay(), 'detail-confirm')
    expect(toastTitles(fake.toasts).at(-1)).toBe('总价超出上限')
    expect(cardNames(w)).toEqual(['输送带', '电机'])
  })

  it('adds a device and a line by hand with the reduced form', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ details: [] }) })
    const w = await open()
    await tap(w, 'add-device')
    // Confirming a blank name must keep the dialog open, because the next step types into the same
    // popup.
    await tap(overlay(), 'device-confirm')
    expect(toastTitles(fake.toasts)).toContain('请输入设备名称')
    await type('device-name-input', '包装机')
    await tap(overlay(), 'device-confirm')
    expect(deviceNames(w)).toEqual(['包装机'])
    await tap(w, 'device-add-line')
    // Compares the complete list of tagged fields in order, so adding, dropping or moving a field
    // in this form fails the test.
    expect(
      overlay()
        .findAll('[data-test^="line-"]')
        .map((f) => f.attributes('data-test')),
    ).toEqual([
      'line-detailName',
      'line-deviceModel',
      'line-deviceMaterial',
      'line-unit',
      'line-caluteWay',
      'line-quantity',
      'line-price',
    ])
    await type('line-detailName', '封口机')
    await type('line-quantity', '3')
    await type('line-price', '50')
    await tap(overlay(), 'detail-confirm')
    // A line can be added while its device is collapsed, and adding it does not expand the device,
    // so the header is tapped before the card is looked for.
    await tap(w, 'device-header')
    expect(cardNames(w)).toEqual(['封口机'])
    expect(w.get('[data-test="price-cost"]').text()).toContain('¥150.00')
  })

  it('renames one device, and deleting another keeps the expanded one open', async () => {
    backend()
    const w = await open()
    // Only the second device is expanded. It must stay open after its name changes and again after
    // the deletion moves it from index 1 to 0, so the open state may hang on neither the name nor
    // the position.
    await tap(w, 'device-header', 1)
    await tap(w, 'device-rename', 1)
    expect(overlay().get('[data-test="device-name-input"] input').element).toHaveProperty('value', '杀菌釜')
    await type('device-name-input', '二号釜')
    await tap(overlay(), 'device-confirm')
    expect(deviceNames(w)).toEqual(['杀菌线', '二号釜'])
    // The pen and the bin never toggle their group.
    expect(cardNames(w)).toEqual(['釜体'])
    await tap(w, 'device-delete', 0)
    expect(deviceNames(w)).toEqual(['二号釜'])
    expect(cardNames(w)).toEqual(['釜体'])
  })

  it('batch edits three selected lines and the totals follow', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-header', 0)
    await tap(w, 'device-header', 1)
    await tap(w, 'batch-start')
    // Check indexes run across devices: 0 and 1 belong to the first, 2 to the second. A batch can
    // therefore span groups.
    for (const i of [0, 1, 2]) await tap(w, 'detail-check', i)
    expect(w.get('[data-test="batch-count"]').text()).toBe('已选择 3 项')
    await tap(w, 'batch-settings')
    await type('batch-profit', '50')
    await tap(overlay(), 'batch-confirm')
    expect(toastTitles(fake.toasts)).toContain('已更新 3 项')
    // 410 fits a profit taken as a share of the selling price: 200 / (1 − 50%) + 10. Adding 50% to
    // the base would give 310 instead.
    expect(w.findAll('[data-test="detail-total"]').map((t) => t.text())).toEqual([
      '¥410.00',
      '¥410.00',
      '¥410.00',
    ])
    // A successful batch also leaves selection mode.
    expect(w.find('[data-test="batch-bar"]').exists()).toBe(false)
  })

  it('refuses a batch setting without selected lines', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-header')
    await tap(w, 'batch-start')
    await tap(w, 'batch-settings')
    expect(toastTitles(fake.toasts)).toContain('请选择要编辑的明细')
  })
})

describe('import and reference', () => {
  // The second row is blank throughout. It is still accepted and lands in a group named "未命名设备",
  // unlike a quantity with text but no number, which is refused below.
  const imported = [
    { deviceName: '杀菌线', detailName: '导入的明细', quantity: '4', price: 25 },
    { deviceName: '', detailName: '', quantity: '', price: 0 },
  ]

  it('uploads the picked file with its three headers and appends the parsed lines as groups', async () => {
    // The tenant is stored as JSON text, so it is written that way here. The upload is then
    // checked for having the header, not for its value.
    localStorage.setItem('TENANT_ID', JSON.stringify('1'))
    h.choose = () =>
      Promise.resolve({ tempFilePath: keepFile(new Blob(['x']), '明细.xlsx'), name: '明细.xlsx', size: 1 })
    backend({ '/crm/inquire-detail/import': imported })
    const w = await open()
    await tap(w, 'import-control')
    const upload = seen.find((s) => s.path === '/crm/inquire-detail/import')!
    expect(upload.headers.authorization).toBe('Bearer tok-1')
    expect(upload.headers.accept).toBe('*/*')
    expect('tenant-id' in upload.headers).toBe(true)
    // Only part of the value is compared because a multipart type also carries a boundary
    // generated for each request.
    expect(upload.headers['content-type']).toContain('multipart/form-data')
    // The picker offers only what the import reads.
    expect(h.picked.at(-1)).toEqual({ extension: ['xlsx'] })
    // The imported "杀菌线" becomes a group of its own and is not merged into the existing device of
    // that name.
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜', '杀菌线', '未命名设备'])
    expect(toastTitles(fake.toasts)).toContain('导入成功')
  })

  // An import is all or nothing. In the quantity case the first row is good and still must not be
  // added. Messages count rows from 1, so the faulty second entry is reported as "第 2 条".
  it.each([
    ['a refusal with its message', { fail: '第 2 行数量不是数字' }, '第 2 行数量不是数字'],
    ['an answer that is not a list', { rows: 1 }, '导入数据格式不正确'],
    [
      'a quantity without a number',
      [imported[0], { detailName: '门盖', quantity: '台', price: 5 }],
      '导入的第 2 条明细「门盖」：数量须以数字开头，如 12 或 12米',
    ],
    [
      'a line whose total is over the bound',
      [{ detailName: '釜体', quantity: '100000', price: 9999999999 }],
      '导入的第 1 条明细「釜体」：总价超出上限',
    ],
  ])('changes nothing on %s', async (_name, answer, toast) => {
    h.choose = () =>
      Promise.resolve({ tempFilePath: keepFile(new Blob(['x']), 'a.xlsx'), name: 'a.xlsx', size: 1 })
    backend({ '/crm/inquire-detail/import': answer })
    const w = await open()
    await tap(w, 'import-control')
    expect(toastTitles(fake.toasts).at(-1)).toBe(toast)
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
  })

  it('ends the session when the upload answers an ending code', async () => {
    h.choose = () =>
      Promise.resolve({ tempFilePath: keepFile(new Blob(['x']), 'a.xlsx'), name: 'a.xlsx', size: 1 })
    backend()
    const w = await open()
    // Renamed on import because this file already has a backend function of its own.
    const { backend: server, HttpResponse } = await import('@/test/msw.ts')
    const { http } = await import('msw')
    // msw tries handlers added through use() first, so this answer wins over the routes set
    // earlier. The response is a normal HTTP 200 with the ending code 401 in its body, so the
    // upload has to read the body and not just the status.
    server.use(
      http.post('*/crm/inquire-detail/import', () =>
        HttpResponse.json({ code: 401, msg: '未登录', data: null }),
      ),
    )
    await tap(w, 'import-control')
    expect(fake.events).toContain('reLaunch /pages/login/index')
    expect(localStorage.getItem('ACCESS_TOKEN')).toBeNull()
  })

  it.each([
    ['opens the downloaded template', {}, null],
    ['shows "下载失败" when the download fails', { status: 404 }, '下载失败'],
  ])('%s', async (_name, answer, toast) => {
    backend({ [config.files.importTemplate]: answer })
    const w = await open()
    await tap(w, 'download-template')
    const download = seen.find((s) => s.path === config.files.importTemplate)
    // The template is fetched without the user's token.
    expect(download?.headers.authorization).toBeUndefined()
    if (toast) expect(toastTitles(fake.toasts).at(-1)).toBe(toast)
    else expect(fake.events.some((e) => e.startsWith('openDocument'))).toBe(true)
  })

  // Only the first entry has type 5, the type of the sheet under test. The second is there to show
  // that lines of other types are left out.
  const referenced = [
    {
      customerName: '川味',
      inquirieMsg: '调料生产线',
      quotationType: 5,
      details: [detail('参考明细', { deviceName: '参考设备' })],
    },
    { customerName: '川味', inquirieMsg: '调料生产线', quotationType: 3, details: [detail('别的类型')] },
  ]

  it('copies the reference’s lines of the same type into a sheet without lines', async () => {
    backend({
      '/crm/quotation/deviceDetail': quotation({ details: [] }),
      '/crm/quotation/getByWholeId': referenced,
    })
    const w = await open()
    // Calls the exposed operation directly with the id of the picked inquiry, as a picker page
    // would.
    await (h.exposed.getValue as (id: number) => Promise<void>)(7)
    await flushPromises()
    expect(deviceNames(w)).toEqual(['参考设备'])
    expect(w.get('[data-test="reference-name"]').text()).toBe('川味-调料生产线')
  })

  it('only relabels when the sheet has lines: devices on screen are never wiped', async () => {
    backend({ '/crm/quotation/getByWholeId': referenced })
    const w = await open()
    await (h.exposed.getValue as (id: number) => Promise<void>)(7)
    await flushPromises()
    // The same reference is used as in the test above, but the sheet already has lines, so nothing
    // is copied and only the label changes.
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    expect(w.get('[data-test="reference-name"]').text()).toBe('川味-调料生产线')
  })

  it.each([
    ['finds nothing', []],
    ['fails', { fail: '无权查看' }],
  ])('labels with the picked inquiry’s own title when the lookup %s', async (_name, answer) => {
    backend({
      '/crm/quotation/deviceDetail': quotation({ referId: 3, referName: '旧的标签' }),
      '/crm/quotation/getByWholeId': answer,
    })
    const w = await open()
    await (h.exposed.getValue as (id: number, card: unknown) => Promise<void>)(7, {
      id: 7,
      createTime: new Date(2026, 2, 1, 9).getTime(),
    })
    await flushPromises()
    expect(w.get('[data-test="reference-name"]').text()).toBe('询价单-20260301')
  })
})

describe('drafts', () => {
  // A draft is found by user, screen and quotation id together. These values must match what the
  // screen writes, otherwise the reads below find nothing.
  const KEY = { user: String(LINE01.id), screen: 'pages/crm/inquireprice/inputForm', record: '11' }
  const stored = () => readDraft<{ blocks: { devices: { deviceName: string }[] }[] }>(KEY)
  // Gathers the device names over all blocks of the draft, or gives undefined when no draft is
  // stored.
  const storedDevices = async () =>
    (await stored())?.content.blocks.flatMap((b) => b.devices.map((d) => d.deviceName))

  async function addDevice(w: VueWrapper, name: string) {
    await tap(w, 'add-device')
    await type('device-name-input', name)
    await tap(overlay(), 'device-confirm')
  }
  /** Leaving the screen, as the navigation stack does when it closes it. */
  const leave = () => fake.unloadHandlers.forEach((handler) => handler())

  it('writes what is typed while typing, and restores it on the next opening with "放弃" to discard', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ updateTime: 1000 }) })
    let w = await open()
    await addDevice(w, '包装机')
    // The draft is written some time after the input, so the test polls instead of reading once.
    await vi.waitFor(async () => expect(await storedDevices()).toEqual(['杀菌线', '杀菌釜', '包装机']))
    w.unmount()
    // Drops the handlers of the screen just unmounted, so that only the next screen's own remain
    // registered.
    fake.unloadHandlers.length = 0

    w = await open()
    await vi.waitFor(() => expect(w.find('[data-test="draft-notice"]').exists()).toBe(true))
    expect(w.get('[data-test="draft-notice"]').text()).toContain('已恢复未保存的内容')
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜', '包装机'])
    await tap(w, 'draft-discard')
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    // Discarding must remove the stored copy as well as the restored device, or the draft would
    // come back at the next opening.
    expect(await stored()).toBeNull()
  })

  // The draft was typed on a quotation with updateTime 1000 and the reopened one says 2000.
  // Applying it could overwrite someone else's work, so it is only offered for viewing.
  it('offers a draft typed before someone else moved the quotation on, and never applies or sends it', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ updateTime: 1000 }) })
    let w = await open()
    await addDevice(w, '包装机')
    leave()
    expect(toastTitles(fake.toasts)).toContain('已保存为草稿')
    await vi.waitFor(async () => expect(await storedDevices()).toContain('包装机'))
    w.unmount()

    backend({ '/crm/quotation/deviceDetail': quotation({ updateTime: 2000 }), '/crm/quotation/audit': true })
    w = await open()
    await vi.waitFor(() => expect(w.find('[data-test="draft-view"]').exists()).toBe(true))
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    await tap(w, 'draft-view')
    expect(overlay().get('[data-test="draft-view-popup"]').text()).toContain('包装机（0 条明细）')
    await tap(w, 'action-entryFinish')
    // The finish sends the three loaded lines alone, even though the draft has been opened for
    // viewing.
    expect(flatLines(sentTo('/crm/quotation/audit')[0]!)).toEqual([
      '杀菌线/输送带',
      '杀菌线/电机',
      '杀菌釜/釜体',
    ])
  })

  it.each([
    ['landed: the draft goes', true, null],
    ['refused: the draft stays', { fail: '询价单已进入下一阶段' }, ['杀菌线', '杀菌釜', '包装机']],
  ])('an action %s', async (_case, answer, left) => {
    backend({ '/crm/quotation/audit': answer as Answer })
    const w = await open()
    await addDevice(w, '包装机')
    // Waiting until the draft exists matters for the success case: a null read later must mean it
    // was deleted, not that it had yet to be written.
    await vi.waitFor(async () => expect(await storedDevices()).toContain('包装机'))
    await tap(w, 'action-entryFinish')
    await flushPromises()
    // storedDevices gives undefined without a draft, which is turned into null to match the table.
    expect((await storedDevices()) ?? null).toEqual(left)
  })

  it('holds a stage action back while offline and sends it only on "提交" once the connection is back', async () => {
    backend({ '/crm/quotation/audit': true })
    const w = await open()
    window.dispatchEvent(new Event('offline'))
    await addDevice(w, '包装机')
    await tap(w, 'action-entryFinish')
    expect(sentTo('/crm/quotation/audit')).toHaveLength(0)
    expect(toastTitles(fake.toasts)).toContain('网络不可用，内容已保存在本机')
    // Read without polling: by the time the user is told the content is kept on the device, it has
    // to be there.
    expect(await storedDevices()).toContain('包装机')
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    // Coming back online alone must send nothing. The quotation may have moved on meanwhile, so
    // the user decides with "提交".
    expect(sentTo('/crm/quotation/audit')).toHaveLength(0)
    await tap(w, 'pending-submit')
    expect(sentTo('/crm/quotation/audit')).toHaveLength(1)
    expect(await stored()).toBeNull()
  })

  it('opened to look only, neither shows the draft typed on the editable screen nor touches it', async () => {
    backend()
    let w = await open()
    await addDevice(w, '包装机')
    await vi.waitFor(async () => expect(await storedDevices()).toContain('包装机'))
    w.unmount()
    // Without this, leave() would also run the editable screen's handler, which saves a draft and
    // shows the very toast this test rules out.
    fake.unloadHandlers.length = 0
    fake.toasts.length = 0

    w = await open({ id: '11', InquiryFormId: '2', type: 'check' })
    await flushPromises()
    expect(w.find('[data-test="draft-notice"]').exists()).toBe(false)
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    leave()
    await flushPromises()
    expect(toastTitles(fake.toasts)).not.toContain('已保存为草稿')
    expect(await storedDevices()).toEqual(['杀菌线', '杀菌釜', '包装机'])
  })

  it('keeps a line typed into the popup when back closes the popup, and the screen open', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-add-line')
    await type('line-detailName', '伺服电机')
    // back() answers true when the screen used the press itself, here to close the popup, and
    // false when nothing is left to close and the page may go.
    expect(fake.back()).toBe(true)
    await flushPromises()
    expect(fake.back()).toBe(false)
    leave()
    // The half-typed line was never confirmed, so it is stored apart from the devices, under
    // line.form.
    await vi.waitFor(async () =>
      expect(
        (await readDraft<{ line: { form: { detailName: string } } }>(KEY))?.content.line.form.detailName,
      ).toBe('伺服电机'),
    )
  })
})

describe('changes made by others', () => {
  // Builds the notice of a change to quotation 11 of inquiry 2, now at version 4. With flowAdminId
  // [6] the signed-in user can still act; the test that passes [12] takes that away.
  const change = (over: Partial<InquiryChange['quotations'][number]> = {}, inquiryId = 2): InquiryChange => ({
    eventId: 1,
    inquiryId,
    checkStatus: 1,
    actor: { id: 9, nickname: '陈思远' },
    time: 0,
    quotations: [
      { id: 11, quotationType: 5, checkProgress: '技术部录入设备', version: 4, flowAdminId: [6], ...over },
    ],
  })
  // The count includes the load on opening, so 1 means no reload and 2 means one.
  const loads = () => seen.filter((r) => r.path === '/crm/quotation/deviceDetail').length
  async function typeDevice(w: VueWrapper) {
    await tap(w, 'add-device')
    await type('device-name-input', '包装机')
    await tap(overlay(), 'device-confirm')
  }

  it.each([
    ['a newer version loads it again', change(), 2],
    ['the version it shows leaves it alone', change({ version: 3 }), 1],
    ["another inquiry's change leaves it alone", change({}, 99), 1],
  ])('on a sheet without input, %s', async (_case, c, expected) => {
    backend({ '/crm/quotation/deviceDetail': quotation({ version: 3 }) })
    const w = await open()
    await announce(c)
    expect(loads()).toBe(expected)
    // Without input there is nothing to protect, so a newer sheet is loaded silently and no notice
    // appears.
    expect(w.find('[data-test="sheet-changed"]').exists()).toBe(false)
  })

  it('keeps the input of a sheet with input and says so; "刷新" loads the current sheet and offers the input as a draft', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ version: 3 }) })
    const w = await open()
    await typeDevice(w)
    // Swapped before the announcement, so any load it triggers would already get version 4 with
    // one line. The old devices still on screen afterwards show that nothing was replaced under
    // the user.
    backend({
      '/crm/quotation/deviceDetail': quotation({ version: 4, details: [detail('输送带', { id: 101 })] }),
    })
    await announce(change())
    expect(w.get('[data-test="sheet-changed"]').text()).toContain('此询价单已被他人更新')
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜', '包装机'])
    await tap(w, 'sheet-changed-refresh')
    await vi.waitFor(() => expect(w.find('[data-test="draft-view"]').exists()).toBe(true))
    expect(deviceNames(w)).toEqual(['杀菌线'])
    expect(w.find('[data-test="sheet-changed"]').exists()).toBe(false)
  })

  it('disables the stage actions, with the reason, once the quotation went to a colleague', async () => {
    backend({ '/crm/quotation/deviceDetail': quotation({ version: 3 }) })
    const w = await open()
    await typeDevice(w)
    await announce(change({ flowAdminId: [12] }))
    // The sentence combines the quotation's type with the stage named in the announcement.
    expect(w.get('[data-test="sheet-lapsed"]').text()).toBe(
      '采购零配件询价已到达「技术部录入设备」，您不是该阶段的审核人',
    )
    expect(w.get('[data-test="action-entryFinish"]').attributes('disabled')).toBeDefined()
  })

  it('takes a lane sent back with its lines as they were under the input: the finish names the new version', async () => {
    // The route below is a function, so it reads this variable at each request. Raising it changes
    // the version and the remark while the lines stay the same.
    let version = 3
    backend({
      '/crm/quotation/deviceDetail': () => quotation({ version, remark: version === 4 ? '门封要加厚' : '' }),
      '/crm/quotation/audit': true,
    })
    const w = await open()
    await typeDevice(w)
    version = 4
    await announce(change())
    expect(w.get('[data-test="sheet-changed"]').text()).toContain('此询价单已被他人更新')
    expect(w.find('[data-test="sheet-lapsed"]').exists()).toBe(false)
    await tap(w, 'action-entryFinish')
    const [body] = sentTo('/crm/quotation/audit')
    // Because the lines match those under the input, the screen can adopt version 4 and keep what
    // was typed. A finish still naming version 3 would refer to a state that no longer exists.
    expect(body).toMatchObject({ version: 4 })
    expect((body!.details as { deviceName: string }[]).map((d) => d.deviceName)).toContain('杀菌线')
    expect(deviceNames(w)).toContain('包装机')
  })
})

describe('deleting a device', () => {
  // The first of two devices is deleted, so an undo that merely appended it would show the order
  // reversed and fail.
  it('offers "撤销" for a device that held lines, which puts it back where it stood', async () => {
    backend()
    const w = await open()
    await tap(w, 'device-delete', 0)
    expect(deviceNames(w)).toEqual(['杀菌釜'])
    expect(w.get('[data-test="undo-delete"]').text()).toContain('已删除「杀菌线」')
    await tap(w, 'undo')
    expect(deviceNames(w)).toEqual(['杀菌线', '杀菌釜'])
    expect(w.find('[data-test="undo-delete"]').exists()).toBe(false)
  })

  it('deletes an empty device without offering anything', async () => {
    // The device comes from the devices list and has no lines, which the flat details list could
    // not express.
    backend({
      '/crm/quotation/deviceDetail': quotation({ details: [], devices: [{ deviceName: '空', details: [] }] }),
    })
    const w = await open()
    await tap(w, 'device-delete', 0)
    expect(deviceNames(w)).toEqual([])
    expect(w.find('[data-test="undo-delete"]').exists()).toBe(false)
  })
})

describe('the standard library handing its choice back', () => {
  it('adds the chosen device to this same screen, with what was typed before', async () => {
    backend()
    const w = await open()
    // An unsaved deletion made before the choice arrives. If the screen reloaded the quotation to
    // take the selection, "杀菌釜" would be back in the list.
    await tap(w, 'device-delete', 1)
    setStorageSync(
      'selectedList',
      JSON.stringify({ name: 'X', list: [{ name: '上料', price: 50, quantity: 2, models: [] }] }),
    )
    const take = h.exposed.takeStandardSelection as () => boolean
    // The return value tells the caller that a selection was waiting and has been taken. Here the
    // screen stays mounted, unlike the earlier tests where it is rebuilt from the parked sheet.
    expect(take()).toBe(true)
    await flushPromises()
    expect(deviceNames(w)).toEqual(['杀菌线', 'X'])
    expect(getStorageSync('selectedList')).toBe('')
  })
})
