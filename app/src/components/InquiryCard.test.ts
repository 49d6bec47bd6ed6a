/*
 * Mounts the card with one default record, overridden per test, and checks its text, colours and
 * events. Elements are found by their data-test names, so layout and class changes mostly leave
 * these tests alone. The viewer's department is passed separately from the record, because it
 * decides which rows are shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import InquiryCard from './InquiryCard.vue'

/**
 * Months count from 0 here, so month 2 is March: the creation time is 2024-03-05 08:07 local time,
 * which gives the title 询价单-20240305.
 */
const card = (over: Record<string, unknown> = {}) => ({
  id: 12,
  createTime: new Date(2024, 2, 5, 8, 7).getTime(),
  updateTime: new Date(2024, 2, 6, 9, 30).getTime(),
  quotationArea: '',
  customerName: '闽海水产',
  quotationTypeList: [],
  inquirieMsg: '水产品包装用蒸煮袋',
  creator: '张三',
  checkStatus: 0,
  checkDept: '市场部',
  flowAdmins: [8],
  checkProgresses: ['包材询价：市场部划价', '配件询价：技术部录入设备'],
  ...over,
})

/**
 * The reviewer row depends on the id 8 in `flowAdmins` matching the id in `users`; change one and
 * the nickname lookup no longer has a match.
 */
function cardOn(screen: 'home' | 'list', over: Record<string, unknown> = {}, deptName = '市场部') {
  return mount(InquiryCard, {
    props: { card: card(over), user: { deptName }, users: [{ id: 8, nickname: '李四' }], screen },
  })
}

const row = (w: ReturnType<typeof cardOn>, name: string) => w.get(`[data-test="row-${name}"]`).text()

describe('the inquiry card', () => {
  it('shows the rows of the home card', () => {
    const w = cardOn('home')
    expect(w.get('[data-test="card-title"]').text()).toBe('询价单-20240305')
    expect(w.get('[data-test="card-time"]').text()).toBe('2024-03-05 08:07')
    expect(row(w, 'region')).toBe('询价区域：未指定区域')
    expect(row(w, 'types')).toBe('询价类型:暂无')
    expect(row(w, 'reviewers')).toBe('审核人：李四')
    expect(w.findAll('.qx-card__progress').map((p) => p.text())).toEqual([
      '包材询价：市场部划价',
      '配件询价：技术部录入设备',
    ])
    expect(row(w, 'last')).toBe('更新时间2024-03-06 09:30')
  })

  // Status 7 is the case with text but no inline colour.
  it.each([
    [0, '待审核 市场部', '#1c66cc'],
    [1, '审核中 市场部', '#9a6a00'],
    [2, '审核通过 市场部', '#2f7d16'],
    [3, '审核拒绝 市场部', '#c23b3b'],
    [7, '价格库引用 市场部', ''],
  ])('writes status %i as "%s" in its colour', (checkStatus, text, color) => {
    const status = cardOn('list', { checkStatus }).get('[data-test="card-status"]')
    expect(status.text()).toBe(text)
    expect((status.element as HTMLElement).style.color.toLowerCase()).toBe(color)
  })

  it('reports a tap on "审核记录" as the review record lookup, not as opening the card', async () => {
    const w = cardOn('home')
    await w.get('[data-test="review-log"]').trigger('click')
    expect(w.emitted('reviewLog')).toHaveLength(1)
    expect(w.emitted('open')).toBeUndefined()
    // The second tap shows that a row does open the card, so the missing `open` event above is not
    // simply a card that never emits it.
    await w.get('[data-test="row-creator"]').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })

  it('hides region and customer from the sales department', () => {
    const w = cardOn('home', {}, '销售部')
    expect(w.find('[data-test="row-region"]').exists()).toBe(false)
    expect(w.find('[data-test="row-customer"]').exists()).toBe(false)
  })

  it('titles a card without a creation time by its id, with no time beside it', () => {
    const w = cardOn('home', { createTime: null })
    expect(w.get('[data-test="card-title"]').text()).toBe('询价单-12')
    expect(w.get('[data-test="card-time"]').text()).toBe('')
  })
})
