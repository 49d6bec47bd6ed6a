// The inquiry screens in English: home, the inquiry list, the new-inquiry form with its reviewer
// picker, reference question, drafts and offline hold, the check form with its decision dialogs and an
// offered draft, the inquiry details and the pricing screen's type line. On each: `<html lang="en-US">`,
// no Chinese of the screen's own (users' texts excepted), axe without serious or critical findings.
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { draftKeys } from '../support/drafts'
import { CARD_DATA, chineseShown, expectEnglish } from '../support/english'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry } from '../support/market-inquiry'

/**
 * These cells of the library list show what users wrote, which may be Chinese, so the language
 * check has to pass over them.
 */
const LIBRARY_DATA = ['[data-test="row-content"] dd', '[data-test="row-customer"] dd']

const shown = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Signed in as `user` with English chosen on this phone, the app opened at `route`. */
async function inEnglishAs(page: Page, user: string, route: string) {
  // Signing in comes first because local storage belongs to the site's origin: the page must
  // already be on the app when the language is written.
  await signInAs(page, user)
  await page.evaluate(() => localStorage.setItem('language', 'en-US'))
  await page.goto(addressOfRoute(route))
  // The reload starts the app afresh with the stored language, even if the `goto` before it only
  // changed the route inside a running app.
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')
}

/** A toast seen through to its end: fading, it would be read by axe as text of too little contrast. */
async function seeToast(page: Page, text: string) {
  // The order matters: a check for hidden alone would pass before the toast had appeared at all.
  await expect(toast(page, text)).toBeVisible()
  await expect(toast(page, text)).toBeHidden()
}

