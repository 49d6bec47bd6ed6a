import type { Locator, Page } from '@playwright/test'
import { expect, HOME_ROUTE, LOGIN_ROUTE } from './fixtures'

/** The login screen as a user sees it: its fields, checkboxes, link and button by their texts. */
export function loginScreen(page: Page) {
  return {
    username: page.getByPlaceholder('请输入手机号码/邮箱/用户名'),
    password: page.getByPlaceholder('请输入密码'),
    rememberMe: page.getByRole('checkbox', { name: '记住我' }),
    privacy: page.getByRole('checkbox', { name: /我已阅读并同意/ }),
    policyLink: page.getByText('《隐私政策》'),
    submit: page.getByRole('button', { name: '登录', exact: true }),
  }
}

/** A Vant checkbox toggles from its icon; the label of the agreement box also holds the policy link. */
export async function tick(box: Locator) {
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.locator('.van-checkbox__icon').click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
}

export async function expectLoginScreen(page: Page) {
  await expect(page).toHaveURL(new RegExp(LOGIN_ROUTE))
  await expect(loginScreen(page).username).toBeVisible()
}

/** The home tab is on top: its address, and the tab bar with its three tabs. */
export async function expectHomeTab(page: Page) {
  await expect(page).toHaveURL(new RegExp(HOME_ROUTE))
  for (const text of ['首页', '标准价格库', '我的']) {
    await expect(page.getByText(text, { exact: true }).last()).toBeVisible()
  }
  await expect(loginScreen(page).username).toBeHidden()
}

export interface SignInOptions {
  remember?: boolean
}

/** Fills the form, agrees to the policy and taps "登录"; answers the login call's envelope. */
export async function submitSignIn(
  page: Page,
  username: string,
  password: string,
  { remember = false }: SignInOptions = {},
) {
  const screen = loginScreen(page)
  await screen.username.fill(username)
  await screen.password.fill(password)
  if (remember) await tick(screen.rememberMe)
  await tick(screen.privacy)
  const answer = page.waitForResponse((r) => r.url().includes('/admin-api/system/auth/login'))
  await screen.submit.click()
  return answer
}

/** The client keeps the route of the top screen in the address after "#/". */
export const addressOfRoute = (route: string) => `/#/${route}`

/**
 * Opens the login screen. A fresh page starts as a user's first start does: without a stored session the
 * application opens the login screen at once. A signed-in page opens the login screen by its address.
 */
export async function gotoLogin(page: Page) {
  await page.goto(page.url() === 'about:blank' ? '/' : addressOfRoute(LOGIN_ROUTE))
  await expectLoginScreen(page)
}

/** Waits until no toast shows, so that a screenshot or an audit sees the screen at rest. */
export async function expectNoToast(page: Page) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}
