/*
 * Mounts the inquiry form against a faked platform and a mocked backend, and checks what it shows,
 * sends and announces when an inquiry is added or edited. A test first calls serve to set the
 * backend's replies, then open to mount the screen with a query, then works the form through the
 * small helpers. Results are read from three places: the rendered elements, the requests recorded
 * in seen, and the toasts and events recorded by the fake. The holder h carries the query into the
 * screen and the screen's exposed operations out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import FormScreen from './Form.vue'

// The platform fake, with the screen's query handed to onLoad and the exposed operations kept.
const h = vi.hoisted(() => ({ query: {} as Record<string, string>, exposed: {} as Record<string, unknown> }))
// Vitest lifts this call above the imports, so the factory can only use what exists by then: h
// comes from vi.hoisted, and the fake and Vue are imported inside.
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount } = await import('vue')
  return {
    ...real,
    // The handler runs just before mounting and gets a copy of the query, so h.query has to be set
    // before mount is called, and a screen that alters its query cannot alter the test's.
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({ ...h.query })),
    exposePage: (ops: Record<string, unknown>) => Object.assign(h.exposed, ops),
  }
})

useBackend()

/**
 * Only ids 8 and 9 belong to 市场部. The other two are there to be filtered out, so a picker that
 * offered everyone would fail.
 */
const users = [
  { id: 7, nickname: '李晓明', username: 'sales01', deptName: '销售部' },
  { id: 8, nickname: '王丽华', username: 'market01', deptName: '市场部' },
  { id: 9, nickname: '陈思远', username: 'market02', deptName: '市场部' },
  { id: 10, nickname: '张建国', username: 'tech01', deptName: '技术部' },
]

/**
 * A saved inquiry as checkPage lists it. Its flowAdminId is the string 9 while the user list has
 * the number 9, so finding the reviewer's name has to bridge the two types. Fields in over replace
 * the defaults.
 */
const rejected = (over: Record<string, unknown> = {}) => ({
  id: 31,
  quotationArea: '华东',
  customerName: '海川食品',
  inquirieMsg: '杀菌釜两台',
  memo: '',
  quotationType: '1,3',
  quotationTypeList: ['流水线询价', '包材询价'],
  referId: null,
  referName: '',
  flowAdminId: '9',
  checkStatus: 3,
  creator: '李晓明',
  ...over,
})

/**
 * Either the data of a successful answer or the message of a failed one; serve tells them apart by
 * the presence of the fail key.
 */
type Reply = { data: unknown } | { fail: string }
/**
 * Each field replaces one default reply, and a field left out keeps it. The quotations reply is a
 * function because it may depend on the id asked for.
 */
interface Backend {
  checkPage?: Reply
  users?: Reply
  create?: Reply
  quotations?: (id: string) => Reply
}

/**
 * Routes requests by path, with the /admin-api prefix cut off. By default the inquiry list and the
 * quotations are empty, the four users are listed, and create answers 31.
 */
function serve(b: Backend = {}) {
  answerAll((request) => {
    const url = new URL(request.url)
    const path = url.pathname.replace(/^\/admin-api/, '')
    const reply: Reply | undefined =
      path === '/crm/quotation/checkPage'
        ? (b.checkPage ?? { data: { list: [], total: 0 } })
        : path === '/system/user/page'
          ? (b.users ?? { data: { list: users, total: users.length } })
          : path === '/crm/quotation/create'
            ? (b.create ?? { data: 31 })
            : path === '/crm/quotation/getByWholeId'
              ? (b.quotations?.(url.searchParams.get('id') ?? '') ?? { data: [] })
              : undefined
    // Failures travel as a code in the body of an ordinary JSON response, with the HTTP status
    // left at its default of 200. A path the table does not know gets code 404, a fail reply code
    // 500 with its message.
    if (!reply) return HttpResponse.json({ code: 404, msg: 'unexpected', data: null })
    return 'fail' in reply
      ? HttpResponse.json({ code: 500, msg: reply.fail, data: null })
      : ok(reply.data as never)
  })
}

const calls = (path: string) => seen.filter((s) => s.path === path)

let wrapper: VueWrapper | undefined
/**
 * The query goes in first because onLoad reads it during mounting. Flushing afterwards lets the
 * calls made on opening settle, so a test starts from the loaded form. The wrapper is also kept
 * outside for afterEach to unmount.
 */
