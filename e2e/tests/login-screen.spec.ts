/*
 * Checks the login screen as a user sees it, in pictures and through an axe accessibility scan.
 * Both tests open the login screen and let it settle before they look; the first goes on through
 * the privacy popup and sign-in to the home screen, and can copy its last picture into the docs.
 */
import AxeBuilder from '@axe-core/playwright'
import { copyFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import type { Page } from '@playwright/test'
import { expectHomeTab, expectNoToast, gotoLogin, loginScreen, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const README_SHOT = path.join(REPO_ROOT, 'docs/screenshots/home.png')

/** The screen at rest: fonts loaded, no request under way, no toast. */
async function settle(page: Page) {
  // Text drawn in a fallback font would change the picture, so loading is awaited; the result is
  // dropped because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForLoadState('networkidle')
  await expectNoToast(page)
}

// Finite transitions (the popup's fade-in) are run to their end before the picture is taken.
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, name), animations: 'disabled' })

test.describe('login screen as seen', () => {
  test('screenshots of the login screen, the privacy popup and the home screen', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true })
    await gotoLogin(page)
    await settle(page)
    await shoot(page, 'login.png')

    await loginScreen(page).policyLink.click()
    const popup = page.locator('.van-popup').filter({ hasText: '同意' })
    await expect(popup).toBeVisible()
    // Opening the policy must not count as consent: the box stays unticked until the popup's
    // button is pressed.
    await expect(loginScreen(page).privacy).toHaveAttribute('aria-checked', 'false')
    await shoot(page, 'privacy.png')
    // Names match by substring unless exact is set, so a button reading 不同意 would match as well.
    await popup.getByRole('button', { name: '同意', exact: true }).click()
    await expect(popup).toBeHidden()
    await expect(loginScreen(page).privacy).toHaveAttribute('aria-checked', 'true')

    await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    await expectHomeTab(page)
    await settle(page)
    await shoot(page, 'home.png')
    // The README's picture is refreshed on request only, so a test run leaves the work tree clean.
    if (process.env.QUARVEX_UPDATE_README_SHOT === '1') {
      mkdirSync(path.dirname(README_SHOT), { recursive: true })
      copyFileSync(path.join(SHOTS, 'home.png'), README_SHOT)
    }
  })

  test('has no serious or critical accessibility violations', async ({ page }, testInfo) => {
    await gotoLogin(page)
    await settle(page)
    const { violations } = await new AxeBuilder({ page }).analyze()
    const lines = violations.map((v) => `${v.impact ?? 'unknown'}: ${v.id} (${v.nodes.length}) ${v.help}`)
    console.log(
      lines.length ? `[axe] login screen:\n  ${lines.join('\n  ')}` : '[axe] login screen: no violations',
    )
    // Attached before the assertion, so the full findings are in the report even when the test
    // fails.
    await testInfo.attach('axe-violations.json', {
      body: JSON.stringify(violations, null, 2),
      contentType: 'application/json',
    })
    // Lesser impacts are logged and attached but do not fail the test.
    const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    // Comparing readable strings with an empty list makes a failure name the broken rules.
    expect(blocking.map((v) => `${v.id}: ${v.help}`)).toEqual([])
  })
})
