// Fixture screens are small components defined here, several per file.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { RouteDef, TabBarItem } from './types.ts'

import type * as NavigationModule from './navigation.ts'
import type * as LifecycleModule from './lifecycle.ts'

/**
 * Both module types come from type-only imports, which vanish at run time. The modules themselves
 * are loaded by the dynamic imports in `start`, after the registry reset, so each harness works on
 * its own instances.
 */
type Nav = typeof NavigationModule
type Life = typeof LifecycleModule

/**
 * What `start` hands to a test. `nav` and `life` must be used from here, because they are the
 * instances the mounted stack runs on. `log` is one array shared by the fixture screens, so it
 * shows the order of events across screens.
 */
interface Harness {
  nav: Nav
  life: Life
  log: string[]
  wrapper: VueWrapper
  /** Routes with key and query of the open screens, bottom to top: "2 pages/a?id=12". */
  pages: () => string[]
  /** data-route of every mounted screen frame, in creation order. */
  mounted: () => string[]
}

/**
 * The routes match the fixture routes that `start` declares with `tab` 0, 1 and 2, in the same
 * order. The tab bar test relies on that order when it clicks item 2 and expects the profile
 * route.
 */
const TAB_ITEMS: TabBarItem[] = [
  { text: '首页', route: 'pages/index/index', icon: '/home.png', selectedIcon: '/home-on.png' },
  { text: '标准价格库', route: 'pages/price/standard', icon: '/price.png', selectedIcon: '/price-on.png' },
  { text: '我的', route: 'pages/profile/index', icon: '/me.png', selectedIcon: '/me-on.png' },
]

/**
 * Kept outside the tests so that the clean-up can reach the mounted stack even when a test fails
 * halfway.
 */
let current: Harness | undefined

afterEach(() => {
  // Unmounting detaches the stack from the browser. The window outlives a test, so a stack left
  // attached would still answer the popstate events of the next one.
  current?.wrapper.unmount()
  current = undefined
  document.body.innerHTML = ''
})

/** A screen that logs its lifecycle, counts taps and exposes `getValue` and `count`. */
function screen(nav: Nav, life: Life, log: string[], name: string) {
  // The taps and the picked value live in refs inside setup. A screen that is rebuilt therefore
  // starts again at 0 and an empty text, which is how the tests tell a kept screen from a new one.
  return defineComponent({
    setup() {
      const count = ref(0)
      const picked = ref('')
      // The query is logged as JSON so that value types show: `id=7` gives `{"id":"7"}`, a text
      // and not a number.
      life.onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      life.onShow(() => log.push(`${name} show`))
      life.onHide(() => log.push(`${name} hide`))
      life.onReady(() => log.push(`${name} ready`))
      life.onUnload(() => log.push(`${name} unload`))
      // `getValue` writes to a ref that the render function prints, so a call from another screen
      // becomes visible in this screen's `.picked` element.
      nav.exposePage({ getValue: (id: string) => (picked.value = id), count: () => count.value })
      return () =>
        h('div', { class: `screen screen-${name}` }, [
          h('button', { class: 'tap', onClick: () => (count.value += 1) }, `${name}:${count.value}`),
          h('span', { class: 'picked' }, picked.value),
        ])
    },
  })
}

/**
 * Leaves out `component`, which the caller adds. The default title is the last but one segment, so
 * `pages/a/index` gives `a` and `pages/price/standard` gives `price`. `extra` is spread last and
 * overrides any default.
 */
function route(r: string, extra: Partial<RouteDef> = {}): Omit<RouteDef, 'component'> {
  return { route: r, title: r.split('/').at(-2) ?? r, bar: 'own', needsSignIn: true, ...extra }
}

/**
 * Builds a fresh application at the given address and history state and returns once the first
 * screens are up. The order matters: reset the modules, set the browser entry, import, install the
 * routes, then mount.
 */
