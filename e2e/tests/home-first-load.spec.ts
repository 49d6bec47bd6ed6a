import { signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'

// What the home screen asks the backend for when it opens: each of its calls once, side by side,
// the cards asked for before the screen's own files have arrived, and never behind the user list
// that names their reviewers.

test('opening the home screen asks for the cards and the user record once each', async ({ page }) => {
  await signInAs(page, 'market01')
  await page.goto('about:blank')
  const calls: { path: string; at: number }[] = []
  const started = Date.now()
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/admin-api/'))
      calls.push({ path: url.pathname.replace('/admin-api', ''), at: Date.now() - started })
  })
  const cardsAnswered = page.waitForResponse((r) => r.url().includes('/crm/quotation/checkPage'))
  await page.goto(addressOfRoute('pages/index/index'))
  await cardsAnswered
  await expect(page.getByRole('article').first()).toBeVisible()
  // Reviewer names follow the cards.
  await expect(page.locator('[data-test="row-reviewers"]').first()).toContainText(/审核人：\S/)
  await page.waitForTimeout(1500)
  const count = (path: string) => calls.filter((c) => c.path === path).length
  expect(count('/crm/quotation/checkPage')).toBe(1)
  // The shell's icon badge at launch, and the home screen's badges (its mount and first show share one).
  expect(count('/system/notify-message/get-unread-count')).toBeLessThanOrEqual(2)
  expect(count('/system/auth/get-permission-info')).toBe(1)
  expect(count('/system/user/page')).toBe(1)
  const at = (path: string) => calls.find((c) => c.path === path)!.at
  expect(at('/system/user/page')).toBeGreaterThan(at('/crm/quotation/checkPage'))
})
