// The route names and addresses: the closed union of routes, the start, login and tab routes, and the
// address of a screen. Apart from the route table (pages.ts), so that the screens the table loads can
// use them without importing the table.
import { UPGRADE_ROUTE } from '@/platform/index.ts'

export type Route =
  | 'pages/index/index'
  | 'pages/login/index'
  | 'pages/message/index'
  | 'pages/profile/index'
  | 'pages/profile/settings'
  | 'pages/profile/change-password'
  | 'pages/profile/social-info'
  | 'pages/profile/language'
  | 'pages/crm/inquireprice/index'
  | 'pages/crm/inquireprice/form'
  | 'pages/crm/inquireprice/checkForm'
  | 'pages/crm/inquireprice/InquiryFormDetail'
  | 'pages/crm/inquireprice/InquiryForm'
  | 'pages/crm/inquireprice/inputForm'
  | 'pages/crm/inquireprice/InquiryDetails'
  | 'pages/crm/inquireprice/standard'
  | 'pages/crm/inquireprice/sellForm'
  | 'pages/crm/inquireprice/answerForm'
  | 'pages/crm/inquireprice/standard-detail'
  | 'pages/price/library'
  | 'pages/price/standard'
  | 'pages/price/formDetail'
  | 'pages/price/standard-detail'
  | 'pages/crm/inquireprice/reviewDetails'

/** Every route that can be opened: the table's, and the upgrade prompt the platform registers itself. */
export type AppRoute = Route | typeof UPGRADE_ROUTE

export const START_ROUTE = 'pages/index/index' satisfies Route
export const LOGIN_ROUTE = 'pages/login/index' satisfies Route
export { UPGRADE_ROUTE }

export const TAB_ROUTES = [
  'pages/index/index',
  'pages/price/standard',
  'pages/profile/index',
] as const satisfies readonly Route[]
export type TabRoute = (typeof TAB_ROUTES)[number]

export const isTabRoute = (route: string): route is TabRoute =>
  (TAB_ROUTES as readonly string[]).includes(route)

export type Query = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a screen: "/" + route, and "?" + the members (each value URI-component encoded,
 * absent ones left out) when there are any.
 */
export function pageUrl(route: AppRoute, query: Query = {}): string {
  const members = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
  return members.length ? `/${route}?${members.join('&')}` : `/${route}`
}
