/*
 * Mounts the standard-device detail page against a faked platform and a faked backend, then checks
 * what it shows, sends and stores. Most cases go through open(), which serves one device record,
 * mounts the page and waits for its card; tap, press and typeCount then act on it as a user would.
 * Results are read from the rendered page, from the seen requests, and from fake.events,
 * fake.toasts and storage. The mounted wrapper and the fakes are shared by the whole file, so the
 * hooks reset them around every test. Cases in which no card can appear mount the page themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { HttpResponse, seen, useBackend } from '@/test/msw.ts'
import { fake, getStorageSync, setStorageSync } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { WORD_EXPORT_CONTENT_TYPE } from '@/api/files.ts'
import { device, fn, model, screen, serve, type Answer } from './standard-test-kit.ts'
import { LONG_PRESS_MS } from './use-long-press.ts'
import StandardDetail from './StandardDetail.vue'

// Vitest lifts this call above the imports, so the factory loads the kit by a dynamic import
// instead of using a name imported above, which would not be ready yet.
vi.mock('@/platform/index.ts', () => import('./standard-test-kit.ts').then((m) => m.platform()))

useBackend()

const EXPORT = '/crm/standard-price/exportWord'

/**
 * Held outside the tests so that afterEach can unmount the page even when a test stops at a failed
 * expectation.
 */
let wrapper: VueWrapper | undefined

// The storage entries are written after the resets, so nothing a reset clears can take them away.
// The token is the one the export test expects back in the authorization header.
beforeEach(() => {
  fake.reset()
  screen.reset()
  freshPinia()
  setStorageSync('ACCESS_TOKEN', 'tok-7f2c')
  setStorageSync('TENANT_ID', '1')
})

