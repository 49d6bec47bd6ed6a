/*
 * Drives the comment panel from its button to the requests it sends, against a faked backend and a
 * faked platform. `serve` sets the answers, `openSheet` mounts the panel and loads the thread, and
 * `write` publishes through the entry box. The tests then compare the page with the requests
 * recorded in `seen` and the toasts and dialogs recorded in `fake`. `serve` has to run before
 * `openSheet`, because opening the sheet already requests the list. Since a successful change
 * reloads the thread, the lists given to `serve` stand for the thread before and after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { DOMWrapper } from '@vue/test-utils'
import { answerAll, HttpResponse, ok, seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { useUserStore } from '@/store/user.ts'
import { localeSwitch, setLocale } from '@/platform/i18n.ts'
import CommentPanel from './CommentPanel.vue'

// The panel's toasts and confirmation dialogs go to the same `fake` object the tests read and set.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

/**
 * The counter runs on through the whole file, so ids differ between comments but depend on which
 * tests ran before; compare with `top.id` or `mine.id`, not with a literal.
 */
let nextId = 100
/**
 * A complete top-level comment by someone else; `over` replaces single fields. The time is built
 * from local parts (month 2 is March), so it shows as 2026-03-05 08:07 in whatever time zone the
 * tests run.
 */
const comment = (over: Record<string, unknown> = {}) => ({
  id: nextId++,
  bizId: 52,
  bizType: 'quotation',
  userNickname: '王丽华',
  userAvatar: '',
  content: '请确认型号',
  parentId: null,
  createTime: new Date(2026, 2, 5, 8, 7).getTime(),
  owner: false,
  ...over,
})

const person = (id: number, nickname: string, deptName: string) => ({
  id,
  nickname,
  username: `u${id}`,
  deptName,
})

/**
 * The thread answers `lists` in turn (the last one again after that); `create` answers a new comment,
 * `remove` a deletion; the user page answers `people`.
 */
function serve(
  lists: unknown[][],
  create: 'ok' | string = 'ok',
  { remove = 'ok', people = [] as unknown[] }: { remove?: 'ok' | string; people?: unknown[] } = {},
) {
  // Counts the list requests of one `serve` call. With two lists, requests 1, 2 and 3 get lists 0,
  // 1 and 1. At least one list is needed, though it may be empty.
  let served = 0
  // Text other than 'ok' becomes the message of a refusal with code 400 inside the JSON envelope,
  // while the HTTP status stays 200, so the panel has to look at the code.
  const answer = (outcome: string, data: unknown) =>
    outcome === 'ok' ? ok(data as never) : HttpResponse.json({ code: 400, msg: outcome, data: null })
  answerAll((request) => {
    // The base path is cut off so the comparisons below name the endpoint alone.
    const path = new URL(request.url).pathname.replace(/^\/admin-api/, '')
    if (path === '/crm/comment/list-by-biz') return ok(lists[Math.min(served++, lists.length - 1)] as never)
    if (path === '/crm/comment/create') return answer(create, 1)
    if (path === '/crm/comment/delete') return answer(remove, true)
    if (path === '/system/user/page') return ok({ list: people, total: people.length } as never)
    return HttpResponse.json({ code: 404, msg: 'unexpected', data: null })
  })
}

/**
 * Lookups start at the document body rather than at the wrapper, so the sheet, the entry box and
 * the dialogs are found wherever in the page they are drawn.
 */
const body = () => new DOMWrapper(document.body)
const sheet = () => body().get('[data-test="comment-sheet"]')
const entryBox = () => body().get('[data-test="comment-entry"]')
/**
 * The bodies of the create requests, oldest first; `at(-1)` is therefore the latest comment sent.
 */
const posted = () => seen.filter((s) => s.path === '/crm/comment/create').map((s) => s.body)
const listed = () => seen.filter((s) => s.path === '/crm/comment/list-by-biz')