async function open(query: Record<string, string> = {}) {
  h.query = query
  wrapper = mount(FormScreen, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const input = (w: VueWrapper, name: string) =>
  w.get(`[data-test="${name}"] ${name === 'inquirieMsg' || name === 'memo' ? 'textarea' : 'input'}`)
/**
 * Gives the ids in the order the tiles stand on the page, not the order they were tapped: taps on
 * 2 then 1 read back as 1, 2. Tap order can be seen only in the quotationType that is sent.
 */
const highlighted = (w: VueWrapper) =>
  w.findAll('[data-type-id][aria-pressed="true"]').map((t) => Number(t.attributes('data-type-id')))
const tapTile = (w: VueWrapper, id: number) => w.get(`[data-type-id="${id}"]`).trigger('click')
const save = async (w: VueWrapper) => {
  await w.get('[data-test="save"]').trigger('click')
  await flushPromises()
}

/**
 * The flush after the first click waits for the user list; without it there would be no rows to
 * search. A missing name throws with that name, which tells more than a failed click on nothing.
 */
async function chooseReviewer(w: VueWrapper, nickname: string) {
  await w.get('[data-test="reviewer"]').trigger('click')
  await flushPromises()
  const row = w.findAll('[data-test="user-picker-row"]').find((r) => r.text().includes(nickname))
  if (!row) throw new Error(`${nickname} is not offered`)
  await row.trigger('click')
  await w.get('[data-test="user-picker-confirm"]').trigger('click')
}

/**
 * Fills the three required texts but not the reviewer, who is required too, so a test that means
 * to save must also call chooseReviewer.
 */
async function fillRequired(w: VueWrapper) {
  await input(w, 'quotationArea').setValue('华南')
  await input(w, 'customerName').setValue('绿源乳业')
  await input(w, 'inquirieMsg').setValue('UHT 生产线一条')
}

// The exposed operations are replaced so that no test calls getValue of a screen mounted earlier.
// The mock reads h.exposed at the time of the call, so it writes into the new object.
beforeEach(() => {
  fake.reset()
  freshPinia()
  h.exposed = {}
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('add mode', () => {
  it.each([
    ['with ?mode=add', { mode: 'add' }],
    ['with no query', {}],
  ])('opens empty and asks nothing %s', async (_case, query) => {
    serve()
    const w = await open(query)
    // Not even the user list is fetched on opening in add mode; it is asked for when the reviewer
    // picker is opened.
    expect(seen).toEqual([])
    expect(input(w, 'customerName').element).toHaveProperty('value', '')
    expect(w.get('[data-test="reference"]').text()).toBe('参考询价单')
    expect(highlighted(w)).toEqual([])
  })

  it('sends the entered inquiry with the chosen reviewer, the types in tap order and checkstatus 0', async () => {
    serve()
    const w = await open({ mode: 'add' })
    await fillRequired(w)
    await input(w, 'memo').setValue('加急')
    await chooseReviewer(w, '陈思远')
    expect(input(w, 'reviewer').element).toHaveProperty('value', '陈思远')
    await tapTile(w, 2)
    await tapTile(w, 1)
    await save(w)

    // Comparing the whole list proves that one request was sent and that it holds no further
    // fields. The types go out in tap order as 2,1, and the reviewer as the number 9.
    expect(calls('/crm/quotation/create').map((s) => s.body)).toEqual([
      {
        quotationArea: '华南',
        customerName: '绿源乳业',
        inquirieMsg: 'UHT 生产线一条',
        memo: '加急',
        flowAdminId: 9,
        quotationType: '2,1',
        checkstatus: 0,
      },
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(fake.events.at(-1)).toBe('switchTab /pages/index/index')
  })

  it('sends no quotationType when no tile is chosen', async () => {
    serve()
    const w = await open()
    await fillRequired(w)
    await chooseReviewer(w, '王丽华')
    await save(w)
    // The key itself must be absent; an empty string would fail here.
    expect(calls('/crm/quotation/create')[0]?.body).not.toHaveProperty('quotationType')
  })

  it.each(['quotationArea', 'customerName', 'inquirieMsg', 'reviewer'])(
    'stops with "请填写完整的表单信息" and sends nothing while %s is empty',
    async (missing) => {
      serve()
      const w = await open()
      await fillRequired(w)
      if (missing === 'reviewer') {
        await input(w, 'quotationArea').setValue('华南')
      } else {
        await chooseReviewer(w, '王丽华')
        // Three spaces stand for an empty field, so the check has to trim before it decides. The
        // reviewer case gets there by never choosing one.
        await input(w, missing).setValue('   ')
      }
      await save(w)
      expect(calls('/crm/quotation/create')).toEqual([])
      expect(fake.toasts.at(-1)?.title).toBe('请填写完整的表单信息')
    },
  )

  // The backend's own message becomes the toast, and the screen stays open: no switchTab is
  // recorded, and both the text and the chosen reviewer are still there for another try.
  it('keeps what was typed and toasts the failure when saving fails', async () => {
    serve({ create: { fail: '客户名称过长' } })
    const w = await open()
    await fillRequired(w)
    await chooseReviewer(w, '王丽华')
    await save(w)
    expect(fake.toasts.at(-1)?.title).toBe('客户名称过长')
    expect(fake.events.some((e) => e.startsWith('switchTab'))).toBe(false)
    expect(input(w, 'customerName').element).toHaveProperty('value', '绿源乳业')
    expect(input(w, 'reviewer').element).toHaveProperty('value', '王丽华')
  })
})

describe('type tiles', () => {
  // Types 1, 2 and 3 can be combined, while 5 stands alone. In the third case 2 and 1 are set, 5
  // clears them, and the last tap on 1 clears 5, leaving 1.
  it.each([
    ['group tiles combine in tap order', [2, 1], [1, 2]],
    ['a standalone type replaces the group', [2, 1, 5], [5]],
    ['a group tile replaces a standalone type', [2, 1, 5, 1], [1]],
    ['a second tap on a group tile drops it', [1, 3, 1], [3]],
  ])('%s', async (_case, taps, shown) => {
    serve()
    const w = await open()
    for (const id of taps) await tapTile(w, id)
    expect(highlighted(w)).toEqual(shown)
  })

  // These labels differ from the texts under t6 and t7 in the catalogue's words, so the tiles
  // cannot simply take their names from there.
  it('names ids 6 and 7 as drawings on this screen', async () => {
    serve()
    const w = await open()
    expect(w.get('[data-type-id="6"]').text()).toBe('杀菌釜设计图纸询价')
    expect(w.get('[data-type-id="7"]').text()).toBe('流水线设计图纸询价')
  })
})

describe('reviewer picker', () => {
  it('offers the users of 市场部 only and marks the chosen one', async () => {
    serve()
    const w = await open()
    await chooseReviewer(w, '王丽华')
    // Opening the picker a second time shows that the confirmed choice is marked again, and not
    // only written in the field.
    await w.get('[data-test="reviewer"]').trigger('click')
    await flushPromises()
    const rows = w.findAll('[data-test="user-picker-row"]')
    expect(rows.map((r) => r.text())).toEqual(['王丽华市场部', '陈思远市场部'])
    expect(rows[0]!.attributes('aria-checked')).toBe('true')
    expect(calls('/system/user/page')[0]?.query).toMatchObject({ pageNum: '1', pageSize: '100' })
  })

  it('shows "暂无可选审核人" without market users, and the form cannot be saved', async () => {
    serve({ users: { data: { list: users.filter((u) => u.deptName !== '市场部'), total: 2 } } })
    const w = await open()
    await fillRequired(w)
    await w.get('[data-test="reviewer"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="user-picker-empty"]').text()).toBe('暂无可选审核人')
    // Confirming with nothing to choose leaves the reviewer empty, so the save that follows is
    // stopped although the three texts are filled.
    await w.get('[data-test="user-picker-confirm"]').trigger('click')
    await save(w)
    expect(calls('/crm/quotation/create')).toEqual([])
  })

  it('stays closed when the user list fails', async () => {
    serve({ users: { fail: '服务繁忙' } })
    const w = await open()
    await w.get('[data-test="reviewer"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="user-picker-confirm"]').exists()).toBe(false)
  })
})

describe('edit mode', () => {
  // The third case saves a mix the tiles cannot show together: of 4,1 only 4 stays highlighted,
  // and the same reduced value is sent, not the saved one.
  it.each([
    ['1,3', [1, 3], '1,3'],
    ['6', [6], '6'],
    ['4,1', [4], '4'],
  ])('restores the saved types %s and sends them as the tiles show them', async (saved, shown, sent) => {
    serve({ checkPage: { data: { list: [rejected({ quotationType: saved })], total: 1 } } })
    const w = await open({ id: '31' })
    expect(calls('/crm/quotation/checkPage')[0]?.query).toMatchObject({ id: '31' })
    expect(highlighted(w)).toEqual(shown)
    await save(w)
    expect(calls('/crm/quotation/create')[0]?.body).toMatchObject({ quotationType: sent })
  })

  it('shows the loaded inquiry and its reviewer, and sends it back whole with checkstatus beside checkStatus', async () => {
    serve({ checkPage: { data: { list: [rejected()], total: 1 } } })
    const w = await open({ id: '31' })
    expect(input(w, 'customerName').element).toHaveProperty('value', '海川食品')
    expect(input(w, 'reviewer').element).toHaveProperty('value', '陈思远')
    await input(w, 'inquirieMsg').setValue('杀菌釜三台')
    await save(w)
    // The record returns with all its fields, flowAdminId still the string it was loaded as. The
    // loaded checkStatus of 3 stays untouched, and the lower-case checkstatus of 0 is added as a
    // second key.
    expect(calls('/crm/quotation/create')[0]?.body).toEqual({
      ...rejected(),
      inquirieMsg: '杀菌釜三台',
      checkstatus: 0,
    })
  })

  it('leaves the form empty when the inquiry is not found', async () => {
    serve()
    const w = await open({ id: '99' })
    expect(input(w, 'customerName').element).toHaveProperty('value', '')
    expect(calls('/system/user/page')).toHaveLength(1)
  })

  // The long message has 22 characters, so the cut drops the last two, 多余. The customer's name and
  // the hyphen do not count towards the 20.
  it.each([
    ['a short message whole', '两台杀菌釜', '鲜果园-两台杀菌釜'],
    [
      'a long message cut to 20 characters',
      '一二三四五六七八九十一二三四五六七八九十多余',
      '鲜果园-一二三四五六七八九十一二三四五六七八九十',
    ],
  ])('labels the loaded reference with %s', async (_case, message, label) => {
    serve({
      checkPage: { data: { list: [rejected({ referId: 12, referName: '' })], total: 1 } },
      // Only id 12, the record's referId, finds a quotation. As referName is empty, the label can
      // come from nowhere but this answer.
      quotations: (id) => ({
        data: id === '12' ? [{ id: 40, customerName: '鲜果园', inquirieMsg: message }] : [],
      }),
    })
    const w = await open({ id: '31' })
    expect(w.get('[data-test="reference"]').text()).toBe(label)
  })
})

describe('reference', () => {
  it('opens the price library picker in reference mode', async () => {
    serve()
    const w = await open()
    await w.get('[data-test="reference"]').trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/library?type=referTo')
  })

  it('takes the picked inquiry through getValue and sends it with the inquiry', async () => {
    serve({ quotations: () => ({ data: [{ id: 41, customerName: '南方罐头', inquirieMsg: '包材' }] }) })
    const w = await open()
    // The test calls the exposed operation itself, in place of a screen that hands back the picked
    // id.
    const getValue = h.exposed.getValue as (id: number) => void
    getValue(17)
    await flushPromises()
    expect(calls('/crm/quotation/getByWholeId')[0]?.query).toEqual({ id: '17' })
    expect(w.get('[data-test="reference"]').text()).toBe('南方罐头-包材')

    await fillRequired(w)
    await chooseReviewer(w, '王丽华')
    await save(w)
    // The referId sent is 17, the id that was handed over, not 41, the id of the quotation that
    // supplied the label.
    expect(calls('/crm/quotation/create')[0]?.body).toMatchObject({ referId: 17, referName: '南方罐头-包材' })
  })

  it('keeps the label when the picked inquiry answers no quotation', async () => {
    serve({ quotations: () => ({ data: [] }) })
    const w = await open()
    ;(h.exposed.getValue as (id: number) => void)(17)
    await flushPromises()
    expect(w.get('[data-test="reference"]').text()).toBe('参考询价单')
  })
})