// The real clock comes back first, because the invalid-id test leaves the fake one running and a
// failure inside press would too. The page is unmounted while its nodes are still in the body;
// emptying the body then removes whatever is left, so that document-wide lookups in the next test
// find no old buttons or frames.
afterEach(() => {
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * A function rather than a constant, so each call builds a new record and no test can change
 * another's. The three prices differ, which lets the hand-over test tell the functions apart.
 */
const ABC = () => device({ id: 12, functions: [fn('A', 10), fn('B', 20), fn('C', 30)] })

/**
 * Only the device with id 12 is served, so a record passed in should carry that id. Without
 * options the page is the library variant and the export succeeds. An empty id leaves the route
 * parameter out altogether instead of passing it empty.
 */
async function open(
  record: Answer = ABC(),
  {
    variant = 'library',
    id = '12',
    exportAnswer,
  }: { variant?: 'library' | 'picking'; id?: string; exportAnswer?: Answer } = {},
) {
  // The answers have to be in place before the mount, since loading the page is what sends the
  // first request.
  serve({
    '/crm/standard-device/get/12': record,
    [EXPORT]:
      exportAnswer ??
      new HttpResponse('docx-bytes', {
        status: 200,
        headers: {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        },
      }),
  })
  screen.reset(id === '' ? {} : { id })
  wrapper = mount(StandardDetail, { props: { variant }, attachTo: document.body })
  await flushPromises()
  // One flush may end before the faked response has arrived, so the card is polled for. The wait
  // fails if the card never shows, which is why open() does not suit tests of a failed load.
  await vi.waitFor(() => expect(wrapper!.find('[data-test="device-card"]').exists()).toBe(true))
  return wrapper
}

const title = (w: VueWrapper) => w.get('.van-nav-bar__title').text()
const items = (w: VueWrapper) => w.findAll('[data-test="function"]')
/**
 * Compares the whole name, and takes the first match. A name that is not on the page gives
 * undefined despite the "!", and the test then fails at the next use.
 */
const itemNamed = (w: VueWrapper, name: string) =>
  items(w).find((i) => i.get('.detail__function-name').text() === name)!
/**
 * Searches the whole document, because popups may render outside the wrapper's element. The text
 * must match entirely, so "导出" does not pick up "导出Word".
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!

/**
 * Taps run one after another in the order given, and that order becomes the order of the
 * selection. A name given twice is tapped twice, so it toggles back.
 */
async function tap(w: VueWrapper, ...names: string[]) {
  for (const name of names) await itemNamed(w, name).trigger('click')
  await flushPromises()
}

/**
 * The fake clock must be on before pointerdown, or the long-press timer would run in real time and
 * the advance would not reach it. The item is looked up again for each event, so a re-render in
 * between leaves no stale element. Real timers return before the flush, so that it does not depend
 * on a stopped clock.
 */
async function press(w: VueWrapper, name: string) {
  vi.useFakeTimers()
  await itemNamed(w, name).trigger('pointerdown', { clientX: 10, clientY: 10, button: 0 })
  vi.advanceTimersByTime(LONG_PRESS_MS)
  await itemNamed(w, name).trigger('pointerup')
  // The click the browser may send after a long press.
  await itemNamed(w, name).trigger('click')
  vi.useRealTimers()
  await flushPromises()
}

/** Types a count into a stepper's field and leaves it. */
async function typeCount(stepper: ReturnType<VueWrapper['get']>, value: string) {
  const input = stepper.get('input')
  // setValue only fires the input event. The blur stands for leaving the field, and the tests of
  // corrected counts read the value after it.
  await input.setValue(value)
  await input.trigger('blur')
  await flushPromises()
}

/** The document shown in the preview frame. */
async function previewDocument(w: VueWrapper): Promise<Document> {
  await w.get('.detail__preview-button').trigger('click')
  await flushPromises()
  const frame = document.querySelector<HTMLIFrameElement>('.detail__preview iframe')!
  // Parsing the srcdoc text gives the document without waiting for the frame to load, and the
  // parser runs no scripts. A missing attribute gives an empty document, so the checks on its
  // content fail plainly.
  return new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html')
}

/**
 * Gives one "number name" string per function row. The first row is dropped as the heading, and
 * the six-cell filter drops the summary rows, which have two cells. A heading, three functions and
 * four summary rows thus come out as three strings, such as "1 A".
 */
const rowNames = (doc: Document) =>
  [...doc.querySelectorAll('tr')]
    .slice(1)
    .filter((r) => r.querySelectorAll('td').length === 6)
    .map((r) =>
      [...r.querySelectorAll('td')]
        .slice(0, 2)
        .map((c) => c.textContent)
        .join(' '),
    )

describe('loading', () => {
  it('asks for the device of the route and shows its card and functions', async () => {
    // The month in Date is zero-based, so 2 is March. The time is built in local time, so the
    // expected "2024-03-05 08:07" holds in whatever time zone the test runs, and the single digits
    // show the padding.
    const w = await open(
      device({
        id: 12,
        deviceName: '全自动杀菌釜',
        price: 286000,
        creator: '刘志强',
        createTime: new Date(2024, 2, 5, 8, 7).getTime(),
        functions: [fn('旋转杀菌', 38000, [model('SEW', 'R77'), model('台达', 'VFD022')])],
      }),
    )
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/crm/standard-device/get/12' })
    const card = w.get('[data-test="device-card"]').text()
    expect(card).toContain('全自动杀菌釜')
    expect(card).toContain('¥286000')
    expect(card).toContain('录入员：刘志强')
    expect(card).toContain('创建时间：2024-03-05 08:07')
    expect(title(w)).toBe('标准件详情')
    expect(w.text()).toContain('点击或长按可选择功能')
    const [item] = items(w)
    expect(item!.text()).toContain('旋转杀菌')
    expect(item!.text()).toContain('¥38000')
    expect(item!.findAll('.van-tag').map((t) => t.text())).toEqual(['SEW R77', '台达 VFD022'])
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
  })

  it.each([
    ['an empty name and price', { deviceName: '', price: '' }, '-', '¥0.00'],
    ['a zero price', { deviceName: '装篮机', price: 0 }, '装篮机', '¥0.00'],
  ])('shows %s as placeholders', async (_case, over, name, price) => {
    // The overrides are spread last and so win over the id. An empty price and a price of 0 both
    // read "¥0.00", while the test above expects 286000 without decimals.
    const w = await open(device({ id: 12, ...over }))
    expect(w.get('.detail__name').text()).toBe(name)
    expect(w.get('.detail__price').text()).toBe(price)
  })

  it.each([
    ['unparsable', '{not json'],
    ['empty', ''],
    ['not a list', '{"name":"A"}'],
  ])('shows the card and no functions when functionName is %s', async (_case, functionName) => {
    // functionName is set after the spread, so the raw text replaces the list that the helper
    // built. The third case is valid JSON but an object, so parsing without an error is not enough
    // to get functions.
    const w = await open({ ...device({ id: 12 }), functionName })
    expect(w.find('[data-test="device-card"]').exists()).toBe(true)
    expect(items(w)).toHaveLength(0)
  })

  it('shows names with markup as text', async () => {
    const w = await open(
      device({ id: 12, deviceName: '<b>x</b>', functions: [fn('<img src=x onerror=alert(1)>', 1)] }),
    )
    expect(w.get('.detail__name').text()).toBe('<b>x</b>')
    expect(items(w)[0]!.text()).toContain('<img src=x onerror=alert(1)>')
    // Had the name been inserted as HTML, the parser would have made an image element with this
    // source.
    expect(w.find('img[src="x"]').exists()).toBe(false)
  })

  it('says "获取详情失败" and shows nothing below the bar when the device cannot be had', async () => {
    // Mounted by hand, because open() would wait for a card that never comes. The toast marks the
    // end of the failed request; only then does a missing spinner mean that loading has ended.
    serve({ '/crm/standard-device/get/12': { fail: '标准件不存在' } })
    screen.reset({ id: '12' })
    wrapper = mount(StandardDetail, { attachTo: document.body })
    await vi.waitFor(() => expect(fake.toasts.at(-1)?.title).toBe('获取详情失败'))
    await flushPromises()
    expect(wrapper.find('[data-test="device-card"]').exists()).toBe(false)
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })

  it.each([[''], ['abc']])('says "无效的设备ID" for the id %j and goes back 1.5 s later', async (id) => {
    // Faked before the mount so that the page's delay is set on this clock. The toast is expected
    // straight after mounting, with nothing awaited. The two advances, 1499 ms and 1 ms, pin the
    // return to exactly 1500 ms, and the empty request list shows that the id is refused before
    // anything is sent.
    vi.useFakeTimers()
    screen.reset(id === '' ? {} : { id })
    wrapper = mount(StandardDetail, { attachTo: document.body })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '无效的设备ID' })
    vi.advanceTimersByTime(1499)
    expect(fake.events).not.toContain('navigateBack 1')
    vi.advanceTimersByTime(1)
    expect(fake.events).toContain('navigateBack 1')
    expect(seen).toHaveLength(0)
  })
})

