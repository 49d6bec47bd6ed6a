/*
 * Drives the toasts, the modal dialog and the action sheet with real Vant components in the
 * document, checking what is visible and what each promise answers. Closed popups can stay in the
 * DOM with `display: none`, so most lookups go through helpers that drop hidden elements.
 * Rendering, on-demand loading and closing all finish later than the call, hence the ticks and
 * polled waits. The toast record and the mounted sheet are module state shared by the cases, so
 * each case has to end with its popups closed or closable by the cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './feedback.ts'

const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')

/** Elements that are not inside a closed (display: none) popup. */
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.closest('[style*="display: none"]'),
  )

/**
 * Demands exactly one visible match, so a leftover popup fails the case instead of taking the tap.
 * The long limit leaves room for the first use, when the dialog or sheet code is still being
 * imported.
 */
const click = async (selector: string) => {
  await vi.waitFor(() => expect(shown(selector)).toHaveLength(1), { timeout: 4000 })
  shown(selector)[0]?.click()
}

// Neither close call reaches an action sheet: a case that opens one must settle it itself, or the
// second wait fails here. Waiting for zero matters because elements are hidden some time after the
// close call, and the next case counts what is visible.
afterEach(async () => {
  closeToast(true)
  closeDialog()
  await vi.waitFor(() => expect(shownToasts()).toHaveLength(0))
  await vi.waitFor(() => expect(shown('.van-dialog, .van-action-sheet, .van-overlay')).toHaveLength(0))
})

describe('toasts', () => {
  // A missing icon and 'none' both end as Vant's 'text' type, and 'error' is translated to Vant's
  // 'fail'; the class on the element shows which type arrived.
  it.each([
    { icon: undefined, type: 'van-toast--text' },
    { icon: 'none', type: 'van-toast--text' },
    { icon: 'success', type: 'van-toast--success' },
    { icon: 'error', type: 'van-toast--fail' },
    { icon: 'loading', type: 'van-toast--loading' },
  ] as const)('shows icon $icon as $type', async ({ icon, type }) => {
    showToast({ title: '刷新成功', icon })
    // Vant renders from reactive state, so the element is up to date only after Vue has flushed.
    await nextTick()
    const [toast] = shownToasts()
    expect(toast?.classList).toContain(type)
    expect(toast?.textContent).toContain('刷新成功')
  })

  it('replaces the current toast by a new one', async () => {
    showToast({ title: '网络错误' })
    await nextTick()
    showToast({ title: '保存失败', icon: 'error' })
    await nextTick()
    expect(shownToasts().map((el) => el.textContent)).toEqual(['保存失败'])
  })

  // The touch block is a class on `body`, not on the toast, so it would outlive the toast if
  // closing did not remove it. The second loading replaces the first, which shows that the mask
  // follows the latest call.
  it('blocks touches only while a masked loading shows', async () => {
    showLoading({ title: '加载中' })
    await nextTick()
    expect(document.body.classList).not.toContain('van-toast--unclickable')
    showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect(document.body.classList).toContain('van-toast--unclickable')
    hideLoading()
    await vi.waitFor(() => expect(document.body.classList).not.toContain('van-toast--unclickable'))
  })

  // The usual failing handler: the loading records kind 'loading', the toast overwrites that with
  // 'toast', and `hideLoading` then finds the wrong kind and closes nothing. `hideToast` matches
  // the kind and does close it.
  it('keeps a failure toast that replaced the loading when the handler hides the loading', async () => {
    showLoading({ title: '保存中', mask: true })
    await nextTick()
    showToast({ title: '保存失败' })
    hideLoading()
    await nextTick()
    expect(shownToasts().map((el) => el.textContent)).toEqual(['保存失败'])
    hideToast()
    await vi.waitFor(() => expect(shownToasts()).toHaveLength(0))
  })

  // An empty title is falsy, so the name falls back to the second argument of `accessibleName`;
  // `showLoading()` gets there too, its missing title first becoming ''.
  it.each([
    ['a toast by its text', () => showToast({ title: '保存成功' }), '保存成功'],
    ['a toast without text', () => showToast({ title: '' }), '提示'],
    ['a loading by its text', () => showLoading({ title: '保存中' }), '保存中'],
    ['a loading without text', () => showLoading(), '加载中'],
  ])('names %s for assistive technology', async (_, show, name) => {
    show()
    await nextTick()
    const [toast] = shownToasts()
    expect(toast?.getAttribute('role')).toBe('dialog')
    expect(toast?.getAttribute('aria-label')).toBe(name)
  })

  // The recorded kind is 'loading', so `hideToast` does nothing. With duration 0 the loading has
  // no time limit either, and it is the cleanup that removes it.
  it('leaves a loading open when only a toast is hidden', async () => {
    showLoading({ title: '加载中' })
    hideToast()
    await nextTick()
    expect(shownToasts().map((el) => el.textContent)).toEqual(['加载中'])
  })
})