test.describe('the inquiry screens in English', () => {
  test('sales: home, the list, a new inquiry with its picker, reference, draft and offline hold', async ({
    page,
    context,
  }) => {
    await inEnglishAs(page, 'sales01', 'pages/index/index')
    // `ready` is a text that belongs to the finished screen, and `userData` lists the places where
    // users' own words are exempt from the check for Chinese.
    await expectEnglish(
      page,
      { route: 'home', ready: 'Recent inquiries', userData: CARD_DATA },
      'inquiry-home',
    )
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible()
    // The pattern fixes only the beginning of the name and leaves room for whatever follows the
    // word.
    await expect(page.getByRole('button', { name: /^Messages/ })).toBeVisible()

    await page.goto(addressOfRoute('pages/crm/inquireprice/index'))
    await expectEnglish(
      page,
      { route: 'inquiry list', ready: 'Request:', userData: CARD_DATA },
      'inquiry-list',
    )

    await page.goto(addressOfRoute('pages/index/index'))
    // The data-test value stays Chinese in English too; it is a key for finding the menu item, not
    // a text on the screen.
    await shown(page).locator('[data-test="menu-新增询价"]').click()
    await expectEnglish(page, { route: 'new inquiry', ready: 'Production line inquiry' }, 'inquiry-form')
    // Saving the untouched form is what brings up the message about required fields.
    await shown(page).locator('[data-test="save"]').click()
    await seeToast(page, 'Please fill in every required field')

    await shown(page).locator('[data-test="reviewer"]').click()
    const picker = page.locator('[data-test="user-picker"]:visible')
    await expect(picker.getByRole('heading', { name: 'Choose a reviewer' })).toBeVisible()
    await expectEnglish(
      page,
      {
        route: 'reviewer picker',
        ready: 'Marketing',
        userData: ['[data-test="user-picker-row"] .van-cell__title'],
      },
      'inquiry-reviewer-picker',
    )
    await picker.locator('[data-test="user-picker-row"]').first().click()
    await picker.getByRole('button', { name: 'Confirm' }).click()
    // The locator includes `:visible`, so a picker that is merely hidden counts as 0 as well.
    await expect(picker).toHaveCount(0)

    const customer = `English customer ${Date.now()}`
    await shown(page).getByPlaceholder('Enter the region').fill('Northwest')
    await shown(page).getByPlaceholder('Enter the customer name').fill(customer)
    await shown(page).getByPlaceholder('Describe what the customer asks for').fill('Two retorts')

    // The reference: the library picker, its question, and the label the form then shows.
    await shown(page).getByRole('button', { name: 'Reference inquiry' }).click()
    // The library picker is on top now, so `shown` resolves to that screen and no longer to the
    // form.
    await shown(page).locator('[data-test="refer"]').first().click()
    const question = page.locator('.van-dialog').filter({ hasText: 'Use this inquiry as the reference?' })
    await expect(question.getByText('Notice', { exact: true })).toBeVisible()
    await expectEnglish(
      page,
      { route: 'reference question', ready: 'Notice', userData: LIBRARY_DATA },
      'inquiry-reference',
    )
    await question.getByRole('button', { name: 'Confirm' }).click()
    await seeToast(page, 'Reference set')
    // The new label is taken from the chosen inquiry, which is not fixed, so the test asks only
    // that the default label is gone.
    await expect(shown(page).locator('[data-test="reference"]')).not.toHaveText('Reference inquiry')
    await expectEnglish(
      page,
      {
        route: 'new inquiry with a reference',
        ready: 'Marketing reviewer',
        userData: ['[data-test="reference"]'],
      },
      'inquiry-form-referenced',
    )

    // Left with its input, the form keeps it as a draft and restores it when opened again.
    await expect.poll(async () => (await draftKeys(page)).length).toBe(1)
    await page.goBack()
    await expect(toast(page, 'Saved as a draft')).toBeVisible()
    await expect(toast(page, 'Saved as a draft')).toBeHidden()
    // The form is opened from the menu as a new inquiry, so the customer name found below can come
    // only from the draft.
    await shown(page).locator('[data-test="menu-新增询价"]').click()
    await expect(shown(page).locator('[data-test="draft-notice"]')).toContainText(
      'Your unsaved input has been restored',
    )
    await expect(shown(page).getByPlaceholder('Enter the customer name')).toHaveValue(customer)
    await expectEnglish(
      page,
      { route: 'restored draft', ready: 'Discard', userData: ['[data-test="reference"]'] },
      'inquiry-draft-restored',
    )

    // Offline, saving is held back until the connection returns and one tap sends it.
    await context.setOffline(true)
    await shown(page).locator('[data-test="save"]').click()
    await seeToast(page, 'No network connection. Your input is kept on this phone.')
    const pending = shown(page).locator('[data-test="pending-send"]')
    await expect(pending).toContainText('Your input is kept on this phone')
    await expectEnglish(
      page,
      { route: 'held back offline', ready: 'Marketing reviewer', userData: ['[data-test="reference"]'] },
      'inquiry-offline',
    )
    // Being online again does not send anything by itself here: the bar changes its text and waits
    // for the tap on Send.
    await context.setOffline(false)
    await expect(pending).toContainText('You are back online and can send it now')
    await expectEnglish(
      page,
      { route: 'back online', ready: 'Send', userData: ['[data-test="reference"]'] },
      'inquiry-online',
    )
    await pending.getByRole('button', { name: 'Send' }).click()
    await expect(toast(page, 'Saved')).toBeVisible()
    await expect(page).toHaveURL(/pages\/index\/index/)
  })

  test('market: the list, the check form with its dialogs and an offered draft, the details and pricing', async ({
    page,
    request,
    apiUrl,
  }) => {
    const market = await apiAs(request, apiUrl, 'market01')
    const cards = await market.get<{ list: Record<string, unknown>[] }>('/crm/quotation/checkPage', {
      pageNo: 1,
      pageSize: 50,
    })
    const card = cards.list.find((c) => c.isCheck === true && c.checkStatus === 0)
    // Stopping here with a clear message is better than letting an undefined card fail later,
    // inside the check form.
    expect(card, 'market01 has an inquiry to review').toBeTruthy()
    // The details and pricing screens get an inquiry of their own at the pricing stage, since the
    // card found above is still waiting for review.
    const pricing = await arrangeInquiry(request, apiUrl, `english-details-${Date.now()}`, 'pricing')

    await inEnglishAs(page, 'market01', 'pages/crm/inquireprice/index')
    await expect(shown(page).getByPlaceholder('Enter the customer name')).toBeVisible()
    await expectEnglish(
      page,
      { route: 'inquiry list', ready: 'Customer:', userData: CARD_DATA },
      'inquiry-list-market',
    )

    // The check form's address has no id; the screen takes its card from this storage entry, which
    // therefore has to be written before the screen opens. The text is passed as an argument
    // because the function runs in the browser and cannot see the test's variables.
    await page.evaluate((text) => localStorage.setItem('checkForm', text), JSON.stringify(card))
    await page.goto(addressOfRoute('pages/crm/inquireprice/checkForm'))
    await expectEnglish(
      page,
      { route: 'check form', ready: 'Approve', userData: ['[data-test="reference-name"]'] },
      'inquiry-check-form',
    )
    const dialog = page.locator('[data-test="decision-dialog"]:visible')
    // Each pair gives the button and the title of the dialog it opens. The button also names the
    // screenshot: 'Approve' becomes `inquiry-check-approve`.
    for (const [button, title] of [
      ['Approve', 'Approved'],
      ['Reject', 'Rejected'],
    ] as const) {
      await shown(page).getByRole('button', { name: button, exact: true }).click()
      await expect(dialog.getByText(title, { exact: true })).toBeVisible()
      await expect(dialog.getByPlaceholder('Enter your comments')).toBeVisible()
      await expectEnglish(
        page,
        { route: `${title} dialog`, ready: 'Comments:', userData: ['[data-test="reference-name"]'] },
        `inquiry-check-${button.toLowerCase()}`,
      )
      // Cancel closes the dialog without deciding, yet the comment typed here is kept and becomes
      // the draft examined below.
      await dialog.getByPlaceholder('Enter your comments').fill('Fine by me')
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      await expect(dialog).toHaveCount(0)
    }

    // The opinion typed on a card that has moved on since is offered, not applied.
    await expect.poll(async () => (await draftKeys(page)).length).toBe(1)
    await page.goBack()
    await expect(toast(page, 'Saved as a draft')).toBeVisible()
    await expect(toast(page, 'Saved as a draft')).toBeHidden()
    // The same inquiry gets a different version and update time, so the draft no longer matches
    // its card: version 3 would become `3-moved`, and a missing one `-moved`.
    const moved = { ...card, version: `${String(card!.version ?? '')}-moved`, updateTime: Date.now() }
    await page.evaluate((text) => localStorage.setItem('checkForm', text), JSON.stringify(moved))
    await page.goto(addressOfRoute('pages/crm/inquireprice/checkForm'))
    const notice = shown(page).locator('[data-test="draft-notice"]')
    await expect(notice).toContainText('has not been applied')
    await expectEnglish(
      page,
      { route: 'offered draft', ready: 'View draft', userData: ['[data-test="reference-name"]'] },
      'inquiry-draft-offered',
    )
    await notice.getByRole('button', { name: 'View draft' }).click()
    const popup = page.locator('[data-test="draft-view-popup"]:visible')
    // The comment was typed before the card changed, so finding it here shows that the draft is
    // still held in full although the form did not take it.
    await expect(popup).toContainText('Comments: Fine by me')
    await expectEnglish(
      page,
      { route: 'draft view', ready: 'Draft', userData: ['[data-test="reference-name"]'] },
      'inquiry-draft-view',
    )
    // Back closes only the view; the notice stays beneath, and its Discard button is needed for
    // the next step.
    await page.goBack()
    await expect(popup).toHaveCount(0)
    await notice.getByRole('button', { name: 'Discard' }).click()
    await expect(notice).toHaveCount(0)

    // The details screen also reads its card from storage, so the entry has to exist before the
    // route is opened, even though the address carries the id.
    await page.evaluate((text) => localStorage.setItem('InquiryDetails', text), JSON.stringify(pricing.card))
    await page.goto(addressOfRoute(`pages/crm/inquireprice/InquiryDetails?id=${pricing.card.id}`))
    await expect(shown(page).getByText('Market pricing', { exact: true }).first()).toBeVisible()
    await expectEnglish(
      page,
      { route: 'inquiry details', ready: 'Inquiry types', userData: CARD_DATA },
      'inquiry-details',
    )

    // The pricing screen is the sheet editor's; its type line above each block is this family's.
    const ids = (await pricing.quotations()).map((q) => q.id)
    // The address takes the ids as one JSON array, encoded because brackets and commas are not
    // plain query text.
    await page.goto(
      addressOfRoute(
        `pages/crm/inquireprice/InquiryFormDetail?id=${encodeURIComponent(JSON.stringify(ids))}&wholeId=${pricing.card.id}`,
      ),
    )
    const typeLines = shown(page).locator('[data-test="block-type"]')
    await expect(typeLines).toHaveCount(2)
    // `\S` asks for at least one visible character after the label, so a type whose name came out
    // blank would fail.
    await expect(typeLines.first()).toHaveText(/Inquiry type: \S/)
    // `\p{Script=Han}` needs the `u` flag to be read as a character class. `allTextContents` does
    // not wait, which is why the count of 2 is settled first.
    for (const line of await typeLines.allTextContents()) expect(line).not.toMatch(/\p{Script=Han}/u)
    expect(await chineseShown(page, [], '[data-test="block-type"]')).toEqual([])
  })
})