describe('selection', () => {
  it('enters selection mode on a tap, with the count in the title and the variant tip', async () => {
    const w = await open()
    await tap(w, 'A')
    expect(title(w)).toBe('已选择 1 项')
    expect(w.text()).toContain('点击选择，完成后点击导出')
    expect(itemNamed(w, 'A').classes()).toContain('detail__function--selected')
    expect(w.find('[data-test="quantity-card"]').exists()).toBe(true)
    expect(w.find('[data-test="action-bar"]').exists()).toBe(true)
    await tap(w, 'C')
    expect(title(w)).toBe('已选择 2 项')
  })

  it('ends selection mode when the only selected function is tapped again', async () => {
    const w = await open()
    // The second tap empties the selection, and that alone ends the mode, without "取消".
    await tap(w, 'B', 'B')
    expect(title(w)).toBe('标准件详情')
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
  })

  it('selects on a long press and takes no tap from the click that follows it', async () => {
    const w = await open()
    // press() also sends the trailing click. If that counted as a tap, it would undo the press:
    // the first would leave nothing selected, and the second would leave B selected.
    await press(w, 'B')
    expect(title(w)).toBe('已选择 1 项')
    expect(itemNamed(w, 'B').classes()).toContain('detail__function--selected')
    await press(w, 'B')
    expect(title(w)).toBe('标准件详情')
  })

  it('does not toggle a function when its stepper is touched', async () => {
    const w = await open()
    await tap(w, 'A')
    // The stepper sits inside the function's item, so a click on it could bubble up and deselect
    // A. The count must go from 1 to 2 while the title stays at one item.
    const stepper = itemNamed(w, 'A').get('[data-test="function-quantity"]')
    await stepper.get('.van-stepper__plus').trigger('click')
    await flushPromises()
    expect(title(w)).toBe('已选择 1 项')
    expect(stepper.get('input').element.value).toBe('2')
  })

  it('names its steppers and presses its cards as buttons of their own, outside the steppers', async () => {
    const w = await open()
    await tap(w, 'A')
    // The field's name: the texts of the elements it is labelled by, in their order.
    const names = (stepper: ReturnType<VueWrapper['get']>) => [
      stepper.get('.van-stepper__minus').attributes('aria-label'),
      (stepper.get('input').attributes('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' '),
      stepper.get('.van-stepper__plus').attributes('aria-label'),
    ]
    expect(names(w.get('[data-test="device-count"]'))).toEqual(['减少', '设备数量', '增加'])
    const quantity = itemNamed(w, 'A').get('[data-test="function-quantity"]')
    expect(names(quantity)).toEqual(['减少', 'A 数量：', '增加'])
    expect(quantity.get('input').attributes('aria-valuemax')).toBeUndefined()
    const toggle = itemNamed(w, 'A').get('button[aria-pressed]')
    expect(toggle.attributes('aria-pressed')).toBe('true')
    // A stepper inside the toggle would put buttons within a button, and its clicks would reach
    // the toggle.
    expect(toggle.find('[data-test="function-quantity"]').exists()).toBe(false)
    await toggle.trigger('click')
    expect(title(w)).toBe('标准件详情')
  })

  it('"取消" ends selection mode and empties the selection', async () => {
    const w = await open()
    await tap(w, 'A', 'B')
    button('取消').click()
    await flushPromises()
    expect(title(w)).toBe('标准件详情')
    expect(w.findAll('.detail__function--selected')).toHaveLength(0)
  })

  it('the back arrow in selection mode empties the selection and stays; a second press leaves', async () => {
    const w = await open()
    await tap(w, 'A')
    // The same arrow has two meanings: with a selection it only clears, and without one it leaves.
    // The events are checked after both presses to tell them apart.
    await w.get('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(title(w)).toBe('标准件详情')
    expect(fake.events).not.toContain('navigateBack 1')
    await w.get('.van-nav-bar__left').trigger('click')
    expect(fake.events).toContain('navigateBack 1')
  })
})

describe('figures', () => {
  it('prices 100 × 2 devices and one function at 50 × 3: ¥150.00 and ¥350.00', async () => {
    // The function part is 50 × 3 = 150 and the device part 100 × 2 = 200, together 350. The
    // device count does not multiply the functions; if it did, the total would be 500.
    const w = await open(device({ id: 12, price: 100, functions: [fn('A', 50)] }))
    await tap(w, 'A')
    await typeCount(itemNamed(w, 'A').get('[data-test="function-quantity"]'), '3')
    await typeCount(w.get('[data-test="device-count"]'), '2')
    expect(itemNamed(w, 'A').text()).toContain('小计：¥150.00')
    expect(w.get('[data-test="subtotal"]').text()).toBe('¥150.00')
    expect(w.get('[data-test="total"]').text()).toBe('¥350.00')
    expect(w.get('[data-test="quantity-card"]').text()).toContain('总价：¥350.00')
    expect(w.get('[data-test="quantity-card"]').text()).toContain('单价：¥100')
  })

  it.each([
    ['a price of 1.005', 1.005, '¥1.005', '¥1.01'],
    ['a missing price', undefined, '¥', '¥0.00'],
  ])('rounds %s by decimal rules', async (_case, price, shown, subtotal) => {
    // As a binary fraction 1.005 lies slightly below its decimal value, so plain toFixed(2) would
    // give 1.00; the subtotal must be 1.01. The item itself shows the price unrounded. A missing
    // price shows as a bare "¥" but counts as 0 in the sum.
    const w = await open(device({ id: 12, price: 0, functions: [{ name: 'A', price, models: [] }] }))
    expect(itemNamed(w, 'A').get('.detail__money').text()).toBe(shown)
    await tap(w, 'A')
    expect(w.get('[data-test="subtotal"]').text()).toBe(subtotal)
  })

  it.each([
    ['0', '1'],
    ['', '1'],
    ['2.7', '2'],
  ])('raises a typed count of %j to a whole number of at least 1 (%s)', async (typed, kept) => {
    const w = await open()
    await tap(w, 'A')
    const stepper = w.get('[data-test="device-count"]')
    // The fraction is cut off, not rounded: 2.7 becomes 2. Both 0 and an empty field fall back to
    // 1.
    await typeCount(stepper, typed)
    expect(stepper.get('input').element.value).toBe(kept)
  })
})

describe('the preview', () => {
  it('orders the rows as selected: A, C, B; reselecting C moves it to the end', async () => {
    const w = await open()
    await tap(w, 'A', 'C', 'B')
    expect(rowNames(await previewDocument(w))).toEqual(['1 A', '2 C', '3 B'])
    button('关闭').click()
    await flushPromises()
    // The first tap removes C and the second appends it, so A, C, B becomes A, B and then A, B, C,
    // with the rows numbered afresh.
    await tap(w, 'C', 'C')
    expect(rowNames(await previewDocument(w))).toEqual(['1 A', '2 B', '3 C'])
  })

  it('renders in a frame that runs no script and shows markup in names as text', async () => {
    const w = await open(
      device({
        id: 12,
        deviceName: '<img src=x onerror=alert(1)>',
        functions: [fn('<script>x()</script>', 1)],
      }),
    )
    await tap(w, '<script>x()</script>')
    const doc = await previewDocument(w)
    const frame = document.querySelector<HTMLIFrameElement>('.detail__preview iframe')!
    expect(frame.getAttribute('sandbox')).toBe('')
    expect(doc.querySelector('h1')!.textContent).toBe('<img src=x onerror=alert(1)> - 功能配置清单')
    // The names were written into the document as escaped text. Unescaped, they would have become
    // elements when previewDocument parsed it.
    expect(doc.querySelectorAll('img, script')).toHaveLength(0)
  })

  it('carries the figures of the selection into the summary rows', async () => {
    const w = await open(device({ id: 12, price: 100, functions: [fn('A', 50)] }))
    await tap(w, 'A')
    await typeCount(itemNamed(w, 'A').get('[data-test="function-quantity"]'), '3')
    await typeCount(w.get('[data-test="device-count"]'), '2')
    // The summary is the last four rows, whatever the number of functions before them. The total
    // is the 150 of the functions plus the 200 for two devices.
    const summary = [...(await previewDocument(w)).querySelectorAll('tr')]
      .slice(-4)
      .map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))
    expect(summary).toEqual([
      ['功能价格小计', '¥150.00'],
      ['标准价格', '¥200.00'],
      ['设备数量', '2 台'],
      ['总价（含标准价格）', '¥350.00'],
    ])
  })
})

describe('the Word export', () => {
  // Needs a selection, since the export button belongs to the action bar, which is absent without
  // one. The wait ends on success and on failure alike, as both hide the loading sign. Events pile
  // up during a test, so an earlier "hideLoading" would satisfy it at once: use it for one export
  // per test. The last flush lets the steps after it, such as opening the file or showing a toast,
  // finish.
  async function exportFromSheet(w: VueWrapper) {
    button('导出').click()
    await flushPromises()
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('选择导出格式')
    const action = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')].find((b) =>
      b.textContent?.includes('Word文档'),
    )!
    action.click()
    await vi.waitFor(() => expect(fake.events).toContain('hideLoading'))
    await flushPromises()
    return w
  }

  it('posts the document as raw text with the token and the spreadsheet type, then opens the file', async () => {
    // Only Date.now is pinned; timers keep running, so the waits still end. It is restored before
    // the checks, so a failed expectation cannot leave it pinned.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1709600000000)
    const w = await open()
    await tap(w, 'B', 'A')
    await exportFromSheet(w)
    now.mockRestore()
    const sent = seen.find((s) => s.path === EXPORT)!
    expect(sent.method).toBe('POST')
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer tok-7f2c',
      'content-type': WORD_EXPORT_CONTENT_TYPE,
    })
    // The tenant is in storage from beforeEach, so its absence here shows that this request leaves
    // it out on purpose of the contract tested, not for want of a value.
    expect(sent.headers).not.toHaveProperty('tenant-id')
    const doc = new DOMParser().parseFromString(String(sent.body), 'text/html')
    expect(rowNames(doc)).toEqual(['1 B', '2 A'])
    expect(screen.loadings).toEqual([{ title: '正在导出...', mask: true }])
    const opened = fake.events.find((e) => e.startsWith('openDocument '))
    expect(opened).toBeDefined()
    // The loading sign must be gone before the document opens over the page.
    expect(fake.events.indexOf('hideLoading')).toBeLessThan(fake.events.indexOf(opened!))
    expect(fake.toasts).toHaveLength(0)
  })

  it('keeps the file under the name with the time', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1709600000000)
    // This import yields the mocked module, the same one the page uses. The spy is set before the
    // export and still calls the fake through.
    const platform = await import('@/platform/index.ts')
    const openDocument = vi.spyOn(platform, 'openDocument')
    const w = await open()
    await tap(w, 'A')
    await exportFromSheet(w)
    now.mockRestore()
    expect(openDocument).toHaveBeenCalledWith(expect.any(String), '报价单_1709600000000.docx')
  })

  it.each([[500], [401]])('says "下载失败" when the export answers %s, and opens nothing', async (status) => {
    // A 401 is expected to end like a 500, with the download message and no opened file.
    const w = await open(ABC(), { exportAnswer: { status } })
    await tap(w, 'A')
    await exportFromSheet(w)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '下载失败', icon: 'error' })
    expect(fake.events.some((e) => e.startsWith('openDocument'))).toBe(false)
  })

  it('exports from the preview, which stays open', async () => {
    const w = await open()
    await tap(w, 'C')
    await previewDocument(w)
    button('导出Word').click()
    await vi.waitFor(() => expect(fake.events).toContain('hideLoading'))
    expect(seen.filter((s) => s.path === EXPORT)).toHaveLength(1)
    // A closed popup can stay in the document with its display set to none, so finding the element
    // would not prove that it is open.
    expect(document.querySelector<HTMLElement>('.detail__preview')!.style.display).not.toBe('none')
  })

  it('starts one export for taps that come while one runs', async () => {
    const w = await open()
    await tap(w, 'C')
    await previewDocument(w)
    // Both clicks happen in the same turn with nothing awaited between them, so the second surely
    // comes while the first export is still running.
    button('导出Word').click()
    button('导出Word').click()
    await vi.waitFor(() => expect(fake.events).toContain('hideLoading'))
    await flushPromises()
    expect(seen.filter((s) => s.path === EXPORT)).toHaveLength(1)
  })
})

