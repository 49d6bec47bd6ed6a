/*
 * Drives the sales sheet in the browser and checks what a sales user and a market user see at
 * different pricing stages. Each test arranges its own inquiry through the API, moves quotations
 * on where it needs to, then signs in and reads the sheet's price cells by their `data-test`
 * names. `openFromHome` is the sales user's way in; the market tests sign in and navigate
 * themselves. Customer names carry a timestamp so that a home card can be found by its text.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import {
  arrangeInquiry,
  decideThroughApi,
  PACKAGING_LINES,
  type QuotationRecord,
} from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'
import { soffice, workbookRows } from '../support/workbook'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

/**
 * Decoded so that an address can be compared as plain text even when the browser shows it
 * percent-encoded.
 */
const shownAddress = (page: Page) => decodeURIComponent(page.url())
/**
 * Limited to the visible page section, so a hidden section that is still in the document cannot
 * match. The locator is looked up again at each use and therefore follows navigation.
 */
const screen = (page: Page) => page.locator('section.qx-page:visible')
const priceCell = (page: Page, id: string) => screen(page).locator(`[data-test="price-${id}"]`)

/** sales01's home card of the inquiry opens the sales sheet: sales01 reviews none of its quotations. */
async function openFromHome(page: Page, customer: string) {
  await signInAs(page, 'sales01')
  const card = page.locator('[data-test="inquiry-card"]').filter({ hasText: customer })
  await card.locator('[data-test="card-title"]').click()
  // The address is polled because the route may change some time after the click returns.
  await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/sellForm')
  await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('查看询价')
  // A list passed to `toHaveText` fixes the number and order of the blocks as well as their names.
  await expect(screen(page).locator('[data-test="block-name"]')).toHaveText(['杀菌釜询价', '包材询价'])
}

