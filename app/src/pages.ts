// The route table: every screen with its title, bar, tab position, sign-in mark and lazy screen, and
// the bottom tab bar. The routes themselves, a closed union, are in routes.ts (repeated here).
import { defineComponent, h, type Component } from 'vue'
import { loadScreenTexts, type RouteDef, type TabBarItem } from '@/platform/index.ts'
import type { Route } from './routes.ts'
import type { StandardVariant } from '@/domain/standard-price.ts'
import type { MessageKey } from '@/locales/catalogue.ts'
import { inChinese } from '@/locales/in-chinese.ts'

export {
  LOGIN_ROUTE,
  START_ROUTE,
  TAB_ROUTES,
  UPGRADE_ROUTE,
  isTabRoute,
  pageUrl,
  type AppRoute,
  type Query,
  type Route,
  type TabRoute,
} from './routes.ts'

/**
 * An entry leaves out its route because the route is its key in pages. routeTable puts the two
 * together, so a path is written once and cannot differ between key and entry.
 */
export type PageDef = Omit<RouteDef<Route>, 'route'>

// A signed-in screen's chunk and the signed-in screens' texts arrive together; login needs neither.
const withScreenTexts =
  (load: PageDef['component']): PageDef['component'] =>
  () =>
    Promise.all([load(), loadScreenTexts()]).then(([screen]) => screen)

// Sign-in marks are informational: nothing checks them when navigating (the backend's ending codes
// are the only gate).
const own = (titleKey: MessageKey, component: PageDef['component'], needsSignIn = true): PageDef => ({
  title: inChinese(titleKey),
  titleKey,
  bar: 'own',
  needsSignIn,
  component: needsSignIn ? withScreenTexts(component) : component,
})
/**
 * Differs from own in the bar value alone. In both helpers needsSignIn also picks the loader: true
 * wraps it in withScreenTexts, so the screen resolves once its chunk and the texts are both there,
 * while false passes the loader through and waits for the chunk alone. Changing the mark therefore
 * changes what is loaded, although navigation does not look at it.
 */
const framework = (titleKey: MessageKey, component: PageDef['component'], needsSignIn = true): PageDef => ({
  title: inChinese(titleKey),
  titleKey,
  bar: 'framework',
  needsSignIn,
  component: needsSignIn ? withScreenTexts(component) : component,
})
/**
 * Copies the entry and adds its place in the bottom bar, counted from 0. The positions follow the
 * order of tabBarItems: home 0, standard prices 1, profile 2. Moving a tab means changing both
 * places together.
 */
const tab = (position: number, def: PageDef): PageDef => ({ ...def, tab: position })

// One screen serves the library's route and the picking route: the route's entry hands it its variant.
const standardScreen =
  (load: () => Promise<{ default: Component }>, variant: StandardVariant): PageDef['component'] =>
  async () => {
    // The import runs when the route's loader is called, not when the table is built, so the
    // screen stays in a chunk of its own. Both variants import the same module, which the module
    // system loads once and shares between them.
    const { default: screen } = await load()
    // The wrapper's render function passes the variant as a prop, so the screen need not work it
    // out from the route. Each variant gets a component with its own name, Standard-library or
    // Standard-picking, around the same inner screen.
    return defineComponent({ name: `Standard-${variant}`, setup: () => () => h(screen, { variant }) })
  }
/**
 * Called while the table is built, this returns a loader and imports nothing yet. The literal
 * import path has to stay here, since the bundler finds the chunk to split off by reading it.
 */
const standardList = (variant: StandardVariant) =>
  standardScreen(() => import('./pages/price/Standard.vue'), variant)
/**
 * The detail counterpart of standardList. The variant passed has to agree with the route it is
 * listed under: the crm/inquireprice routes take picking and the price routes take library.
 */
const standardDetail = (variant: StandardVariant) =>
  standardScreen(() => import('./pages/price/StandardDetail.vue'), variant)

/**
 * The Record over Route makes the compiler ask for an entry for each route of the union and refuse
 * a key outside it, so a new screen needs its route in routes.ts and its entry here. String keys
 * keep the order they are written in, and routeTable, built from Object.keys, has that same order.
 */