async function start(
  address = '/',
  state: unknown = null,
  options: { openOnly?: string } = {},
): Promise<Harness> {
  // The stack, the tab map, the key counter and the installed flag are module-level state. Without
  // the reset a second `setRouteTable` would throw, and keys would not start at 1 as the expected
  // lists assume.
  vi.resetModules()
  // Must come before `setRouteTable`, which reads the hash and the history state synchronously to
  // choose the opening screens. Passing null also wipes the state that an earlier test left in
  // this entry.
  window.history.replaceState(state, '', address)
  const nav = await import('./navigation.ts')
  // No reset happens between these imports, so the fixtures register their hooks with the same
  // lifecycle instance that the stack emits through.
  const life = await import('./lifecycle.ts')
  const log: string[] = []
  const defs = [
    route('pages/index/index', { tab: 0, title: '首页' }),
    route('pages/price/standard', { tab: 1 }),
    route('pages/profile/index', { tab: 2 }),
    route('pages/login/index'),
    route('pages/a/index', { bar: 'framework', title: '询价列表', titleKey: 'titles.inquiryList' }),
    route('pages/b/index'),
    route('pages/c/index'),
  ]
  const table: RouteDef[] = defs.map((def) => {
    // The second segment becomes the log prefix and the CSS class: `pages/profile/index` logs as
    // `profile` and renders `.screen-profile`.
    const name = def.route.split('/')[1] as string
    // Returns the shape of a dynamically imported module, which `loadComponent` unwraps through
    // `default`. The throwing and popup fixtures return the bare component instead, so both forms
    // are exercised.
    return { ...def, component: async () => ({ default: screen(nav, life, log, name) }) }
  })
  // Loading fails before a record exists, so no key is used and the stack stays as it was.
  table.push({ ...route('pages/broken/index'), component: () => Promise.reject(new Error('chunk missing')) })
  table.push({
    ...route('pages/throws/index'),
    // This one loads but fails while rendering. By then its record is already on the stack, so the
    // operation rejects although the page list still contains the screen.
    component: async () =>
      defineComponent({
        setup() {
          throw new Error('setup exploded')
        },
      }),
  })
  // Imported from the same registry as the stack, so a popup registered here is found by the
  // stack's own popstate handler.
  const back = await import('./back-close.ts')
  // A screen with a popup that is open until back closes it.
  table.push({
    ...route('pages/popup/index'),
    component: async () =>
      defineComponent({
        setup() {
          const open = ref(true)
          // The first callback tells whether the popup is open, the second closes it. Once `open`
          // is false the popup no longer claims a back step, and the next one pops the screen.
          back.closeOnBack(
            () => open.value,
            () => {
              open.value = false
              log.push('popup closed')
            },
          )
          return () => h('div', { class: 'screen' }, open.value ? 'popup open' : 'popup closed')
        },
      }),
  })
  // A built-in route can be reached by `navigateTo`, but `targetOf` refuses it as an address. That
  // is why opening the prompt's address below ends on the start screen.
  nav.addBuiltInRoute({
    ...route('pages/prompt/index', { transparent: true }),
    component: async () => screen(nav, life, log, 'prompt'),
  })
  // This only queues the opening. The mount follows in the same tick, so the stack is attached
  // before the first record is created, and that record waits for its screen to be mounted.
  nav.setRouteTable(table, 'pages/index/index', options)
  // Attached to the real document because `isVisible` needs the elements to be in the DOM to judge
  // them correctly.
  const wrapper = mount(nav.PageStack, { props: { tabItems: TAB_ITEMS }, attachTo: document.body })
  await flushPromises()
  const harness: Harness = {
    nav,
    life,
    log,
    wrapper,
    // Reads the parsed options and not the raw query, so values appear decoded and a name without
    // a value appears as `flag=`.
    pages: () =>
      nav.getCurrentPages().map((page) => {
        const query = Object.entries(page.options)
          .map(([name, value]) => `${name}=${value}`)
          .join('&')
        return `${page.key} ${page.route}${query ? `?${query}` : ''}`
      }),
    // Counts frames in the DOM, not stack entries. A tab root that is off the stack but kept alive
    // shows up here and is missing from `pages`.
    mounted: () => wrapper.findAll('.qx-page').map((frame) => frame.attributes('data-route') ?? ''),
  }
  current = harness
  return harness
}

