// What `npm run size` and `npm run lighthouse` share: the screens they measure and how the home screen gets
// its session. Node built-ins only at the top level; the Playwright page comes from the caller.
import { LOGIN_ADDRESS } from './lib.mjs'

export const HOME_ADDRESS = '/#/pages/index/index'

/** The seeded user whose home screen is measured, and the demo password the server seeds (a setting). */
export const DEMO_USER = 'sales01'
export const demoPassword = () => process.env.QUARVEX_DEMO_PASSWORD || 'Quarvex#2026'

const SETTLE_MS = 1000
const READY_TIMEOUT_MS = 20_000

/**
 * The measured screens. The login screen opens signed out; the home screen opens signed in, with the
 * session the login form left in storage, and is ready once its history list shows.
 */
export const SCREENS = [
  {
    id: 'login',
    title: 'Login screen',
    address: LOGIN_ADDRESS,
    signedIn: false,
    goalJsKb: 110,
    ready: (page) => page.getByPlaceholder('请输入密码'),
  },
  {
    id: 'home',
    title: 'Home screen',
    address: HOME_ADDRESS,
    signedIn: true,
    goalJsKb: 130,
    ready: (page) => page.getByText('历史列表', { exact: true }),
  },
]

/**
 * Signs in through the login form as a user does: name, password, the privacy agreement, "登录", and
 * then the home screen's history list. Throws with the backend's message when the sign-in is refused.
 */
export async function signInThroughForm(page, baseUrl, username = DEMO_USER) {
  await page.goto(baseUrl + LOGIN_ADDRESS)
  const password = page.getByPlaceholder('请输入密码')
  await password.waitFor({ timeout: READY_TIMEOUT_MS })
  // The start screen beneath answers 401 and relaunches the login screen: type after that relaunch.
  await page.waitForLoadState('networkidle')
  await page.getByPlaceholder('请输入手机号码/邮箱/用户名').fill(username)
  await password.fill(demoPassword())
  const agree = page.getByRole('checkbox', { name: /我已阅读并同意/ })
  if ((await agree.getAttribute('aria-checked')) !== 'true')
    await agree.locator('.van-checkbox__icon').click()
  const answer = page.waitForResponse((response) => response.url().includes('/system/auth/login'))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const envelope = await (await answer).json().catch(() => ({}))
  if (envelope.code !== 0) throw new Error(`signing in as ${username} failed: ${envelope.msg ?? 'no answer'}`)
  await page.getByText('历史列表', { exact: true }).waitFor({ timeout: READY_TIMEOUT_MS })
}

/**
 * Waits for the screen to show, then until no script or stylesheet has arrived for a second (the
 * signed-in client keeps its push stream open, so the network itself never goes quiet).
 */
export async function waitUntilSettled(page, screen, lastArrival) {
  await screen.ready(page).waitFor({ timeout: READY_TIMEOUT_MS })
  const deadline = Date.now() + READY_TIMEOUT_MS
  while (Date.now() < deadline && Date.now() - lastArrival() < SETTLE_MS)
    await new Promise((resolve) => setTimeout(resolve, 100))
}
