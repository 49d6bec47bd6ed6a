/*
 * Drives the two user pickers of the sheets against a faked backend: one lets the user choose
 * people for a cell, the other hands a sheet to a colleague. Each test serves its routes first,
 * mounts the picker, and taps through the cell and the overlay. Results are read from the emitted
 * choice, the recorded requests in `seen`, and the toasts and navigation events of the platform
 * fake, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { seen, useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import { serve, signIn, type Answer } from '@/pages/index/screen-test-kit.ts'
import { overlay, tap, toastTitles } from '../sheet-test-kit.ts'
import type { UserChoice } from '../actions.ts'
import TransferPicker from './TransferPicker.vue'
import UserChoicePicker, { type ChoiceVariant } from './UserChoicePicker.vue'

// Vitest hoists this call above the imports, so the pickers get the same fake module whose
// `toasts` and `events` the tests read.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))
useBackend()

/**
 * Holds two departments, so a list showing only one proves the narrowing. User 12 has an empty
 * nickname and appears under the username, and user 4 is the one signed in.
 */
const USERS = {
  list: [
    { id: 4, nickname: '张建国', username: 'tech01', deptName: '技术部' },
    { id: 12, nickname: '', username: 'tech02', deptName: '技术部' },
    { id: 2, nickname: '王丽华', username: 'market01', deptName: '市场部' },
    { id: 3, nickname: '陈思远', username: 'market02', deptName: '市场部' },
  ],
  total: 4,
}

let wrapper: VueWrapper | undefined
const rows = (test: string) =>
  overlay()
    .findAll(`[data-test="${test}"]`)
    .map((r) => r.text())

