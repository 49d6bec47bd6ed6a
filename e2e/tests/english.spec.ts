// The screens that speak English once "English" is chosen on the language screen: no Chinese in what
// they show or name for a screen reader other than what users typed (names, customers, inquiry texts,
// review remarks), `<html lang="en-US">`, and no serious or critical axe violation in that language.
import AxeBuilder from '@axe-core/playwright'
import { apiAs, signInAs, type Card } from '../support/api-session'
import { chineseShown, expectEnglish, SHOTS, type EnglishScreen } from '../support/english'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry } from '../support/market-inquiry'

/** The quotation ids of a seeded inquiry that has been reviewed, for the review log's query. */
async function reviewedQuotationIds(sales: Awaited<ReturnType<typeof apiAs>>): Promise<number[]> {
  const cards = (await sales.get<{ list: Card[] }>('/crm/quotation/checkPage', { pageNo: 1, pageSize: 50 }))
    .list
  for (const card of cards.filter((c) => c.checkStatus === 1 || c.checkStatus === 2)) {
    const quotations = (await sales.get('/crm/quotation/getByWholeId', { id: card.id })) as { id: number }[]
    if (quotations.length > 0) return quotations.map((q) => q.id)
  }
  throw new Error('no reviewed inquiry in the seed')
}

