/*
 * Drives the home dashboard in a browser as a sales user and as a market user, and checks which
 * cards, labels and follow-up pages each of them gets. A test signs in through the login screen,
 * finds a card by its article role and a piece of its text, acts on it and then compares the
 * decoded address or the cards. No inquiry is created here, so the five cards and the quoted
 * inquiry texts must already be on the server.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

async function signInAs(page: Page, username: string) {
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}

/** The address bar as the user reads it. */
const shownAddress = (page: Page) => decodeURIComponent(page.url())
const cards = (page: Page) => page.getByRole('article')
const cardAbout = (page: Page, content: string) => cards(page).filter({ hasText: content })
const cardPageAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/admin-api/crm/quotation/checkPage'))

/** A finger pulling the list down by `distance` px and letting go, as the touch screen reports it. */
async function pullDown(page: Page, distance: number) {
  // Raw touch events go in through a DevTools protocol session, which ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = 187
  const from = 420
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let step = 1; step <= 10; step += 1) {
    // Ten even steps make this a drag and not one jump: for a distance of 200 the finger goes from
    // 420 to 440, 460 and so on up to 620.
    const y = from + (distance * step) / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty point list here, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('home dashboard', () => {
  test('a sales user sees the latest five inquiries without region and customer', async ({ page }) => {
    await signInAs(page, 'sales01')
    await expect(page.getByText('询价', { exact: true })).toBeVisible()
    await expect(cards(page)).toHaveCount(5)
    await expect(page.getByText('询价内容：').first()).toBeVisible()
    // A count of zero holds on a page that is still empty as well, so the absence checks come
    // after the cards have been seen.
    await expect(page.getByText('询价区域：')).toHaveCount(0)
    await expect(page.getByText('客户名称：')).toHaveCount(0)
    for (const text of ['新增询价', '询价列表', '价格库查询', '消息中心', '历史列表']) {
      await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
    }
    mkdirSync(SHOTS, { recursive: true })
    // Mapping the result to undefined spares evaluate from serialising the FontFaceSet that the
    // promise yields.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'home-sales.png') })
  })

  test('a market user sees region and customer, and "审核记录" opens the review log with the ids', async ({
    page,
  }) => {
    await signInAs(page, 'market01')
    const card = cardAbout(page, '软罐头生产线一条及配套杀菌釜')
    await expect(card.getByText('鲁星罐头厂')).toBeVisible()
    await expect(card.getByText('华北')).toBeVisible()
    await page.screenshot({ path: path.join(SHOTS, 'home-market.png') })

    await card.getByRole('button', { name: '审核记录' }).click()
    // The route changes some time after the click, hence the poll. The pattern wants exactly two
    // ids, as in ids=[12,13]&wholeId=7, and decoding turns escaped brackets back into plain ones.
    await expect.poll(() => shownAddress(page)).toMatch(/reviewDetails\?ids=\[\d+,\d+\]&wholeId=\d+$/)
  })

  test('"审核记录" of an inquiry without quotations says so and opens nothing', async ({ page }) => {
    await signInAs(page, 'market01')
    await cardAbout(page, '需要一台全自动杀菌釜').getByRole('button', { name: '审核记录' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '暂无审核记录' })).toBeVisible()
    // One reading is enough, since the toast already proves that the tap was handled.
    expect(shownAddress(page)).toMatch(/pages\/index\/index$/)
  })

  test('the reviewer of a new inquiry opens its check form with a tap', async ({ page }) => {
    await signInAs(page, 'market01')
    await cardAbout(page, '需要一台全自动杀菌釜').getByText('询价人：').click()
    await expect.poll(() => shownAddress(page)).toMatch(/pages\/crm\/inquireprice\/checkForm$/)
  })

  test('pulling the list down loads the cards again', async ({ page }) => {
    const asked: string[] = []
    // Listening starts before the sign-in, so the loads of the first show are in the list too.
    page.on('request', (r) => {
      if (r.url().includes('/admin-api/crm/quotation/checkPage')) asked.push(r.url())
    })
    await signInAs(page, 'sales01')
    await expect(cards(page)).toHaveCount(5)
    // The loads of the first show and of 300 ms after mounting are over before the finger comes.
    await page.waitForTimeout(1000)
    const before = asked.length
    // The wait is set up before the pull, as an answer that came earlier would be missed.
    const again = cardPageAnswer(page)
    await pullDown(page, 200)
    const answer = await again
    // Comparing with the count taken just before the pull keeps the check independent of how many
    // loads the first show made, and still fails if one pull asks twice.
    expect(asked).toHaveLength(before + 1)
    expect(new URL(answer.url()).searchParams.get('pageSize')).toBe('5')
    await expect(cards(page)).toHaveCount(5)
  })

  test('the bell opens the message center', async ({ page }) => {
    await signInAs(page, 'sales01')
    await page.getByRole('button', { name: '消息中心' }).first().click()
    await expect.poll(() => shownAddress(page)).toMatch(/pages\/message\/index$/)
  })
})