beforeEach(() => {
  fake.reset()
  freshPinia()
  signIn({ id: 4, nickname: '张建国', deptName: '技术部' })
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
// Unmounting comes before the body is emptied, so Vue removes its nodes while they are still in
// place. Clearing `wrapper` keeps a test that fails before mounting from unmounting the old one
// again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function choicePicker(variant: ChoiceVariant, routes: Record<string, Answer>) {
  serve(routes)
  let choice: UserChoice = { ids: [], names: '' }
  wrapper = mount(UserChoicePicker, {
    attachTo: document.body,
    props: {
      variant,
      label: '转交询价单',
      emptyText: ' 请选择审核人',
      modelValue: choice,
      deptName: '技术部',
      sheetBody: () => ({ id: 11, devices: [] }),
      'onUpdate:modelValue': async (next: UserChoice) => {
        choice = next
        await wrapper!.setProps({ modelValue: next })
      },
    },
  })
  await flushPromises()
  return { w: wrapper, choice: () => choice }
}

describe('the forward picker', () => {
  it('lists the market department, "全选" then "清空" leaves the cell at its grey empty text', async () => {
    const { w, choice } = await choicePicker('forwardMarket', { '/system/user/page': USERS })
    await tap(w, 'choice-forwardMarket')
    expect(seen[0]?.query).toMatchObject({ pageNum: '1', pageSize: '100', nickname: '' })
    expect(rows('choice-row')).toEqual(['王丽华市场部', '陈思远市场部'])
    await tap(overlay(), 'choice-all')
    await tap(overlay(), 'choice-clear')
    await tap(overlay(), 'choice-confirm')
    // Confirming with nothing chosen is allowed here and yields an empty choice, unlike in the
    // transfer picker, which asks for a person.
    expect(choice().ids).toEqual([])
    expect(w.get('[data-test="choice-forwardMarket"]').text()).toContain('请选择审核人')
    expect(w.get('[data-test="choice-forwardMarket"]').classes()).toContain('is-empty')
  })

  it('shows two chosen nicknames joined with "," and no space', async () => {
    const { w, choice } = await choicePicker('forwardMarket', { '/system/user/page': USERS })
    await tap(w, 'choice-forwardMarket')
    // The second row is tapped before the first, so the expected ids 3, 2 follow the order of
    // tapping and not that of the list. The numeric ids come out as text.
    await tap(overlay(), 'choice-row', 1)
    await tap(overlay(), 'choice-row', 0)
    await tap(overlay(), 'choice-confirm')
    expect(choice()).toEqual({ ids: ['3', '2'], names: '陈思远,王丽华' })
    expect(w.get('[data-test="choice-forwardMarket"]').text()).toContain('陈思远,王丽华')
  })

  it('stays closed when its list cannot be loaded', async () => {
    const { w } = await choicePicker('forwardDepartment', { '/system/user/page': { fail: '无权限' } })
    await tap(w, 'choice-forwardDepartment')
    expect(overlay().find('[data-test="choice-row"]').exists()).toBe(false)
    const popup = overlay().find('[data-test="choice-popup"]')
    // A popup that was never rendered and one hidden with `display: none` both count as closed.
    expect(popup.exists() && (popup.element as HTMLElement).style.display !== 'none').toBe(false)
  })

  it('searches the department by the typed name when the input is left', async () => {
    const { w } = await choicePicker('forwardDepartment', { '/system/user/page': USERS })
    await tap(w, 'choice-forwardDepartment')
    // The signed-in user stays in this list, whereas the transfer picker leaves that user out.
    expect(rows('choice-row')).toEqual(['张建国技术部', 'tech02技术部'])
    const input = overlay().get('[data-test="choice-search"] input')
    await input.setValue('张')
    // Leaving the input triggers the search, so the last recorded request must carry the typed
    // name.
    await input.trigger('blur')
    await flushPromises()
    expect(seen.at(-1)?.query).toMatchObject({ nickname: '张' })
  })
})

describe('the transfer picker', () => {
  async function open(routes: Record<string, Answer>) {
    serve(routes)
    wrapper = mount(TransferPicker, {
      attachTo: document.body,
      props: { sheetId: 31, deptName: '技术部', userId: 4 },
    })
    await tap(wrapper, 'transfer-cell')
    return wrapper
  }

  it('lists the colleagues without the user and hands the sheet to the chosen one', async () => {
    const w = await open({ '/system/user/page': USERS, '/crm/inquire-price/moveAudit': true })
    expect(rows('transfer-row')).toEqual(['tech02技术部'])
    // Confirming without a chosen person only shows the request to choose one; the picker stays
    // usable, and the same test goes on to pick a row.
    await tap(overlay(), 'transfer-confirm')
    expect(toastTitles(fake.toasts)).toEqual(['请选择转交人'])
    await tap(overlay(), 'transfer-row')
    await tap(overlay(), 'transfer-confirm')
    expect(seen.find((s) => s.path === '/crm/inquire-price/moveAudit')?.query).toEqual({
      id: '31',
      userId: '12',
    })
    expect(toastTitles(fake.toasts)).toContain('转交成功')
    expect(fake.events).toContain('navigateBack 1')
    // After the hand-over the cell is back at its empty text, so the chosen name does not linger.
    expect(w.get('[data-test="transfer-cell"]').text()).toContain('请选择转交人')
  })

  // A refusal shows the backend's own message, while an empty answer has none and falls back to
  // the picker's text. In both cases the screen must not navigate back, since the sheet was not
  // handed over.
  it.each([
    ['a refusal', { fail: '该用户不可转交' }, '该用户不可转交'],
    ['an empty answer', null, '转交失败'],
  ])('stays on %s', async (_name, answer, toast) => {
    await open({ '/system/user/page': USERS, '/crm/inquire-price/moveAudit': answer })
    await tap(overlay(), 'transfer-row')
    await tap(overlay(), 'transfer-confirm')
    expect(toastTitles(fake.toasts).at(-1)).toBe(toast)
    expect(fake.events.some((e) => e.startsWith('navigateBack'))).toBe(false)
  })

  // Unlike the forward picker, this one still opens after a failed load and shows its empty text;
  // the backend's message is not checked.
  it('shows "暂无可选转交人" when the list cannot be loaded', async () => {
    await open({ '/system/user/page': { fail: 'x' } })
    expect(overlay().text()).toContain('暂无可选转交人')
  })
})
