/*
 * Mounts the answer screen on a quotation put into storage under `answerForm`, then taps its
 * finish button and inspects the request body, the toasts and the navigation. Each test chooses
 * what the backend answers before opening the screen, because requests may start while it mounts.
 * The mounted wrapper is shared through one variable so that the teardown can remove it even after
 * a failed assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/index.ts'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { serve, signIn, type Answer } from '@/pages/index/screen-test-kit.ts'
import { SALES01, detail, flatLines, quotation, sentTo, tap, toastTitles } from '@/sheet/sheet-test-kit.ts'
import AnswerForm from './AnswerForm.vue'

/**
 * The mock factory below is hoisted above ordinary constants, so the holder it reads has to be
 * created through vi.hoisted.
 */
const h = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount } = await import('vue')
  return {
    ...real,
    // Stands in for the platform's page load event: the handler runs just before the screen mounts
    // and gets a copy of the query, so `h.query` must be set before mount is called.
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({ ...h.query })),
  }
})

useBackend()

/**
 * Just the answer to problem-end varies between tests; `true` is what the screen takes as success.
 */
function backend(answer: Answer = true) {
  serve({
    '/system/auth/get-permission-info': {},
    '/crm/comment/list-by-biz': [],
    '/crm/quotation/problem-end': answer,
  })
}

let wrapper: VueWrapper | undefined
/**
 * Passing `undefined` to open would select its default quotation, so a unique symbol says that
 * nothing is to be stored.
 */
const NOTHING = Symbol('nothing stored')
/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are
 * serialised first. Storage and query are filled before mounting because the load handler runs
 * during it.
 */
async function open(stored: unknown = quotation({ checkProgress: '询价答疑' })) {
  if (stored !== NOTHING)
    setStorageSync('answerForm', typeof stored === 'string' ? stored : JSON.stringify(stored))
  h.query = { id: '2' }
  wrapper = mount(AnswerForm, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const field = (w: VueWrapper, name: string) =>
  w.get(`[data-test="header-${name}"] input, [data-test="header-${name}"] textarea`)

beforeEach(() => {
  fake.reset()
  freshPinia()
  // Clearing comes before signIn, so anything the sign-in keeps there survives.
  localStorage.clear()
  signIn(SALES01)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('questions and answers', () => {
  // The stored type may be a number or a numeric string, and both must find their label.
  it.each([
    [2, '杀菌釜询价'],
    ['5', '采购零配件询价'],
  ])('shows type %j as %s, with only the content open to typing', async (quotationType, label) => {
    backend()
    const w = await open(quotation({ quotationType }))
    expect(field(w, 'quotationTypeName').element).toHaveProperty('value', label)
    expect(field(w, 'quotationArea').attributes('readonly')).toBeDefined()
    expect(field(w, 'customerName').attributes('readonly')).toBeDefined()
    expect(field(w, 'inquirieMsg').attributes('readonly')).toBeUndefined()
    expect(w.find('[data-test="sheet-details"]').exists()).toBe(false)
    expect(w.find('[data-test="price-summary"]').exists()).toBe(false)
  })

  it('sends the changed content, the type as a number and every line under its device', async () => {
    backend()
    const w = await open(quotation({ quotationType: '5' }))
    await field(w, 'inquirieMsg').setValue('材质改为 316 不锈钢')
    await tap(w, 'action-answerFinish')
    const [body] = sentTo('/crm/quotation/problem-end')
    // The stored type is the string '5' and must leave as the number 5, while the fields nobody
    // touched go back with their stored values.
    expect(body).toMatchObject({
      inquirieMsg: '材质改为 316 不锈钢',
      quotationType: 5,
      quotationArea: '华北',
      memo: '年底前',
    })
    // Lines are compared as device/part, so a part sent under the wrong device fails as well as a
    // lost one.
    expect(flatLines(body!)).toEqual(['杀菌线/输送带', '杀菌线/电机', '杀菌釜/釜体'])
    expect(toastTitles(fake.toasts)).toContain('答疑成功')
    expect(fake.events).toContain('navigateTo /pages/crm/inquireprice/InquiryDetails?id=2')
  })

  // A refusal brings its own message, which is shown as is; null and false carry none, so the
  // screen falls back to 答疑失败.
  it.each([
    ['a refusal', { fail: '请填写询价内容' }, '请填写询价内容'],
    ['an empty answer', null, '答疑失败'],
    ['a false answer', false, '答疑失败'],
  ])('stays with the text on %s', async (_name, answer, toast) => {
    backend(answer)
    const w = await open()
    await field(w, 'inquirieMsg').setValue('新的内容')
    await tap(w, 'action-answerFinish')
    expect(toastTitles(fake.toasts).at(-1)).toBe(toast)
    expect(field(w, 'inquirieMsg').element).toHaveProperty('value', '新的内容')
    expect(fake.events.some((e) => e.startsWith('navigateTo'))).toBe(false)
  })

  it('sends one answer for a double tap', async () => {
    backend()
    const w = await open()
    const button = w.get('[data-test="action-answerFinish"]')
    // Neither click is awaited: trigger dispatches the event at once, so the second tap arrives
    // before the first request has been answered.
    void button.trigger('click')
    void button.trigger('click')
    await flushPromises()
    expect(sentTo('/crm/quotation/problem-end')).toHaveLength(1)
  })

  // Unusable storage must not stop the screen from opening. The list is valid JSON but not a
  // record, so a successful parse alone is not enough.
  it.each([
    ['nothing stored', NOTHING],
    ['a record that is not JSON', '{"id":'],
    ['a list', '[1]'],
  ])('opens an empty header with %s', async (_name, stored) => {
    backend()
    const w = await open(stored)
    expect(field(w, 'inquirieMsg').element).toHaveProperty('value', '')
    expect(field(w, 'quotationTypeName').element).toHaveProperty('value', '')
    expect(w.find('[data-test="comment-button"]').exists()).toBe(false)
  })

  it('keeps the lines grouped as stored', async () => {
    backend()
    await open(quotation({ details: [detail('a', { deviceName: 'X' })] }))
    await tap(wrapper!, 'action-answerFinish')
    expect(flatLines(sentTo('/crm/quotation/problem-end')[0]!)).toEqual(['X/a'])
  })
})
