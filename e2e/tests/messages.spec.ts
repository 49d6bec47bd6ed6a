/*
 * Browser tests of the message center: reading one message, marking all as read, and going back to
 * the home tab. Each signs in through the login screen and enters from the home menu with
 * `openMessages`, whose returned count is what the first two tests measure against. Those tests
 * need an account with at least one unread message, and they use up unread messages as they run.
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

const shownAddress = (page: Page) => decodeURIComponent(page.url())
const screen = (page: Page) => page.locator('section[data-route="pages/message/index"]')
/**
 * Matches by prefix because the label contains the count, which changes as messages are read.
 */
const unreadTab = (page: Page) => screen(page).getByRole('tab', { name: /^未读/ })

/** Opens the message center from the home menu; answers the unread count it showed. */
async function openMessages(page: Page) {
  // The wait starts before the tap, so a fast response cannot slip past; its body is read at the
  // end, once the page is showing.
  const count = page.waitForResponse((r) => r.url().includes('/notify-message/get-unread-count'))
  await page.getByRole('button', { name: '消息中心' }).last().click()
  await expect.poll(() => shownAddress(page)).toMatch(/pages\/message\/index$/)
  // Needs at least one message whose text contains 请, so an account with an empty list fails here.
  await expect(screen(page).getByRole('button').filter({ hasText: '请' }).first()).toBeVisible()
  return Number((await (await count).json()).data)
}

test.describe('message center', () => {
  test('tabs with the unread count; a tap marks a message read and opens the inquiry list', async ({
    page,
  }) => {
    await signInAs(page, 'market01')
    const unread = await openMessages(page)
    expect(unread).toBeGreaterThan(0)
    for (const label of ['全部', `未读(${unread})`, '已读'])
      await expect(screen(page).getByRole('tab', { name: label, exact: true })).toBeVisible()
    mkdirSync(SHOTS, { recursive: true })
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'messages.png') })

    // The message names the inquiry as its card does: "询价单-{yyyyMMdd}" and the customer.
    const message = screen(page)
      .getByRole('button')
      .filter({ hasText: /提交了询价单-\d{8}（.+），请审核/ })
      .first()
    // The leading comma skips the full match. The lazy `.+?` ends the customer at the first
    // closing bracket. If nothing matches, `?? []` leaves both values undefined and the card
    // checks below fail.
    const [, name, customer] = /(询价单-\d{8})（(.+?)）/.exec(await message.innerText()) ?? []
    const marked = page.waitForResponse((r) => r.url().includes('/notify-message/update-read?ids='))
    await message.click()
    // `code` 0 in the body is the success sign; the HTTP status alone is not checked.
    expect((await (await marked).json()).code).toBe(0)
    await expect.poll(() => shownAddress(page)).toMatch(/pages\/crm\/inquireprice\/index\?id=\d+$/)
    await expect(page.locator('.van-toast').filter({ hasText: '已标记为已读' })).toBeVisible()
    await expect(page.getByRole('article')).toHaveCount(1)
    await expect(page.getByRole('article')).toContainText(name!)
    await expect(page.getByRole('article')).toContainText(customer!)

    await page.goBack()
    // One message was read, so a count of 5 must now show 4.
    await expect(unreadTab(page)).toHaveText(`未读(${unread - 1})`)
  })

  test('"全部已读" after its dialog empties the unread tab', async ({ page }) => {
    await signInAs(page, 'tech01')
    const unread = await openMessages(page)
    expect(unread).toBeGreaterThan(0)
    await screen(page).getByRole('button', { name: '全部已读' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确认将所有消息标记为已读？' })
    await expect(dialog).toBeVisible()
    await expect(dialog.getByText('提示')).toBeVisible()
    // The last button in the dialog is the one that confirms.
    await dialog.getByRole('button').last().click()
    await expect(page.locator('.van-toast').filter({ hasText: '已全部标为已读' })).toBeVisible()
    await expect(unreadTab(page)).toHaveText('未读(0)')
    await unreadTab(page).click()
    await expect(screen(page).getByText('暂无消息')).toBeVisible()
    await page.screenshot({ path: path.join(SHOTS, 'messages-unread-empty.png') })
  })

  test('the back arrow goes to the home tab', async ({ page }) => {
    await signInAs(page, 'sales01')
    await openMessages(page)
    await screen(page).locator('.van-nav-bar__left').click()
    await expectHomeTab(page)
  })
})
