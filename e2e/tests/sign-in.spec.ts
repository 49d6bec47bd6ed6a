/*
 * Drives the login screen in a browser and checks what the backend answers as well as what the
 * page shows. The tests share one path: open the login screen, submit an account through the
 * support helpers, then read the envelope code of the answer, where 0 stands for success and 401
 * for an ended session. The last test also calls the backend directly, so that the session ends
 * without the page's doing.
 */
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../support/accounts'
import { envelopeOf, expect, LOGIN_ROUTE, test, watchEnvelopeCodes } from '../support/fixtures'
import {
  expectHomeTab,
  expectLoginScreen,
  gotoLogin,
  loginScreen,
  submitSignIn,
} from '../support/login-screen'

test.describe('sign-in', () => {
  test('a first start without a session opens the login screen without an ending answer', async ({
    page,
  }) => {
    const ended: string[] = []
    // Attached before the first navigation, so that no answer of the start is missed. An answer
    // without an envelope counts as not being a 401.
    page.on('response', async (response) => {
      if ((await envelopeOf(response))?.code === 401) ended.push(response.url())
    })
    await page.goto('/')
    await expectLoginScreen(page)
    // The login screen can show while calls are still under way. Waiting for the network to fall
    // quiet gives a late 401 time to arrive before the list is judged.
    await page.waitForLoadState('networkidle')
    expect(ended).toEqual([])
  })

  for (const account of DEMO_ACCOUNTS) {
    test(`signing in as ${account.username} (${account.dept}) opens the home tab`, async ({ page }) => {
      await gotoLogin(page)
      const envelope = await envelopeOf(await submitSignIn(page, account.username, DEMO_PASSWORD))
      expect(envelope?.code).toBe(0)
      await expect(page.locator('.van-toast').filter({ hasText: '登录成功' })).toBeVisible()
      await expectHomeTab(page)
    })
  }

  test('a wrong password shows the backend message and stays on the login screen', async ({ page }) => {
    await gotoLogin(page)
    // The suffix makes the password wrong whatever the demo password is.
    const envelope = await envelopeOf(await submitSignIn(page, 'tech01', `${DEMO_PASSWORD}-wrong`))
    expect(envelope?.code).not.toBe(0)
    expect(envelope?.msg).toBeTruthy()
    await expect(page.locator('.van-toast').filter({ hasText: envelope?.msg ?? '' })).toBeVisible()
    await expectLoginScreen(page)
    await expect(loginScreen(page).submit).toBeEnabled()
  })

  test('remember-me fills both fields and ticks the box the next time', async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'market01', DEMO_PASSWORD, { remember: true })
    await expectHomeTab(page)

    await gotoLogin(page)
    const screen = loginScreen(page)
    await expect(screen.username).toHaveValue('market01')
    await expect(screen.password).toHaveValue(DEMO_PASSWORD)
    await expect(screen.rememberMe).toHaveAttribute('aria-checked', 'true')
    // The pair is kept sealed, never in the page's plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(plain).not.toContain(DEMO_PASSWORD)
  })

  test('without remember-me the next login screen starts empty', async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'market02', DEMO_PASSWORD)
    await expectHomeTab(page)

    await gotoLogin(page)
    await expect(loginScreen(page).username).toHaveValue('')
    await expect(loginScreen(page).password).toHaveValue('')
  })

  test('a token revoked on the server relaunches the login screen on the next call', async ({
    page,
    request,
    apiUrl,
  }) => {
    const logged: string[] = []
    page.on('console', (message) => logged.push(message.text()))
    await gotoLogin(page)
    const login = await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    // A missing token becomes an empty string, which stops the test at the next line instead of at
    // the logout call.
    const token = ((await envelopeOf(login))?.data as { accessToken?: string } | undefined)?.accessToken ?? ''
    expect(token, 'the login answer carries a token').toBeTruthy()
    await expectHomeTab(page)

    // Watched from before the revocation: a call of the home screen still under way may be the one
    // that answers 401, before the reload's own calls.
    const codes = await watchEnvelopeCodes(page)
    const tenant = await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)
    const tenantId = String((await tenant.json()).data)
    // The logout goes through the request fixture, not through the page, so the page still holds
    // its token and believes itself signed in.
    const logout = await request.post(`${apiUrl}/system/auth/logout`, {
      headers: { Authorization: `Bearer ${token}`, 'tenant-id': tenantId },
    })
    expect((await logout.json()).code).toBe(0)

    await page.reload()
    await expect.poll(() => codes.includes(401), { message: 'a call answered 401' }).toBe(true)
    await expectLoginScreen(page)
    await expect(page).toHaveURL(new RegExp(LOGIN_ROUTE))
    // Through a whole sign-in and the end of the session, no log line carries the password or the token.
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.filter((line) => line.includes(DEMO_PASSWORD) || line.includes(token))).toEqual([])
  })
})
