/*
 * Drives the screen on which a reviewer approves or rejects an inquiry. The inquiry is planted in
 * storage as `checkForm` before mounting; the tests then tap type tiles, open the decision dialog
 * and confirm it, and compare the bodies recorded for createDetail. The dialog is rendered outside
 * the screen's tree, so it is looked up in the document and the body is emptied after each test. A
 * reference is handed over by calling the operation the screen exposes, as the picker would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setStorageSync } from '@/platform/index.ts'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import CheckForm from './CheckForm.vue'

/**
 * Collects the operations the screen passes to exposePage, so a test can call them from outside.
 * It is hoisted because the mock factory refers to it.
 */
const h = vi.hoisted(() => ({ exposed: {} as Record<string, unknown> }))
vi.mock('@/platform/index.ts', async () => {
  const real = await import('@/test/platform-fake.ts')
  const { onBeforeMount } = await import('vue')
  return {
    ...real,
    // The query is empty on purpose: what this screen shows comes from storage, not from its
    // address.
    onLoad: (handler: (q: Record<string, string>) => unknown) => onBeforeMount(() => handler({})),
    exposePage: (ops: Record<string, unknown>) => Object.assign(h.exposed, ops),
  }
})

useBackend()

/**
 * A pending inquiry with types 1 and 3 and no reference. Overrides are spread last, so `{ id:
 * undefined }` wins over 52, and JSON.stringify then drops the key from the stored record.
 */
const card = (over: Record<string, unknown> = {}) => ({
  id: 52,
  quotationArea: '西南',
  customerName: '川味食品',
  inquirieMsg: '软罐头杀菌釜一台',
  memo: '年底前交付',
  quotationType: '1,3',
  quotationTypeList: ['流水线询价', '包材询价'],
  referId: null,
  checkStatus: 0,
  isCheck: true,
  ...over,
})

/**
 * What a test may change: the reply to the decision, and the quotations found for a reference.
 * Left out, the decision succeeds with `true` and the reference finds nothing.
 */
interface Backend {
  decision?: { data: unknown } | { fail: string }
  quotations?: unknown[]
}

/**
 * Answers by path once the /admin-api prefix is stripped. A failure is an ordinary HTTP response
 * whose body carries code 400 and the message, and a path not listed gets code 404 rather than a
 * success that would hide it.
 */
function serve(b: Backend = {}) {
  answerAll((request) => {
    const path = new URL(request.url).pathname.replace(/^\/admin-api/, '')
    if (path === '/crm/quotation/createDetail') {
      const reply = b.decision ?? { data: true }
      return 'fail' in reply
        ? HttpResponse.json({ code: 400, msg: reply.fail, data: null })
        : ok(reply.data as never)
    }
    if (path === '/crm/quotation/getByWholeId') return ok((b.quotations ?? []) as never)
    if (path === '/crm/comment/list-by-biz') return ok([])
    return HttpResponse.json({ code: 404, msg: 'unexpected', data: null })
  })
}

/**
 * Bodies of the decisions sent so far, in sending order; an empty list proves that nothing was
 * sent.
 */
const decisions = () => seen.filter((s) => s.path === '/crm/quotation/createDetail').map((s) => s.body)

let wrapper: VueWrapper | undefined
/**
 * Storage has to be written before mounting, since the load handler runs just before the screen
 * mounts.
 */