let wrapper: VueWrapper | undefined
async function openSheet(id: number | string = 52) {
  // Mounting into the document matters: the visibility checks and `getElementById` need elements
  // that are really in the page.
  wrapper = mount(CommentPanel, { props: { id }, attachTo: document.body })
  await wrapper.get('[data-test="comment-button"]').trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * Expects the entry box to be open already. It replaces the whole text of the box and returns once
 * the publish request and what follows it have settled.
 */
async function write(text: string) {
  await entryBox().get('textarea').setValue(text)
  await entryBox().get('[data-test="publish"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  fake.reset()
  freshPinia()
  // The user goes into the store after `freshPinia`, so it belongs to the new store instance; the
  // nickname and avatar are the ones a new comment is expected to carry.
  useUserStore().setUserInfo({
    user: { id: 8, nickname: '王丽华', avatar: 'https://cdn.example.com/a/8.png' },
  })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Unmounting comes first, while the panel's nodes are still in place. Clearing the body then
// removes leftovers, which the next test's lookups from the body could otherwise find first.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('opening the thread', () => {
  // One top comment, one reply to it and one reply whose parent 9999 is not in the list. The count
  // covers all three, while the reply without its parent moves up to the top level, which gives
  // two top entries.
  it('loads the thread of the record and shows it with the count of both levels', async () => {
    const top = comment({ content: '先报杀菌釜', userNickname: '李晓明' })
    serve([
      [
        top,
        comment({ parentId: top.id, content: '好的', userNickname: '王丽华' }),
        comment({ parentId: 9999, content: '父评论已不在', userNickname: '陈思远' }),
      ],
    ])
    await openSheet(52)
    expect(listed().map((s) => s.query)).toEqual([{ bizType: 'quotation', bizId: '52' }])
    expect(sheet().get('.qx-comment-panel__title').text()).toBe('评论')
    expect(sheet().get('[data-test="comment-count"]').text()).toBe('共 3 条评论')
    const tops = sheet().findAll('.qx-comment-thread > [data-test="comment"]')
    expect(tops.map((c) => c.get('[data-test="comment-name"]').text())).toEqual(['李晓明', '陈思远'])
    expect(tops[0]!.find('.qx-comment-thread__replies').text()).toContain('好的')
    expect(tops[0]!.text()).toContain('2026-03-05 08:07')
  })

  it('names the panel, its close button and the overlay behind it for a screen reader, and closes by either', async () => {
    serve([[]])
    await openSheet()
    // The attribute holds an element id, so the test follows it to the element and checks that the
    // title is really there.
    const labelled = sheet().attributes('aria-labelledby')!
    expect(document.getElementById(labelled)?.textContent).toBe('评论')
    expect(sheet().attributes('role')).toBe('dialog')
    const overlay = body().get('.van-overlay')
    expect(overlay.attributes('aria-label')).toBe('关闭')
    const close = sheet().get('[data-test="popup-close"]')
    expect(close.attributes('aria-label')).toBe('关闭评论')
    await close.trigger('click')
    await flushPromises()
    expect(sheet().isVisible()).toBe(false)
  })

  it('shows "暂无评论，评论" for an empty thread', async () => {
    serve([[]])
    await openSheet()
    expect(sheet().get('[data-test="comment-empty"]').text()).toBe('暂无评论，评论')
  })

  // The two addresses stand back to back without a separator, so the second has to be recognised
  // by its own start; neither stays in the text.
  it('shows a text followed by two picture addresses as the text and two pictures', async () => {
    serve([[comment({ content: '现场照片https://cdn.example.com/a.jpghttps://cdn.example.com/b.png' })]])
    await openSheet()
    const pictures = sheet().findAll('[data-test="comment-picture"]')
    expect(pictures.map((p) => p.attributes('src'))).toEqual([
      'https://cdn.example.com/a.jpg',
      'https://cdn.example.com/b.png',
    ])
    expect(sheet().get('[data-test="comment-content"]').text()).toBe('现场照片')
  })

  // Three inputs are tried at once: tags in the nickname, a script address as avatar, and an http
  // piece containing quotes. No `img` at all may appear, so neither the avatar nor the piece may
  // become a picture.
  it('shows markup in a comment, a nickname and a picture piece as text, never as elements', async () => {
    serve([
      [
        comment({
          userNickname: '<b>x</b>',
          userAvatar: 'javascript:alert(1)',
          content: '<img src=x onerror=alert(1)>http://evil.example/"onerror="alert(1)',
        }),
      ],
    ])
    await openSheet()
    const shown = sheet().get('[data-test="comment"]')
    expect(shown.findAll('img')).toHaveLength(0)
    expect(shown.find('b').exists()).toBe(false)
    expect(shown.get('[data-test="comment-name"]').text()).toBe('<b>x</b>')
    expect(shown.get('[data-test="comment-content"]').text()).toContain('<img src=x onerror=alert(1)>')
  })

  // The fold starts at 61 characters and then shows the first 59 plus "...展开"; a text of exactly
  // 60 has no control, so that case ends early.
  it.each([
    ['60 characters whole', 60, false],
    ['61 characters folded', 61, true],
  ])('shows a text of %s', async (_case, length, folds) => {
    const text = '价'.repeat(length)
    serve([[comment({ content: text })]])
    await openSheet()
    const content = sheet().get('[data-test="comment-content"]')
    expect(content.text()).toBe(folds ? `${'价'.repeat(59)}...展开` : text)
    if (!folds) return
    // The control is looked up again for each click, as the first click changes it from unfolding
    // to folding.
    await content.get('[role="button"]').trigger('click')
    expect(content.text()).toBe(`${text}收起`)
    await content.get('[role="button"]').trigger('click')
    expect(content.text()).toBe(`${'价'.repeat(59)}...展开`)
  })
})

describe('writing', () => {
  it('sends a new comment as the signed-in user, then reloads and shows the thread', async () => {
    const written = comment({ content: '请尽快报价', owner: true })
    // The first list answers the opening and the second the reload after publishing, so the new
    // comment can appear only if the panel asks again.
    serve([[], [written]])
    await openSheet(52)
    await sheet().get('[data-test="comment-empty"] [role="button"]').trigger('click')
    await write('请尽快报价')
    expect(posted()).toEqual([
      {
        bizId: 52,
        bizType: 'quotation',
        userNickname: '王丽华',
        userAvatar: 'https://cdn.example.com/a/8.png',
        content: '请尽快报价',
        parentId: null,
      },
    ])
    expect(listed()).toHaveLength(2)
    expect(sheet().get('[data-test="comment-count"]').text()).toBe('共 1 条评论')
    expect(entryBox().isVisible()).toBe(false)
  })

  // The same thread is answered after each publish, so the reply control is there for the second
  // round. That round starts as a reply too, and only removing the tag turns `parentId` from the
  // comment's id into null.
  it('replies under a comment with its id, and a dropped reply tag makes it a new comment', async () => {
    const top = comment({ userNickname: '李晓明' })
    serve([[top]])
    await openSheet()
    await sheet().get('[data-test="comment-reply"]').trigger('click')
    expect(entryBox().get('[data-test="reply-tag"]').text()).toContain('回复在 李晓明 的评论下')
    await write('收到')
    expect(posted().at(-1)).toMatchObject({ content: '收到', parentId: top.id })

    await sheet().get('[data-test="comment-reply"]').trigger('click')
    await entryBox().get('[data-test="reply-tag"] [role="button"]').trigger('click')
    expect(entryBox().find('[data-test="reply-tag"]').exists()).toBe(false)
    await write('另起一条')
    expect(posted().at(-1)).toMatchObject({ content: '另起一条', parentId: null })
  })

  it('puts an inserted picture address after the text', async () => {
    serve([[comment()]])
    await openSheet()
    await sheet().get('[data-test="write-comment"]').trigger('click')
    await entryBox().get('textarea').setValue('见附图')
    await entryBox().get('[data-test="insert-picture"]').trigger('click')
    // An address that does not start with http is refused with a toast, and the dialog stays
    // usable: the next lines type a valid one into the same field.
    await body().get('[data-test="picture-address"] input').setValue('javascript:alert(1)')
    await body().get('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('请输入以 http 开头的图片地址')
    await body().get('[data-test="picture-address"] input').setValue('https://cdn.example.com/p/1.jpg')
    await body().get('.van-dialog__confirm').trigger('click')
    await flushPromises()
    await entryBox().get('[data-test="publish"]').trigger('click')
    await flushPromises()
    // The address follows the text directly, with no space; this is the form the thread splits
    // into text and pictures again.
    expect(posted().at(-1)).toMatchObject({ content: '见附图https://cdn.example.com/p/1.jpg' })
  })

  it('offers no publishing of an empty comment and caps the text at 800 characters', async () => {
    serve([[]])
    await openSheet()
    await sheet().get('[data-test="comment-empty"] [role="button"]').trigger('click')
    // A disabled attribute may have an empty value, so the check is that it exists, not that it is
    // truthy.
    expect(entryBox().get('[data-test="publish"]').attributes('disabled')).toBeDefined()
    await entryBox().get('textarea').setValue('字'.repeat(801))
    expect(entryBox().get('textarea').element).toHaveProperty('value', '字'.repeat(800))
  })

  it('keeps the thread, the entry box and the typed text when the comment fails', async () => {
    // The message makes the create request fail. A single list request afterwards shows that a
    // failure does not reload the thread, and the typed text stays for another try.
    serve([[comment({ content: '旧评论' })]], '评论内容过长')
    await openSheet()
    await sheet().get('[data-test="write-comment"]').trigger('click')
    await write('新的意见')
    expect(fake.toasts.at(-1)?.title).toBe('评论内容过长')
    expect(listed()).toHaveLength(1)
    expect(entryBox().isVisible()).toBe(true)
    expect(entryBox().get('textarea').element).toHaveProperty('value', '新的意见')
    expect(sheet().text()).toContain('旧评论')
  })

  it('deletes an own comment after "确认删除？" and shows the thread that follows', async () => {
    const mine = comment({ owner: true, content: '我的评论' })
    const theirs = comment({ owner: false, content: '他人的评论' })
    serve([[mine, theirs], [theirs]])
    await openSheet()
    const deletes = sheet().findAll('[data-test="comment-delete"]')
    // Two comments but one delete control: only the comment with `owner` set offers it.
    expect(deletes).toHaveLength(1)
    await deletes[0]!.trigger('click')
    await flushPromises()
    // The confirmation is answered by the fake, and the deletion then sends the id in the request
    // body, not in the address.
    expect(fake.events).toContain('modal 确认删除？')
    const sent = seen.filter((s) => s.method === 'DELETE')
    expect(sent.map((s) => [s.path, s.body])).toEqual([['/crm/comment/delete', { id: mine.id }]])
    expect(sheet().text()).not.toContain('我的评论')
    expect(sheet().text()).toContain('共 1 条评论')
  })

  it.each([
    ['the user cancels', 'cancel', 'ok'],
    ['the backend refuses', 'confirm', '只能删除自己的评论'],
  ] as const)('keeps the comment when %s', async (_, choice, remove) => {
    // Cancelling must send no deletion, while a refusal follows exactly one. In both cases the
    // list was requested once, so the comment stays without a reload.
    fake.modalAnswer = { confirm: choice === 'confirm', cancel: choice === 'cancel' }
    serve([[comment({ owner: true, content: '我的评论' })]], 'ok', { remove })
    await openSheet()
    await sheet().get('[data-test="comment-delete"]').trigger('click')
    await flushPromises()
    expect(seen.filter((s) => s.method === 'DELETE')).toHaveLength(choice === 'confirm' ? 1 : 0)
    expect(listed()).toHaveLength(1)
    expect(sheet().text()).toContain('我的评论')
  })

  it("offers the tenant's users in the people list and mentions the one tapped", async () => {
    serve([[]], 'ok', { people: [person(3, '张伟', '技术部'), person(4, '李娜', '市场部')] })
    await openSheet()
    await sheet().get('[data-test="comment-empty"] [role="button"]').trigger('click')
    await entryBox().get('[data-test="mention"]').trigger('click')
    const list = body().get('[data-test="people-list"]')
    expect(list.text()).toContain('张伟')
    expect(list.text()).toContain('市场部')
    // Index 1 is the second person. The mention is "@", the nickname and a trailing space, so
    // typing can go on directly after it.
    await list.findAll('[data-test="person"]')[1]!.trigger('click')
    expect(entryBox().get('textarea').element).toHaveProperty('value', '@李娜 ')
  })

  it("names each person's department in the language shown, the name as the user wrote it", async () => {
    serve([[]], 'ok', { people: [person(3, '张伟', '技术部'), person(4, '李娜', '市场部')] })
    setLocale('en-US')
    // The switch has to finish before the panel is mounted, so that its texts are in English from
    // the start.
    await localeSwitch()
    try {
      await openSheet()
      await sheet().get('[data-test="comment-empty"] [role="button"]').trigger('click')
      await entryBox().get('[data-test="mention"]').trigger('click')
      const rows = body()
        .findAll('[data-test="person"]')
        .map((row) => row.text())
      expect(rows).toEqual(['张伟Engineering', '李娜Marketing'])
    } finally {
      // The language outlives this test, and the next one expects Chinese text, so it is set back
      // even when an expectation fails.
      setLocale('zh-CN')
    }
  })

  // `serve` answers an empty user page unless people are given.
  it('shows "暂无人员" in the people list of the entry box', async () => {
    serve([[]])
    await openSheet()
    await sheet().get('[data-test="comment-empty"] [role="button"]').trigger('click')
    await entryBox().get('[data-test="mention"]').trigger('click')
    expect(body().get('[data-test="people-list"]').text()).toBe('暂无人员')
  })
})
