/*
 * Checks what the details page of an inquiry shows to sales and to an engineer, and where a tap on
 * a quotation card leads each of them. Both tests arrange their own inquiry through the API, sign
 * in, find it in the inquiry list by its customer and open the details from there. The target of
 * the tap depends on the user and on the stage of the quotation, so the second test moves the
 * packaging quotation on through the API before it looks again as sales.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry, PACKAGING_LINES } from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const DETAILS = 'pages/crm/inquireprice/InquiryDetails'

const shownAddress = (page: Page) => decodeURIComponent(page.url())
/**
 * Matches on the label together with the type, so the same type name elsewhere on a card does not
 * select it.
 */
const quotationCard = (page: Page, type: string) =>
  page.locator('[data-test="quotation-card"]').filter({ hasText: `询价类型：${type}` })

/** The inquiry list's card of `customer` opens the details, as a tap there does for a non-reviewer. */
async function openDetailsFromList(page: Page, customer: string, wholeId: number) {
  await page.goto(addressOfRoute('pages/crm/inquireprice/index'))
  await page.getByPlaceholder('请输入询价内容').fill(customer)
  await page.getByPlaceholder('请输入询价内容').blur()
  // Filtering by customer makes the click wait until a card of that inquiry is in the list.
  const card = page.getByRole('article').filter({ hasText: customer })
  await card.getByRole('button').first().click()
  await expect.poll(() => shownAddress(page)).toContain(`${DETAILS}?id=${wholeId}`)
  await expect(page.getByText('询价类型明细')).toBeVisible()
}

test.describe('inquiry details', () => {
  test('sales01 sees the quotations of an inquiry in entry, and a tap opens the look-only entry', async ({
    page,
    request,
    apiUrl,
  }) => {
    // The timestamp keeps the name apart from those of earlier runs, so the list search finds this
    // inquiry alone.
    const customer = `明细客户-${Date.now()}`
    const { card, of } = await arrangeInquiry(request, apiUrl, customer, 'entry')

    await signInAs(page, 'sales01')
    await openDetailsFromList(page, customer, card.id)
    // Waiting for both cards first means the rows below are read from a filled page.
    const cards = page.locator('[data-test="quotation-card"]')
    await expect(cards).toHaveCount(2)
    const retort = quotationCard(page, '杀菌釜询价')
    await expect(retort.locator('[data-test="row-progress"]')).toHaveText('审核进度：杀菌釜部门录入设备')
    // The row must hold more than its bare label, so some name has to follow it; which one is left
    // open.
    await expect(retort.locator('[data-test="row-creator"]')).not.toHaveText('询价人：')
    // Sales sees neither the region nor the customer.
    await expect(page.locator('[data-test="row-region"]')).toHaveCount(0)
    // Like the region row, this is looked up on the whole page, so neither card may show it.
    await expect(page.locator('[data-test="row-customer"]')).toHaveCount(0)
    await expect(retort.locator('[data-test="row-status"] dd')).toHaveCSS('color', 'rgb(154, 106, 0)')
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-details.png'), fullPage: true })

    const packaging = await of(3)
    // Sales may only look at this stage, which the address carries as type=check after the two
    // ids.
    await quotationCard(page, '包材询价').click()
    await expect
      .poll(() => shownAddress(page))
      .toContain(`inputForm?id=${packaging.id}&InquiryFormId=${card.id}&type=check`)
  })

  test('an engineer who must act opens device entry with both ids stored; a priced quotation opens the sales sheet', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `明细客户-${Date.now()}`
    const { card, of } = await arrangeInquiry(request, apiUrl, customer, 'entry')
    const packaging = await of(3)

    await signInAs(page, 'tech01')
    await openDetailsFromList(page, customer, card.id)
    // The market department's columns: region and customer show.
    await expect(quotationCard(page, '包材询价').locator('[data-test="row-customer"]')).toHaveText(
      `客户名称：${customer}`,
    )
    await quotationCard(page, '包材询价').click()
    // The closing $ matters: with type=check at the end, as sales gets it, the address would not
    // match.
    await expect
      .poll(() => shownAddress(page))
      .toMatch(new RegExp(`inputForm\\?id=${packaging.id}&InquiryFormId=${card.id}$`))
    // Each id is stored as text behind the prefix T|, so an id of 41 is expected as T|41.
    expect(
      await page.evaluate(() => [localStorage.getItem('inputFormId'), localStorage.getItem('InquiryFormId')]),
    ).toEqual([`T|${packaging.id}`, `T|${card.id}`])

    // Once the packaging quotation is entered, sales01's tap opens the sales sheet of the whole inquiry.
    const tech = await apiAs(request, apiUrl, 'tech01')
    // The record fetched earlier is sent back whole, with the approval and the device lines laid
    // over it. This has to follow the engineer's taps above, because it takes the quotation out of
    // the entry stage they depend on.
    await tech.post('/crm/quotation/audit', { ...packaging, agreeStatus: 1, details: PACKAGING_LINES })
    await signInAs(page, 'sales01')
    await openDetailsFromList(page, customer, card.id)
    await expect(quotationCard(page, '包材询价').locator('[data-test="row-progress"]')).toHaveText(
      '审核进度：市场部划价',
    )
    // The same tap that gave sales the look-only entry in the first test now leads to the sheet,
    // which is addressed by the inquiry's id and not by the quotation's.
    await quotationCard(page, '包材询价').click()
    await expect.poll(() => shownAddress(page)).toContain(`sellForm?wholeId=${card.id}`)
  })
})