/**
 * One operation with its argument, as data for the table of cases. The tuple's first item decides
 * the type of the second: a url, or an optional delta.
 */
type Step =
  [op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string] | ['navigateBack', number?]

function run(nav: Nav, [op, arg]: Step): Promise<void> {
  // An omitted delta arrives as undefined, which makes `navigateBack` use its default of 1.
  if (op === 'navigateBack') return nav.navigateBack(arg)
  return nav[op](arg)
}

/**
 * Routes are written without the leading slash, as the table and `getCurrentPages` hold them.
 * Steps and addresses add it.
 */
const HOME = 'pages/index/index'
const PRICE = 'pages/price/standard'
const PROFILE = 'pages/profile/index'

describe('navigation stack', () => {
  // The number before each route is the record's key, handed out in creation order and never
  // reused. In the relaunch case home is 1, profile 2 and `a` 3, while switching back to home
  // creates nothing, so login gets 4. A kept key proves the same screen instance, and a new key a
  // rebuilt one.
  it.each<{ name: string; steps: Step[]; pages: string[]; mounted: string[]; error?: RegExp }>([
    { name: 'opens the start screen as a tab root', steps: [], pages: [`1 ${HOME}`], mounted: [HOME] },
    {
      name: 'pushes screens with their query as texts',
      steps: [
        ['navigateTo', '/pages/a/index?id=12&type=check'],
        ['navigateTo', '/pages/b/index'],
      ],
      pages: [`1 ${HOME}`, '2 pages/a/index?id=12&type=check', '3 pages/b/index'],
      mounted: [HOME, 'pages/a/index', 'pages/b/index'],
    },
    {
      name: 'decodes query values and keeps JSON lists and malformed escapes as written',
      steps: [['navigateTo', '/pages/a/index?name=%E5%BC%A0%20%E4%B8%89&ids=[12,15]&rate=50%&flag']],
      pages: [`1 ${HOME}`, '2 pages/a/index?name=张 三&ids=[12,15]&rate=50%&flag='],
      mounted: [HOME, 'pages/a/index'],
    },
    {
      name: 'replaces the top screen by a fresh one, even of the same route',
      steps: [
        ['navigateTo', '/pages/a/index?id=1'],
        ['redirectTo', '/pages/a/index?id=2'],
      ],
      pages: [`1 ${HOME}`, '3 pages/a/index?id=2'],
      mounted: [HOME, 'pages/a/index'],
    },
    {
      name: 'rejects replacing by a tab route and keeps the stack',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['redirectTo', `/${HOME}`],
      ],
      pages: [`1 ${HOME}`, '2 pages/a/index'],
      mounted: [HOME, 'pages/a/index'],
      error: /^redirectTo:fail .*tab route/,
    },
    {
      name: 'replacing a tab root keeps it alive off the stack',
      steps: [['redirectTo', '/pages/b/index']],
      pages: ['2 pages/b/index'],
      mounted: [HOME, 'pages/b/index'],
    },
    {
      name: 'pushes a platform route',
      steps: [['navigateTo', '/pages/prompt/index']],
      pages: [`1 ${HOME}`, '2 pages/prompt/index'],
      mounted: [HOME, 'pages/prompt/index'],
    },
    {
      name: 'rejects pushing a tab route',
      steps: [['navigateTo', `/${PROFILE}`]],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
      error: /^navigateTo:fail .*switchTab/,
    },
    {
      name: 'rejects an unknown route',
      steps: [['navigateTo', '/pages/nope/index?id=1']],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
      error: /^navigateTo:fail page "pages\/nope\/index" is not found/,
    },
    {
      name: 'rejects a screen that cannot be loaded and keeps the stack',
      steps: [['navigateTo', '/pages/broken/index']],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
      error: /^navigateTo:fail .*could not be loaded.*chunk missing/,
    },
    {
      name: 'rejects a screen whose setup fails',
      steps: [['navigateTo', '/pages/throws/index']],
      pages: [`1 ${HOME}`, '2 pages/throws/index'],
      mounted: [HOME, 'pages/throws/index'],
      error: /^navigateTo:fail setup exploded/,
    },
    {
      name: 'relaunch closes every screen and tab root',
      steps: [
        ['switchTab', `/${PROFILE}`],
        ['switchTab', `/${HOME}`],
        ['navigateTo', '/pages/a/index'],
        ['reLaunch', '/pages/login/index'],
      ],
      pages: ['4 pages/login/index'],
      mounted: ['pages/login/index'],
    },
    {
      name: 'relaunch on a tab builds that tab root anew',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['reLaunch', `/${HOME}?from=refresh`],
      ],
      pages: [`3 ${HOME}?from=refresh`],
      mounted: [HOME],
    },
    {
      name: 'switching tab closes every non-tab screen and builds the tab once',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['navigateTo', '/pages/b/index'],
        ['switchTab', `/${PRICE}?ignored=1`],
      ],
      pages: [`4 ${PRICE}`],
      mounted: [HOME, PRICE],
    },
    {
      name: 'switching to the shown tab closes the screens above it',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['switchTab', `/${HOME}`],
      ],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
    },
    {
      name: 'switching back to a tab shows the same tab root',
      steps: [
        ['switchTab', `/${PROFILE}`],
        ['switchTab', `/${PRICE}`],
        ['switchTab', `/${HOME}`],
      ],
      pages: [`1 ${HOME}`],
      mounted: [HOME, PROFILE, PRICE],
    },
    {
      name: 'switching to a tab from a relaunched non-tab screen closes it',
      steps: [
        ['reLaunch', '/pages/login/index'],
        ['switchTab', `/${HOME}`],
      ],
      pages: [`3 ${HOME}`],
      mounted: [HOME],
    },
    {
      name: 'rejects switching to a non-tab route',
      steps: [['switchTab', '/pages/a/index']],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
      error: /^switchTab:fail .*not a tab route/,
    },
    {
      name: 'back pops one screen',
      steps: [['navigateTo', '/pages/a/index'], ['navigateTo', '/pages/b/index'], ['navigateBack']],
      pages: [`1 ${HOME}`, '2 pages/a/index'],
      mounted: [HOME, 'pages/a/index'],
    },
    {
      name: 'back by a delta pops that many screens',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['navigateTo', '/pages/b/index'],
        ['navigateTo', '/pages/c/index'],
        ['navigateBack', 2],
      ],
      pages: [`1 ${HOME}`, '2 pages/a/index'],
      mounted: [HOME, 'pages/a/index'],
    },
    {
      name: 'back by a delta larger than the stack stops at the bottom screen',
      steps: [
        ['navigateTo', '/pages/a/index'],
        ['navigateTo', '/pages/b/index'],
        ['navigateBack', 5],
      ],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
    },
    {
      name: 'back on a tab root does nothing',
      steps: [['navigateBack']],
      pages: [`1 ${HOME}`],
      mounted: [HOME],
    },
  ])('$name', async ({ steps, pages, mounted, error }) => {
    if (error) {
      // The failing cases make Vue and the platform write to the console, so both channels are
      // muted before the application starts.
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    }
    // `h` here is the rest of the harness and shadows Vue's `h` inside this callback.
    const { nav, ...h } = await start()
    const last = steps.at(-1)
    // When an error is expected it belongs to the last step alone. The earlier steps must succeed,
    // since a rejection here fails the test.
    for (const step of error ? steps.slice(0, -1) : steps) await run(nav, step)
    if (error && last)
      await expect(run(nav, last)).rejects.toMatchObject({ errMsg: expect.stringMatching(error) })
    // `navigateBack` resolves as soon as the stack has changed, without waiting for a render, so
    // the DOM is given time to drop the closed frames before they are counted.
    await flushPromises()
    expect(h.pages()).toEqual(pages)
    expect(h.mounted()).toEqual(mounted)
  })

  it('rejects every operation with a NavigationError carrying errMsg', async () => {
    const { nav } = await start()
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call resolved, the value would be undefined and the next line would fail.
    const error = await nav.navigateTo('pages/nope').catch((err: unknown) => err)
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({
      name: 'NavigationError',
      errMsg: expect.stringContaining('navigateTo:fail'),
    })
  })

  it('fires screen lifecycle events in order', async () => {
    const { nav, log } = await start()
    await nav.navigateTo('/pages/a/index?id=7')
    // `a` gets unload without a hide before it: `close` clears `shown` first, so `syncShown` no
    // longer sees it as a screen to hide.
    await nav.navigateBack()
    await nav.switchTab(`/${PROFILE}`)
    // Profile is a tab root, so being replaced only hides it. `b` is loaded after that hide
    // because the stack changes before the new component renders.
    await nav.redirectTo('/pages/b/index')
    // Profile is taken from the tab map again, so the log gains a show but no second load or
    // ready.
    await nav.switchTab(`/${PROFILE}`)
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index ready',
      'index hide',
      'a load {"id":"7"}',
      'a show',
      'a ready',
      'a unload',
      'index show',
      'index hide',
      'profile load {}',
      'profile show',
      'profile ready',
      'profile hide',
      'b load {}',
      'b show',
      'b ready',
      'b unload',
      'profile show',
    ])
  })

  it('hides the top screen when the app goes to the background and shows it on return', async () => {
    const { life, log } = await start()
    const app: string[] = []
    life.onAppHide(() => app.push('app hide'))
    life.onAppShow(() => app.push('app show'))
    // `visibilityState` is read-only, so its getter is replaced. Changing the value fires nothing
    // by itself, hence the events sent by hand, each after the value it should report.
    const visibility = vi.spyOn(document, 'visibilityState', 'get')
    visibility.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(app).toEqual(['app hide', 'app show'])
    // Only the last two lines matter, since the log already holds the load, show and ready of the
    // opening.
    expect(log.slice(-2)).toEqual(['index hide', 'index show'])
  })

  it('launches the app once, also for a handler registered after the launch', async () => {
    // Two screens open here, home and `b` on top. The launch information describes the top one,
    // the screen the address asked for.
    const { life } = await start('/#/pages/b/index?x=1')
    const launches: unknown[] = []
    life.onAppLaunch((info) => launches.push(info))
    expect(launches).toEqual([{ path: 'pages/b/index', query: { x: '1' } }])
  })
})