test.describe('sales sheet', () => {
  test('sales01 sees the total only once every quotation is priced, never a cost, and exports the workbook', async ({
    page,
    request,
    apiUrl,
  }, testInfo) => {
    const customer = `销售客户-${Date.now()}`
    const { quotations, of, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    // The packaging quotation goes back to entry and returns to pricing while the retort one moves on.
    const packaging = await market.get<QuotationRecord>('/crm/quotation/deviceDetail', {
      id: (await of(3)).id,
    })
    // The overrides follow the spread so that they win over the fetched values. `details:
    // undefined` leaves the key out of the JSON body altogether.
    await market.post('/crm/quotation/marketAudit', {
      ...packaging,
      details: undefined,
      agreeStatus: 0,
      remark: '',
    })
    await decideThroughApi(market, [await of(2)], 'marketAudit')
    const tech = await apiAs(request, apiUrl, 'tech01')
    // `of(3)` is read again here, after the quotation went back, instead of reusing `packaging`,
    // which holds its earlier state.
    await tech.post('/crm/quotation/audit', { ...(await of(3)), agreeStatus: 1, details: PACKAGING_LINES })
    // Sorting makes the check independent of the order in which the quotations are returned; 划
    // sorts before 总. One quotation is still being priced, which the missing total below depends
    // on.
    expect((await quotations()).map((q) => q.checkProgress).sort()).toEqual(['市场部划价', '市场部总审'])

    await openFromHome(page, customer)
    await expect(priceCell(page, 'storedTotal')).toHaveCount(0)
    // A device position opens in every block at once; sales see no lines under it.
    const headers = screen(page).locator('[data-test="device-header"]')
    // The header indices run through both blocks: 0 and 2 are the same position in each block and
    // open together, while 1 is another position and must stay closed.
    await headers.first().click()
    await expect(headers.nth(0).locator('[aria-expanded]')).toHaveAttribute('aria-expanded', 'true')
    await expect(headers.nth(2).locator('[aria-expanded]')).toHaveAttribute('aria-expanded', 'true')
    await expect(headers.nth(1).locator('[aria-expanded]')).toHaveAttribute('aria-expanded', 'false')
    await expect(screen(page).locator('[data-test="detail-card"]')).toHaveCount(0)

    // The last quotation leaves pricing here. The sheet is then opened afresh from the home card,
    // and the total that was absent before must appear.
    await decideThroughApi(market, [await of(3)], 'marketAudit')
    await openFromHome(page, customer)
    await expect(priceCell(page, 'storedTotal')).toContainText('¥118')
    for (const hidden of ['cost', 'profitTotal', 'profitRate', 'taxRate', 'finalPrice'])
      await expect(priceCell(page, hidden)).toHaveCount(0)
    // Waits for the web fonts so that the screenshot shows the final glyphs. The promise is mapped
    // to `undefined` because the font set itself is of no use as a value passed back to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'sales-sheet.png') })

    // The wait is started before the click and awaited after it; started later, it could miss the
    // download event.
    const download = page.waitForEvent('download')
    await screen(page).getByRole('button', { name: '导出' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.xlsx$/)
    // Only reading the workbook needs LibreOffice. Without it the test notes the gap in its
    // annotations and still counts the browser checks above.
    if (!soffice) {
      testInfo.annotations.push({ type: 'skipped', description: 'LibreOffice is not installed' })
      return
    }
    const rows = await workbookRows(file)
    expect(rows.join('\n')).toContain(customer)
    const heading = rows.find((r) => r.startsWith('序号'))!
    expect(heading).toContain('总价')
    expect(heading).not.toContain('成本')
  })

  test('sales01 sees the referenced inquiry below the blocks and opens it in the price form detail', async ({
    page,
    request,
    apiUrl,
  }) => {
    const market = await apiAs(request, apiUrl, 'market01')
    const library = await market.get<{ list: { id: number; customerName: string; inquirieMsg: string }[] }>(
      '/crm/quotation/checkPage',
      { pageNo: 1, pageSize: 1, checkStatus: 2 },
    )
    // Relies on the library holding at least one record for this query; with an empty list,
    // reading `approved.id` below would throw.
    const approved = library.list[0]!
    const customer = `参考客户-${Date.now()}`
    await arrangeInquiry(request, apiUrl, customer, 'pricing', PACKAGING_LINES, {
      referId: approved.id,
      referName: `${approved.customerName}-${approved.inquirieMsg}`,
    })

    await openFromHome(page, customer)
    const link = screen(page).locator('[data-test="reference-name"]')
    await expect(link).toBeVisible()
    // The sales sheet only shows the reference; it picks none.
    await expect(screen(page).locator('[data-test="reference"]')).toHaveCount(0)
    await link.click()
    // The address must carry the id of the referenced inquiry, not that of the one just arranged.
    await expect
      .poll(() => shownAddress(page))
      .toContain(`pages/price/formDetail?id=${approved.id}&type=check`)
  })

  test('market01 sees every summary cell of a finished inquiry, over all its blocks', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `终审客户-${Date.now()}`
    const { quotations, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    await decideThroughApi(market, await quotations(), 'marketAudit')
    await decideThroughApi(market, await quotations(), 'endAudit')

    await signInAs(page, 'market01')
    const card = page.locator('[data-test="inquiry-card"]').filter({ hasText: customer })
    await card.locator('[data-test="card-title"]').click()
    await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/sellForm')
    // The figures belong together: a cost of 100 with no profit and 13% tax gives 113, and 5 for
    // transport brings it to 118.
    const expected: [string, string][] = [
      ['taxRate', '13%'],
      ['storedTotal', '¥118'],
      ['cost', '¥100.00'],
      ['profitTotal', '¥0.00'],
      ['profitRate', '0.00%'],
      ['Tax', '¥113'],
      ['transportation', '¥5'],
      ['finalPrice', '¥118.00'],
    ]
    // `toContainText` matches part of the cell, so its label may stand beside the value and `¥118`
    // would also accept `¥118.00`.
    for (const [id, value] of expected) await expect(priceCell(page, id)).toContainText(value)
    await screen(page).locator('[data-test="device-header"]').first().click()
    // The market user gets line cards under an opened device, where the sales user above gets
    // none.
    await expect(screen(page).locator('[data-test="detail-card"]').first()).toBeVisible()
    await priceCell(page, 'finalPrice').scrollIntoViewIfNeeded()
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'sales-sheet-market.png') })
  })

  test('market01 looking at a quotation still being priced sees its fee cells and final price empty', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `未划价客户-${Date.now()}`
    const { card } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    await signInAs(page, 'market01')
    // The inquiry details open the sales sheet for a quotation the user does not act on.
    await page.goto(`/#/pages/crm/inquireprice/InquiryDetails?id=${card.id}`)
    await screen(page).locator('[data-test="quotation-card"]').first().click()
    await expect.poll(() => shownAddress(page)).toContain(`sellForm?wholeId=${card.id}`)
    // `toHaveText` compares the whole value, so a lone `¥` means an empty amount; `¥0` or `¥NaN`
    // would fail.
    await expect(priceCell(page, 'transportation').locator('.van-cell__value')).toHaveText('¥')
    await expect(priceCell(page, 'finalPrice').locator('.van-cell__value')).toHaveText('¥')
    await expect(screen(page)).not.toContainText('NaN')
    await priceCell(page, 'finalPrice').scrollIntoViewIfNeeded()
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'sales-sheet-unpriced.png') })
  })
})