describe('the picking variant', () => {
  it('shows its own tip and hands the selection over with the chosen counts', async () => {
    // The two stored ids must come back in the address of the form page: inputFormId as id, and
    // InquiryFormId under its own name.
    setStorageSync('inputFormId', '31')
    setStorageSync('InquiryFormId', '12')
    const w = await open({ ...ABC(), deviceName: '杀菌釜' }, { variant: 'picking' })
    await tap(w, 'C', 'A')
    expect(w.text()).toContain('点击选择，完成后点击确认选择')
    await typeCount(itemNamed(w, 'C').get('[data-test="function-quantity"]'), '4')
    button('确认选择').click()
    await flushPromises()
    const stored = getStorageSync('selectedList')
    // The selection is stored as JSON text, not as an object, so a reader has to parse it.
    expect(typeof stored).toBe('string')
    const record = JSON.parse(stored as string) as { name: string; list: Record<string, unknown>[] }
    expect(record.name).toBe('杀菌釜')
    // The list keeps the order of selection, C before A. C carries the typed 4 and A the untouched
    // 1, and selected is false on both although they were picked.
    expect(record.list.map((f) => [f.name, f.price, f.quantity, f.selected])).toEqual([
      ['C', 30, 4, false],
      ['A', 10, 1, false],
    ])
    expect(record.list[0]!.models).toEqual([model('西门子', 'S7-1200')])
    expect(record).not.toHaveProperty('price')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/inputForm?id=31&InquiryFormId=12')
    expect(seen.some((s) => s.path === EXPORT)).toBe(false)
  })
})