describe('modal dialog', () => {
  it.each([
    { button: '.van-dialog__confirm', result: { confirm: true, cancel: false } },
    { button: '.van-dialog__cancel', result: { confirm: false, cancel: true } },
  ])('answers $result for $button', async ({ button, result }) => {
    // Not awaited here: the promise settles only once a button is tapped, so awaiting it first
    // would hang the case.
    const answer = showModal({ title: '提示', content: '确定删除吗？', confirmText: '删除' })
    await click(button)
    await expect(answer).resolves.toEqual(result)
  })

  // The markup in `content` has to come out as literal characters: the message text still reads
  // `<b>x</b>` and no `b` element exists inside it.
  it('shows title, content and button texts as plain text, without cancel when asked', async () => {
    const answer = showModal({ title: '提示', content: '<b>x</b>', showCancel: false, confirmText: '知道了' })
    await vi.waitFor(() => expect(shown('.van-dialog')).toHaveLength(1), { timeout: 4000 })
    const dialog = shown('.van-dialog')[0] as HTMLElement
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('<b>x</b>')
    expect(dialog.querySelector('.van-dialog__message b')).toBeNull()
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了')
    // Closes the dialog and lets its promise settle, so nothing stays open for the next case.
    await click('.van-dialog__confirm')
    await answer
  })

  // An empty title is turned into undefined, so the label moves on to the content; with a title
  // present the title wins.
  it.each([
    { title: '提示', content: '确定刷新吗？', name: '提示' },
    { title: '', content: '确定刷新吗？', name: '确定刷新吗？' },
  ])('is a dialog named "$name"', async ({ title, content, name }) => {
    const answer = showModal({ title, content })
    await vi.waitFor(() => expect(shown('.van-dialog')).toHaveLength(1), { timeout: 4000 })
    const dialog = shown('.van-dialog')[0] as HTMLElement
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe(name)
    await click('.van-dialog__confirm')
    await answer
  })
})

describe('action sheet', () => {
  it('answers the tapped index', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2), {
      timeout: 4000,
    })
    // The tap on the second item reaches `finish(1)`, which takes `settle` away before calling it.
    // The later `closed` event then calls `finish(-1)` with nothing left to settle, so the answer
    // stays at index 1.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]?.click()
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
  })

  // The two ways take different paths to the same rejection: the button reports `cancel` at once,
  // while an overlay tap is only recognised when the sheet has closed without a choice.
  it.each([
    { way: 'the cancel button', selector: '.van-action-sheet__cancel' },
    { way: 'a tap on the overlay', selector: '.van-overlay' },
  ])('rejects when closed by $way', async ({ selector }) => {
    const answer = showActionSheet({ itemList: ['拍照'], cancelText: '取消' })
    await vi.waitFor(() => expect(shown('.van-action-sheet__item')).toHaveLength(1), { timeout: 4000 })
    await click(selector)
    await expect(answer).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
  })

  // Both calls wait on the same mount promise and continue in call order. The first installs its
  // `settle`; the second calls it with -1, which rejects the first, and then installs its own. Two
  // items in the list prove that the second sheet's content is showing.
  it('cancels a sheet still open when a new one is shown', async () => {
    const first = showActionSheet({ itemList: ['a'] })
    const second = showActionSheet({ itemList: ['b', 'c'] })
    await expect(first).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2), {
      timeout: 4000,
    })
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[0]?.click()
    await expect(second).resolves.toEqual({ tapIndex: 0 })
  })
})
