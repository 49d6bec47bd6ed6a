// The first minute: a start without a session, a session the server no longer accepts, and a sign-in
// on a browser whose protected storage is unavailable.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page, Route } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { envelopeOf, expect, LOGIN_ROUTE, test } from '../support/fixtures'
import {
  expectHomeTab,
  expectLoginScreen,
  expectNoToast,
  gotoLogin,
  loginScreen,
  submitSignIn,
  tick,
} from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

/** Counts every login screen frame the page builds, from its very first script on. */
async function countLoginScreens(page: Page) {
  await page.addInitScript((route) => {
    const w = window as unknown as { loginScreensBuilt: number }
    w.loginScreensBuilt = 0
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.matches(`section[data-route="${route}"]`))
            w.loginScreensBuilt += 1
    }).observe(document, { childList: true, subtree: true })
  }, LOGIN_ROUTE)
  return () => page.evaluate(() => (window as unknown as { loginScreensBuilt: number }).loginScreensBuilt)
}

test.describe('start-up', () => {
  test('a signed-out start builds the login screen once and shows no toast over it', async ({ page }) => {
    const built = await countLoginScreens(page)
    await page.goto('/')
    await expectLoginScreen(page)
    await page.waitForLoadState('networkidle')
    await expectNoToast(page)
    expect(await built()).toBe(1)
    await expect(page.locator('section.qx-page')).toHaveCount(1)
  })

  test('a late ending answer leaves what is typed on the login screen', async ({ page, request, apiUrl }) => {
    await gotoLogin(page)
    const login = await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    const token = ((await envelopeOf(login))?.data as { accessToken: string }).accessToken
    await expectHomeTab(page)
    // The start's calls are held; once two are waiting, the first is let through (its 401 opens the
    // login screen) and the others only after the user has typed.
    const held: Route[] = []
    let holding = false
    await page.route('**/admin-api/**', async (route) => {
      const request = route.request()
      if (!holding || request.resourceType() !== 'fetch' || request.url().includes('/push/'))
        return route.continue()
      held.push(route)
    })
    const built = await countLoginScreens(page)
    holding = true
    await page.reload({ waitUntil: 'commit' })
    await expect.poll(() => held.length).toBeGreaterThan(1)
    // Only now does the server forget the session, while the phone still holds its token: revoked
    // earlier, a call of the home screen still under way could end the session before the reload.
    const tenantId = String(
      (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data,
    )
    await request.post(`${apiUrl}/system/auth/logout`, {
      headers: { Authorization: `Bearer ${token}`, 'tenant-id': tenantId },
    })
    const [first, ...late] = held.splice(0)
    holding = false
    await first!.continue()
    await expectLoginScreen(page)

    const screen = loginScreen(page)
    await screen.username.fill('market01')
    await screen.password.fill('typed-before-the-late-answer')
    await tick(screen.privacy)
    for (const route of late) await route.continue()
    // Signed out, the push stream is closed: the network goes quiet once the late answers are in.
    await page.waitForLoadState('networkidle')

    await expect(screen.username).toHaveValue('market01')
    await expect(screen.password).toHaveValue('typed-before-the-late-answer')
    await expect(screen.privacy).toHaveAttribute('aria-checked', 'true')
    expect(await built()).toBe(1)
  })
})

test.describe('sign-in without the protected storage', () => {
  test.beforeEach(async ({ page }) => {
    // As a browser that refuses IndexedDB to this page (a private window, a blocked site).
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        get() {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError')
        },
      })
    })
  })

  test('signs in with "记住我", says once why the password is not kept, and keeps the user name only', async ({
    page,
  }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'sales01', DEMO_PASSWORD, { remember: true })
    await expect(page.locator('.van-toast').filter({ hasText: '登录成功' })).toBeVisible()
    await expectHomeTab(page)
    const notice = page.locator('.van-toast').filter({ hasText: '无法安全保存密码，仅记住用户名' })
    await expect(notice).toBeVisible()
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'shell-password-not-kept.png') })

    await gotoLogin(page)
    const screen = loginScreen(page)
    await expect(screen.username).toHaveValue('sales01')
    await expect(screen.password).toHaveValue('')
    await expect(screen.rememberMe).toHaveAttribute('aria-checked', 'true')
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(plain).not.toContain(DEMO_PASSWORD)
  })

  test('signs in without "记住我" and reaches home', async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'market01', DEMO_PASSWORD)
    await expectHomeTab(page)
  })
})