describe('covered screens', () => {
  it('keep their component state and are not loaded again', async () => {
    const { nav, wrapper, log } = await start()
    await wrapper.find('.screen-index .tap').trigger('click')
    await wrapper.find('.screen-index .tap').trigger('click')
    await nav.navigateTo('/pages/a/index')
    // Covered means hidden but still mounted, which is why the count of 2 survives the push and
    // the back.
    expect(wrapper.find('.screen-index').isVisible()).toBe(false)
    await nav.navigateBack()
    expect(wrapper.find('.screen-index .tap').text()).toBe('index:2')
    expect(wrapper.find('.screen-index').isVisible()).toBe(true)
    expect(log.filter((line) => line.startsWith('index load'))).toHaveLength(1)
  })

  it('keep a tab root alive while another tab is shown', async () => {
    const { nav, wrapper } = await start()
    await wrapper.find('.screen-index .tap').trigger('click')
    // Home leaves the stack here and is held only by the tab map. Its count of 1 afterwards shows
    // that it was not rebuilt.
    await nav.switchTab(`/${PROFILE}`)
    await nav.switchTab(`/${HOME}`)
    expect(wrapper.find('.screen-index .tap').text()).toBe('index:1')
  })

  it('answer the operations they exposed to the screen above (picker hand-back)', async () => {
    const { nav, wrapper } = await start()
    await nav.navigateTo('/pages/a/index')
    await nav.navigateTo('/pages/b/index')
    const pages = nav.getCurrentPages()
    // With home, `a` and `b` open, the last but one is `a`. The cast is needed because exposed
    // operations are added at run time and are not part of the `PageInstance` type.
    const caller = pages[pages.length - 2] as unknown as { getValue: (id: string) => void }
    caller.getValue('42')
    await nav.navigateBack()
    expect(wrapper.find('.screen-a .picked').text()).toBe('42')
  })

  it('cannot overwrite key, route or options through exposePage', async () => {
    const { nav } = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const [home] = nav.getCurrentPages()
    expect(home).toMatchObject({ key: 1, route: HOME, options: {} })
    expect(warn).not.toHaveBeenCalled()
    // The three base properties are defined without `writable`, so they are read-only, and an
    // assignment in strict module code throws instead of being ignored.
    expect(() => ((home as { options: unknown }).options = { x: '1' })).toThrow()
  })
})