export const pages: Readonly<Record<Route, PageDef>> = {
  'pages/index/index': tab(
    0,
    own('titles.home', () => import('./pages/index/Index.vue')),
  ),
  'pages/login/index': own('titles.login', () => import('./pages/login/Index.vue'), false),
  'pages/message/index': own('titles.messages', () => import('./pages/message/Index.vue')),
  'pages/profile/index': tab(
    2,
    own('titles.profile', () => import('./pages/profile/Index.vue')),
  ),
  'pages/profile/settings': own('titles.settings', () => import('./pages/profile/Settings.vue')),
  'pages/profile/change-password': own(
    'titles.changePassword',
    () => import('./pages/profile/ChangePassword.vue'),
  ),
  'pages/profile/social-info': own('titles.socialInfo', () => import('./pages/profile/SocialInfo.vue')),
  'pages/profile/language': own('titles.language', () => import('./pages/profile/Language.vue')),
  'pages/crm/inquireprice/index': framework(
    'titles.inquiryList',
    () => import('./pages/crm/inquireprice/Index.vue'),
  ),
  'pages/crm/inquireprice/form': framework(
    'titles.newInquiry',
    () => import('./pages/crm/inquireprice/Form.vue'),
  ),
  'pages/crm/inquireprice/checkForm': own(
    'titles.inquiry',
    () => import('./pages/crm/inquireprice/CheckForm.vue'),
  ),
  'pages/crm/inquireprice/InquiryFormDetail': own(
    'titles.inquiry',
    () => import('./pages/crm/inquireprice/InquiryFormDetail.vue'),
  ),
  'pages/crm/inquireprice/InquiryForm': own(
    'titles.inquiry',
    () => import('./pages/crm/inquireprice/InquiryForm.vue'),
  ),
  'pages/crm/inquireprice/inputForm': own(
    'titles.deviceEntry',
    () => import('./pages/crm/inquireprice/InputForm.vue'),
  ),
  'pages/crm/inquireprice/InquiryDetails': own(
    'titles.inquiryLines',
    () => import('./pages/crm/inquireprice/InquiryDetails.vue'),
  ),
  'pages/crm/inquireprice/standard': own('titles.standard', standardList('picking')),
  'pages/crm/inquireprice/sellForm': own(
    'titles.inquiry',
    () => import('./pages/crm/inquireprice/SellForm.vue'),
  ),
  'pages/crm/inquireprice/answerForm': own(
    'titles.questions',
    () => import('./pages/crm/inquireprice/AnswerForm.vue'),
  ),
  'pages/crm/inquireprice/standard-detail': own('titles.standardDetail', standardDetail('picking')),
  'pages/price/library': own('titles.library', () => import('./pages/price/Library.vue')),
  'pages/price/standard': tab(1, own('titles.standard', standardList('library'))),
  'pages/price/formDetail': own('titles.standardDetail', () => import('./pages/price/FormDetail.vue')),
  'pages/price/standard-detail': own('titles.standardDetail', standardDetail('library')),
  'pages/crm/inquireprice/reviewDetails': framework(
    'titles.reviewLog',
    () => import('./pages/crm/inquireprice/ReviewDetails.vue'),
    false,
  ),
}

/** The table as the platform's `setRouteTable` takes it. */
export const routeTable: readonly RouteDef<Route>[] = (Object.keys(pages) as Route[]).map((route) => ({
  route,
  ...pages[route],
}))

// Icons are drawn as SVG: sharp at every pixel ratio and a few hundred bytes each.
export const tabBarItems: readonly TabBarItem[] = [
  {
    text: inChinese('tabs.home'),
    textKey: 'tabs.home',
    route: 'pages/index/index',
    icon: '/static/tabbar/home.svg',
    selectedIcon: '/static/tabbar/home-active.svg',
  },
  {
    text: inChinese('tabs.standard'),
    textKey: 'tabs.standard',
    route: 'pages/price/standard',
    icon: '/static/tabbar/price.svg',
    selectedIcon: '/static/tabbar/price-active.svg',
  },
  {
    text: inChinese('tabs.me'),
    textKey: 'tabs.me',
    route: 'pages/profile/index',
    icon: '/static/tabbar/profile.svg',
    selectedIcon: '/static/tabbar/profile-active.svg',
  },
]
