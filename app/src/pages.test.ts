/*
 * Checks the route table against rows written out by hand, so a screen that is added, dropped,
 * retitled or moved to another tab must be changed in both places. The same rows then load each
 * screen's lazy component, which catches an import that no longer resolves. The placeholder screen
 * and the address builder are tested on their own. The platform is swapped for a fake throughout
 * the file, and the fake is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { freshPinia } from '@/test/store.ts'
import Placeholder from './pages/Placeholder.vue'
import { pageUrl, pages, routeTable, tabBarItems, TAB_ROUTES, type Route } from './pages.ts'

// Vitest hoists this call above the imports, so pages.ts and the screens it loads get the fake
// even though the call stands below them.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

useBackend()

beforeEach(() => {
  fake.reset()
  freshPinia()
})

// route, title, bar, tab position, needs sign-in
const expected: [Route, string, 'own' | 'framework', number | undefined, boolean][] = [
  ['pages/index/index', '首页', 'own', 0, true],
  ['pages/login/index', '登录', 'own', undefined, false],
  ['pages/message/index', '消息中心', 'own', undefined, true],
  ['pages/profile/index', '个人中心', 'own', 2, true],
  ['pages/profile/settings', '设置', 'own', undefined, true],
  ['pages/profile/change-password', '修改密码', 'own', undefined, true],
  ['pages/profile/social-info', '社交信息', 'own', undefined, true],
  ['pages/profile/language', '语言设置', 'own', undefined, true],
  ['pages/crm/inquireprice/index', '询价列表', 'framework', undefined, true],
  ['pages/crm/inquireprice/form', '新增询价', 'framework', undefined, true],
  ['pages/crm/inquireprice/checkForm', '询价单', 'own', undefined, true],
  ['pages/crm/inquireprice/InquiryFormDetail', '询价单', 'own', undefined, true],
  ['pages/crm/inquireprice/InquiryForm', '询价单', 'own', undefined, true],
  ['pages/crm/inquireprice/inputForm', '技术部录入设备', 'own', undefined, true],
  ['pages/crm/inquireprice/InquiryDetails', '询价明细', 'own', undefined, true],
  ['pages/crm/inquireprice/standard', '标准价格库', 'own', undefined, true],
  ['pages/crm/inquireprice/sellForm', '询价单', 'own', undefined, true],
  ['pages/crm/inquireprice/answerForm', '询价答疑', 'own', undefined, true],
  ['pages/crm/inquireprice/standard-detail', '标准价格详情', 'own', undefined, true],
  ['pages/price/library', '价格库', 'own', undefined, true],
  ['pages/price/standard', '标准价格库', 'own', 1, true],
  ['pages/price/formDetail', '标准价格详情', 'own', undefined, true],
  ['pages/price/standard-detail', '标准价格详情', 'own', undefined, true],
  ['pages/crm/inquireprice/reviewDetails', '审核详情', 'framework', undefined, false],
]

describe('the route table', () => {
  it('holds exactly the screens of the application', () => {
    // Sorting both sides leaves the order of the table free, while a missing or extra route still
    // fails.
    expect(routeTable.map((d) => d.route).sort()).toEqual(expected.map(([route]) => route).sort())
  })

  it.each(expected)('%s: "%s", %s bar, tab %s, sign-in %s', (route, title, bar, tab, needsSignIn) => {
    const def = pages[route]
    expect({ title: def.title, bar: def.bar, tab: def.tab, needsSignIn: def.needsSignIn }).toEqual({
      title,
      bar,
      tab,
      needsSignIn,
    })
  })

  it('has one tab bar item per tab route, in tab order', () => {
    // The text of an item is separate from the title of its screen: the third tab reads 我的, but
    // the screen it opens is titled 个人中心.
    expect(tabBarItems.map((i) => [i.text, i.route])).toEqual([
      ['首页', 'pages/index/index'],
      ['标准价格库', 'pages/price/standard'],
      ['我的', 'pages/profile/index'],
    ])
    // Positions are written in `pages` and the order in TAB_ROUTES, so the two can drift apart;
    // swapping two entries would give, say, [1, 0, 2] here.
    expect(TAB_ROUTES.map((r) => pages[r].tab)).toEqual([0, 1, 2])
  })
})

describe('every screen opens', () => {
  it.each(expected)('%s resolves to a screen', async (route) => {
    const loaded = await pages[route].component()
    // Plain loaders resolve to a module with a `default` member, whereas the standard price
    // screens resolve to a component built around a variant, so both shapes are accepted.
    const component = 'default' in loaded ? loaded.default : loaded
    expect(['object', 'function']).toContain(typeof component)
  })
})

describe('the placeholder of a screen not built yet', () => {
  it.each([
    [true, true],
    [false, false],
  ])('shows its title and the refresh button (own bar %s)', async (ownBar, barShown) => {
    const wrapper = mount(Placeholder, { props: { title: '消息中心', ownBar } })
    await flushPromises()
    expect(wrapper.get('[data-test="placeholder-title"]').text()).toBe('消息中心')
    expect(wrapper.find('[data-test="global-refresh"]').exists()).toBe(true)
    expect(wrapper.find('.van-nav-bar').exists()).toBe(barShown)
    wrapper.unmount()
  })
})

describe('pageUrl', () => {
  // `as const` keeps the routes as literals, which pageUrl's closed route type demands. The third
  // row covers two rules at once: `gone` is undefined and leaves no trace, and the brackets and
  // comma of `[1,2]` are encoded.
  it.each([
    ['pages/index/index', {}, '/pages/index/index'],
    ['pages/crm/inquireprice/InquiryDetails', { id: 12 }, '/pages/crm/inquireprice/InquiryDetails?id=12'],
    [
      'pages/crm/inquireprice/form',
      { type: 'edit', ids: '[1,2]', gone: undefined },
      '/pages/crm/inquireprice/form?type=edit&ids=%5B1%2C2%5D',
    ],
  ] as const)('%s with %j is %s', (route, query, url) => {
    expect(pageUrl(route, query)).toBe(url)
  })
})