describe('frame', () => {
  it('draws the framework bar with the title and a back arrow above the bottom screen', async () => {
    const { nav, wrapper } = await start()
    // Home is declared with `bar: 'own'` and so gets no framework bar, while `a` below is declared
    // with `framework`.
    expect(wrapper.find(`[data-route="${HOME}"] .qx-page__bar`).exists()).toBe(false)
    await nav.navigateTo('/pages/a/index')
    const bar = wrapper.find('[data-route="pages/a/index"] .qx-page__bar')
    expect(bar.find('.qx-page__title').text()).toBe('询价列表')
    await bar.find('.qx-page__back').trigger('click')
    // The click only queues the back operation. Awaiting the trigger covers Vue's next tick, so
    // the queue is flushed as well.
    await flushPromises()
    expect(nav.getCurrentPages().map((page) => page.route)).toEqual([HOME])
  })

  it('shows the tab bar on tab roots only and switches tabs from it', async () => {
    const { nav, wrapper } = await start()
    // A function and not a stored list, because the items must be looked up again after each
    // render.
    const items = () => wrapper.findAll('.qx-tabbar__item')
    expect(items().map((item) => item.text())).toEqual(['首页', '标准价格库', '我的'])
    expect(items()[0]?.find('img').attributes('src')).toBe('/home-on.png')
    await items()[2]?.trigger('click')
    await flushPromises()
    expect(nav.getCurrentPages().map((page) => page.route)).toEqual([PROFILE])
    expect(items()[2]?.attributes('aria-current')).toBe('page')
    await nav.navigateTo('/pages/a/index')
    // The bar depends on the top screen being a tab root, so pushing `a` over profile removes it.
    expect(wrapper.find('.qx-tabbar').exists()).toBe(false)
  })
})

