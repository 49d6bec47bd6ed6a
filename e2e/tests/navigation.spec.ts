/*
 * Checks that refreshing keeps a screen and its query and that going back returns home. Each test
 * starts signed in as sales01 on the home tab, which is the entry the back step lands on.
 */
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, HOME_ROUTE, test } from '../support/fixtures'
import { addressOfRoute, expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'

const DETAILS = 'pages/crm/inquireprice/InquiryDetails'

test.describe('navigation', () => {
  test.beforeEach(async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    await expectHomeTab(page)
  })

  test('the refresh button reopens the screen with its query', async ({ page }) => {
    await page.goto(addressOfRoute(`${DETAILS}?id=12`))
    // The question mark is escaped to match literally, and the end anchor rejects an address with
    // a changed or extended query.
    await expect(page).toHaveURL(new RegExp(`${DETAILS}\\?id=12$`))
    await expect(page.getByText('询价类型明细').first()).toBeVisible()

    // A tap needs a browser context with touch enabled; Playwright throws without it.
    await page.getByRole('button', { name: '刷新' }).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '刷新成功' })).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${DETAILS}\\?id=12$`))
  })

  test('the back button pops one screen', async ({ page }) => {
    await page.goto(addressOfRoute(`${DETAILS}?id=12`))
    await expect(page.getByText('询价类型明细').first()).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(HOME_ROUTE))
    await expectHomeTab(page)
  })
})