test.describe('in English', () => {
  test('the translated screens show no Chinese of their own and pass axe in en-US', async ({
    page,
    request,
    apiUrl,
  }) => {
    const sales = await apiAs(request, apiUrl, 'sales01')
    const ids = await reviewedQuotationIds(sales)
    const devices = await sales.get<{ list: { id: number }[] }>('/crm/standard-device/page', {
      pageNo: 1,
      pageSize: 1,
    })
    await signInAs(page, 'sales01')
    await page.goto(addressOfRoute('pages/profile/language'))
    await page.getByText('English', { exact: true }).click()
    await expect(page.getByText('Language Changed')).toBeVisible()
    // A toast fading out over the next screens would be read by axe as text of too little contrast.
    await expect(page.getByText('Language Changed')).toBeHidden()
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')

    // The device, who entered it, its options and their models are the library's records.
    const deviceData = ['.detail__name', 'p.detail__row', '.detail__function-name', '.detail__model']
    // The ICP licence number is shown as the authority issued it, Chinese included.
    const profileData = ['[data-test="name"]', '[data-test="icp"]']
    const screens: EnglishScreen[] = [
      { route: 'pages/profile/index', ready: 'Sign out', userData: profileData },
      {
        route: 'pages/profile/index',
        ready: 'Sign out',
        userData: profileData,
        then: async (p) => {
          await p.getByRole('button', { name: 'Sign out' }).click()
          await expect(p.getByText('Do you want to sign out?')).toBeVisible()
        },
        after: async (p) => {
          await p.getByRole('button', { name: 'Cancel' }).click()
          await expect(p.getByText('Do you want to sign out?')).toBeHidden()
        },
      },
      {
        route: 'pages/profile/change-password',
        ready: 'Current password',
        then: async (p) => {
          await p.locator('[data-test="confirmPassword"] input').focus()
          await p.locator('[data-test="confirmPassword"] input').blur()
          await expect(p.getByText('Enter the new password again').last()).toBeVisible()
        },
      },
      { route: 'pages/profile/social-info', ready: 'WeChat' },
      { route: 'pages/profile/language', ready: 'Current' },
      {
        route: 'pages/message/index',
        ready: 'Mark all read',
        // The messages hold people's names, customers and devices as written; their templates read
        // in English, the demo's own messages too.
        userData: ['[data-test="message-text"]'],
        then: async (p) => {
          await expect(p.getByText(/^Welcome to Quarvex, /)).toBeVisible()
          await expect(p.getByText(/^Standard prices updated: 10 standard parts added/)).toBeVisible()
        },
      },
      {
        route: 'pages/price/standard',
        ready: 'Search',
        // Device names and who entered them are the library's records.
        userData: ['.standard__card-title', '.standard__card-row'],
        then: async (p) => {
          await p.locator('.standard__date').filter({ visible: true }).first().click()
          await expect(p.getByRole('button', { name: 'Next' }).filter({ visible: true })).toBeVisible()
        },
        exclude: '.van-picker-column__wrapper',
        after: async (p) => {
          await p.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click()
          await expect(p.getByRole('button', { name: 'Next' }).filter({ visible: true })).toHaveCount(0)
        },
      },
      {
        route: 'pages/price/library',
        ready: 'Price library',
        userData: ['[data-test="row-content"] dd', '[data-test="row-customer"] dd'],
      },
      {
        route: `pages/price/standard-detail?id=${devices.list[0]!.id}`,
        ready: 'Entered by:',
        userData: deviceData,
      },
      {
        route: `pages/price/standard-detail?id=${devices.list[0]!.id}`,
        ready: 'Entered by:',
        userData: deviceData,
        then: async (p) => {
          // The same address opened again lies over the first copy: act on the one shown.
          await p.locator('[data-test="function"]').filter({ visible: true }).first().click()
          await expect(p.getByText('Selected: 1', { exact: true }).filter({ visible: true })).toBeVisible()
          await expect(p.getByText('Options subtotal:').filter({ visible: true })).toBeVisible()
        },
        // Left selecting, the selection would be kept as a draft, and the drafts' notices are not
        // translated yet.
        exclude: '.van-picker-column__wrapper',
        after: async (p) => {
          await p.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click()
          await expect(p.getByText('Options subtotal:').filter({ visible: true })).toHaveCount(0)
        },
      },
      {
        route: `pages/crm/inquireprice/reviewDetails?ids=${encodeURIComponent(JSON.stringify(ids))}`,
        ready: 'Review round 1',
        userData: ['.qx-review-log__name', '[data-test="review-remark"]'],
      },
    ]
    for (const [index, screen] of screens.entries()) {
      await page.goto(addressOfRoute(screen.route))
      await expectEnglish(page, screen, `${index}-${screen.route.split('?')[0]!.replaceAll('/', '-')}`)
    }

    // Signed out, the login screen opens in the language chosen on this phone.
    await page.goto(addressOfRoute('pages/profile/index'))
    await page.getByRole('button', { name: 'Sign out' }).click()
    await page.getByRole('button', { name: 'Confirm' }).click()
    await expect(page.getByText('Do you want to sign out?')).toBeHidden()
    await expectEnglish(page, { route: 'pages/login/index', ready: 'Sign in' }, 'login')
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await expect(page.getByText('Please read and accept the privacy policy first')).toBeVisible()

    // The privacy policy in English; the maker's name is the deployment's, in whatever script it has.
    await page.getByText('privacy policy', { exact: true }).click()
    const policy = page.locator('[data-test="policy-content"]')
    await expect(policy.getByRole('heading', { name: 'Quarvex Privacy Policy' })).toBeVisible()
    const maker = (await policy.locator('h3 + p strong').first().textContent()) ?? ''
    expect((await policy.textContent())!.split(maker).join('')).not.toMatch(/\p{Script=Han}/u)
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/english-privacy-policy.png` })
  })

  test('a stored English choice opens the app in English from the first screen', async ({ page }) => {
    await page.goto(addressOfRoute('pages/login/index'))
    await page.evaluate(() => localStorage.setItem('language', 'en-US'))
    await page.reload()
    await expect(page.getByPlaceholder('Password')).toBeVisible()
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')
    await expect(page.getByText('用户登录')).toHaveCount(0)
  })

  test('the comment panel and its entry box speak English over a sheet', async ({
    page,
    request,
    apiUrl,
  }) => {
    const { card } = await arrangeInquiry(request, apiUrl, `english-comments-${Date.now()}`, 'pricing')
    await signInAs(page, 'sales01')
    await page.evaluate((text) => {
      localStorage.setItem('language', 'en-US')
      localStorage.setItem('sellForm', text)
    }, JSON.stringify(card))
    await page.goto(addressOfRoute('pages/crm/inquireprice/sellForm'))
    await page.reload()
    await page.locator('[data-test="comment-button"]').filter({ visible: true }).first().click()
    const sheet = page.locator('[data-test="comment-sheet"]')
    await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible()
    // Names and what was written are users' texts.
    const written = ['[data-test="comment-name"]', '[data-test="comment-content"]']
    expect(await chineseShown(page, written, '[data-test="comment-sheet"]')).toEqual([])
    await sheet
      .locator('[data-test="write-comment"], [data-test="comment-empty"] [role="button"]')
      .first()
      .click()
    const entry = page.locator('[data-test="comment-entry"]')
    await expect(entry.getByPlaceholder('Write your comment')).toBeVisible()
    expect(await chineseShown(page, written, '[data-test="comment-entry"]')).toEqual([])
    await entry.getByPlaceholder('Write your comment').fill('Looks right to me')
    await entry.getByRole('button', { name: 'Post' }).click()
    await expect(sheet.getByText('Looks right to me')).toBeVisible()
    await expect(sheet.getByText(/^Comments: \d+$/)).toBeVisible()
    await expect(sheet.getByText('Reply', { exact: true }).first()).toBeVisible()
    expect(await chineseShown(page, written, '[data-test="comment-sheet"]')).toEqual([])
    const { violations } = await new AxeBuilder({ page }).include('[data-test="comment-sheet"]').analyze()
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([])
    await page.screenshot({ path: `${SHOTS}/english-comments.png` })
  })
})