describe('browser history', () => {
  it('shows the top screen in the address and the title', async () => {
    const { nav } = await start()
    // The test started at an address without a hash. Opening the start screen rewrote that entry
    // with the screen's own address.
    expect(window.location.hash).toBe(`#/${HOME}`)
    await nav.navigateTo('/pages/a/index?id=12')
    expect(window.location.hash).toBe('#/pages/a/index?id=12')
    expect(document.title).toBe('询价列表')
    await nav.redirectTo('/pages/b/index?id=3')
    expect(window.location.hash).toBe('#/pages/b/index?id=3')
  })

  it('writes the title in the language shown, and again when it changes', async () => {
    const { nav } = await start()
    // `a` is the fixture route with a `titleKey`. The others have a fixed title, which would not
    // follow the language.
    await nav.navigateTo('/pages/a/index')
    // No reset since `start`, so this is the i18n instance whose locale the stack watches.
    const i18n = await import('./i18n.ts')
    i18n.setLocale('en-US')
    await i18n.localeSwitch()
    expect(document.title).toBe('Inquiries')
    i18n.setLocale('zh-CN')
    await flushPromises()
    expect(document.title).toBe('询价列表')
  })

  it('pops one screen per step of the back button and does nothing on the bottom screen', async () => {
    const { nav, pages, log } = await start()
    await nav.navigateTo('/pages/a/index')
    await nav.navigateTo('/pages/b/index')
    // The entries are home 0, `a` 1 and `b` 2. Going back reports index 1, so `b` (2 > 1) is
    // popped and `a` (1 > 1 is false) stays.
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/a/index'])
    expect(log.at(-1)).toBe('a show')
    expect(window.location.hash).toBe('#/pages/a/index')
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`])
    expect(window.location.hash).toBe(`#/${HOME}`)
  })

  it('pops one screen per back step after in-app backs and tab switches', async () => {
    const { nav, pages } = await start()
    await nav.navigateTo('/pages/a/index')
    await nav.navigateTo('/pages/b/index')
    await nav.navigateTo('/pages/c/index')
    // Pops `c` but stays on browser entry 3, which now belongs to `b`. The step back to 2
    // therefore pops `b`, since 3 > 2, and `a` takes over index 2.
    await nav.navigateBack()
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/a/index'])
    await nav.switchTab(`/${PROFILE}`)
    // The tab switch replaced entry 2 and left profile alone on the stack. The step to index 1
    // finds nothing to pop, so it only rewrites that entry with profile's address.
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`5 ${PROFILE}`])
    expect(window.location.hash).toBe(`#/${PROFILE}`)
  })

  it('closes an open popup on back and keeps the screen; the next back pops it', async () => {
    const { nav, pages, log } = await start()
    await nav.navigateTo('/pages/popup/index')
    // The browser has already moved from entry 1 to entry 0 when the popup closes. The stack
    // pushes a new entry 1 for the same screen, which restores the address and leaves one more
    // back step to pop it.
    window.history.back()
    await flushPromises()
    expect(log).toContain('popup closed')
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/popup/index'])
    expect(window.location.hash).toBe('#/pages/popup/index')
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`])
  })

  it('opens a screen given by address on top of the start screen; back returns to it', async () => {
    // Home is opened on entry 0 and `b` is pushed on entry 1, so the entry that back returns to
    // really exists.
    const { pages } = await start('/#/pages/b/index?id=12')
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/b/index?id=12'])
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`])
  })

  it.each([
    { address: `/#/${PROFILE}`, pages: [`1 ${PROFILE}`] },
    { address: '/#/pages/nope/index', pages: [`1 ${HOME}`] },
    { address: '/', pages: [`1 ${HOME}`] },
    { address: '/#/pages/prompt/index', pages: [`1 ${HOME}`] },
  ])('opens $address as $pages', async ({ address, pages }) => {
    // The four cases are a tab route, an unknown route, no hash at all and a built-in route. The
    // first opens alone, and the other three fall back to the start screen.
    const harness = await start(address)
    expect(harness.pages()).toEqual(pages)
  })

  it('restores the whole stack saved in the entry on a reload', async () => {
    // The last saved address must equal the one in the hash, or the state is ignored. With `idx` 4
    // and three screens the records get entries 2, 3 and 4, so each still matches one back step.
    const state = { quarvex: 1, idx: 4, stack: [`/${HOME}`, '/pages/a/index?id=1', '/pages/b/index'] }
    const { pages, mounted } = await start('/#/pages/b/index', state)
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/a/index?id=1', '3 pages/b/index'])
    expect(mounted()).toEqual([HOME, 'pages/a/index', 'pages/b/index'])
  })

  it('opens an address typed while running on top of the current screen', async () => {
    const { pages } = await start()
    // `pushState` adds the entry without firing popstate, so the event is sent by hand with a null
    // state, as for an address the stack did not write. The handler counts the entry up from 0 to
    // 1 and fills it in by replacing, not by adding another.
    window.history.pushState(null, '', '#/pages/c/index?q=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`, '2 pages/c/index?q=1'])
    window.history.back()
    await flushPromises()
    expect(pages()).toEqual([`1 ${HOME}`])
  })

  it.each([
    { address: '/' },
    { address: `/#/${PROFILE}` },
    { address: '/#/pages/b/index?id=12' },
    {
      address: '/#/pages/b/index',
      state: { quarvex: 1, idx: 2, stack: [`/${HOME}`, '/pages/b/index'] },
    },
  ])('with openOnly opens that screen alone whatever the address ($address)', async ({ address, state }) => {
    // The last case carries a valid saved stack that would otherwise be restored. `openOnly` skips
    // `startTargets` altogether, so login gets key 1 and no home screen is built beneath it.
    const { pages, mounted } = await start(address, state ?? null, { openOnly: 'pages/login/index' })
    expect(pages()).toEqual(['1 pages/login/index'])
    expect(mounted()).toEqual(['pages/login/index'])
    // The current entry is rewritten, so the address asked for at the start is no longer in the
    // location.
    expect(window.location.hash).toBe('#/pages/login/index')
  })
})