async function open(stored: unknown = card()) {
  if (stored !== undefined) setStorageSync('checkForm', JSON.stringify(stored))
  wrapper = mount(CheckForm, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Ids come in the order the tiles stand on the screen, not in the order they were tapped.
 */
const highlighted = (w: VueWrapper) =>
  w.findAll('[data-type-id][aria-pressed="true"]').map((t) => Number(t.attributes('data-type-id')))
// The dialog lies over the whole window, outside the screen's own tree.
const dialog = () => new DOMWrapper(document.body).get('[data-test="decision-dialog"]')
/**
 * The dialog can still be found in the document after a cancel, so its display style tells whether
 * it is open, not its presence.
 */
const dialogShown = () => (dialog().element as HTMLElement).style.display !== 'none'
/**
 * Opens the dialog for the chosen decision; nothing is sent until `confirm` is called.
 */
async function decide(w: VueWrapper, button: 'approve' | 'reject') {
  await w.get(`[data-test="${button}"]`).trigger('click')
  await flushPromises()
}
async function confirm() {
  await dialog().get('.van-dialog__confirm').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake.reset()
  freshPinia()
  // The mock reads `h.exposed` when the screen registers, so a new object here keeps the
  // operations of the previous test's screen out of reach.
  h.exposed = {}
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Unmounting comes first, so the screen can take down its own elements before the rest of the
  // body is dropped.
  document.body.innerHTML = ''
})

describe('what the reviewer sees', () => {
  it('shows the stored inquiry read-only, its types on the tiles, and the comment button', async () => {
    serve()
    const w = await open()
    for (const [name, value] of [
      ['quotationArea', '西南'],
      ['customerName', '川味食品'],
      ['inquirieMsg', '软罐头杀菌釜一台'],
      ['memo', '年底前交付'],
    ]) {
      const field = w.get(
        `[data-test="${name}"] ${name === 'inquirieMsg' || name === 'memo' ? 'textarea' : 'input'}`,
      )
      expect(field.element).toHaveProperty('value', value)
      // `readonly` has no value of note; being defined at all means the attribute is present.
      expect(field.attributes('readonly')).toBeDefined()
    }
    expect(w.text()).toContain('审核询价')
    expect(highlighted(w)).toEqual([1, 3])
    // The label belongs to this screen: the entry form names the same id 6 杀菌釜设计图纸询价.
    expect(w.get('[data-type-id="6"]').text()).toBe('杀菌釜零配件询价')
    expect(w.find('[data-test="comment-button"]').exists()).toBe(true)
    expect(w.find('[data-test="reference-name"]').exists()).toBe(false)
  })

  it('shows no comment button for a card without id', async () => {
    serve()
    const w = await open(card({ id: undefined }))
    expect(w.find('[data-test="comment-button"]').exists()).toBe(false)
  })

  // A standalone type cannot share the selection. In '4,1' the standalone 4 comes first, so it
  // stays and 1 is dropped.
  it.each([
    ['a standalone type', '6', [6]],
    ['a standalone type first', '4,1', [4]],
  ])('restores %s', async (_case, saved, shown) => {
    serve()
    const w = await open(card({ quotationType: saved }))
    expect(highlighted(w)).toEqual(shown)
  })
})

describe('the decision', () => {
  it('approves with the types shown at that moment and the opinion, then goes home', async () => {
    serve()
    const w = await open()
    // The card starts with 1 and 3. Tapping 3 removes it and tapping 2 adds it, so the decision
    // must carry '1,2' instead of the stored '1,3'.
    await w.get('[data-type-id="3"]').trigger('click')
    await w.get('[data-type-id="2"]').trigger('click')
    await decide(w, 'approve')
    expect(dialog().get('.van-dialog__header').text()).toBe('审核通过')
    expect(dialog().text()).toContain('审核意见:')
    await dialog().get('textarea').setValue('同意，按两种类型报价')
    await confirm()

    // An approval is agreeStatus 1 and a rejection 0; `wholeId` is the id of the stored card.
    expect(decisions()).toEqual([
      { agreeStatus: 1, remark: '同意，按两种类型报价', quotationType: '1,2', wholeId: 52 },
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '审核成功', icon: 'success' })
    expect(fake.events.at(-1)).toBe('switchTab /pages/index/index')
  })

  it('rejects with the current types and no remark when nothing was typed', async () => {
    serve()
    const w = await open(card({ quotationType: '5' }))
    await decide(w, 'reject')
    expect(dialog().get('.van-dialog__header').text()).toBe('审核拒绝')
    await confirm()
    // The comparison covers the whole body, so an empty `remark` would fail: the member has to be
    // left out.
    expect(decisions()).toEqual([{ agreeStatus: 0, quotationType: '5', wholeId: 52 }])
  })

  // One opinion text serves both buttons. What was typed for a rejection is still there when the
  // approval is opened, while the title follows the button tapped last.
  it('keeps the opinion across a cancel and titles the dialog by the last button', async () => {
    serve()
    const w = await open()
    await decide(w, 'reject')
    await dialog().get('textarea').setValue('资料不全')
    await dialog().get('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(decisions()).toEqual([])

    await decide(w, 'approve')
    expect(dialog().get('.van-dialog__header').text()).toBe('审核通过')
    expect(dialog().get('textarea').element).toHaveProperty('value', '资料不全')
  })

  // After a refusal the reviewer must be able to try again, so the dialog, its text and the screen
  // all stay.
  it('keeps the dialog open and toasts the failure when the decision fails', async () => {
    serve({ decision: { fail: '该询价单已审核' } })
    const w = await open()
    await decide(w, 'approve')
    await dialog().get('textarea').setValue('同意')
    await confirm()
    expect(fake.toasts.at(-1)?.title).toBe('该询价单已审核')
    expect(dialogShown()).toBe(true)
    expect(dialog().get('textarea').element).toHaveProperty('value', '同意')
    expect(fake.events.some((e) => e.startsWith('switchTab'))).toBe(false)
  })
})

describe('references', () => {
  it('opens the picker from "参考询价单", whose text never changes', async () => {
    serve({ quotations: [{ id: 3, customerName: '老客户', inquirieMsg: '去年的杀菌釜' }] })
    const w = await open()
    await w.get('[data-test="reference"]').trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/library?type=referTo')

    ;(h.exposed.getValue as (id: number) => void)(9)
    // Calling getValue with 9 is what a pick in the library amounts to; the label appears once the
    // quotation has been fetched, hence the wait.
    await flushPromises()
    expect(w.get('[data-test="reference"]').text()).toBe('参考询价单')
    expect(w.get('[data-test="reference-name"]').text()).toBe('老客户-去年的杀菌釜')
  })

  it('labels a stored reference and opens it in the price form detail', async () => {
    serve({ quotations: [{ id: 3, customerName: '老客户', inquirieMsg: '去年的杀菌釜' }] })
    const w = await open(card({ referId: 9 }))
    // The reference is looked up by the stored `referId` 9. The quotation found has id 3, which
    // must not replace it: the detail opens with id=9.
    expect(seen.find((s) => s.path === '/crm/quotation/getByWholeId')?.query).toEqual({ id: '9' })
    await w.get('[data-test="reference-name"]').trigger('click')
    expect(fake.events).toContain('navigateTo /pages/price/formDetail?id=9&type=check')
  })

  // The reference is there for the reviewer to look at; the decision is sent without it.
  it('does not carry the reference in the decision', async () => {
    serve({ quotations: [{ id: 3, customerName: '老客户', inquirieMsg: 'x' }] })
    const w = await open(card({ referId: 9 }))
    await decide(w, 'approve')
    await confirm()
    expect(decisions()[0]).not.toHaveProperty('referId')
  })
})
