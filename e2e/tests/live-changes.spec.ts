/*
 * Browser tests in which a change one account makes to an inquiry must show up on a page another
 * account already has open. Each test arranges its own inquiry at pricing, opens a page on it,
 * then moves a lane through a second browser context or a direct API call and waits for the open
 * page to react. Unsent input must survive such a change, and an approval based on the old state
 * must be refused. The first two tests also read the quotations back through the API, so stored
 * stages and lines are checked along with the display.
 */
import path from 'node:path'
import type { Browser, Page, TestInfo } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry, pricedLine, type QuotationRecord } from '../support/market-inquiry'
import { confirmDialog, stages } from '../support/pricing-screen'
import { REPO_ROOT } from '../support/server'
import { soffice, workbookRows } from '../support/workbook'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const FORM_DETAIL = 'pages/crm/inquireprice/InquiryFormDetail'
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const fee = (page: Page, key: string) => screen(page).locator(`[data-test="fee-${key}"] input`)
const cell = (page: Page, id: string) => screen(page).locator(`[data-test="price-${id}"] .van-cell__value`)
const notice = (page: Page) => screen(page).locator('[data-test="sheet-changed"]')

/** A second phone: a browser context with the project's phone settings. */
async function secondPhone(browser: Browser, info: TestInfo, first: Page): Promise<Page> {
  // A context has its own cookies and storage, so a second account can sign in here without
  // replacing the first page's session. The caller closes it through `page.context()`.
  const { viewport, isMobile, hasTouch, locale, permissions, userAgent, deviceScaleFactor } = info.project.use
  // The origin comes from the first page's current address, so that page must have navigated
  // already; on about:blank the origin is the string "null".
  const baseURL = new URL(first.url()).origin
  const context = await browser.newContext({
    viewport,
    isMobile,
    hasTouch,
    locale,
    permissions,
    baseURL,
    userAgent,
    deviceScaleFactor,
  })
  return context.newPage()
}

/**
 * Opens the sheet by address, with the quotation ids as an encoded JSON array such as `[7,8,9]`,
 * and `type=总审` added for the final review. Waiting for `blocks` device blocks lets callers act on
 * a loaded sheet; a wrong number fails here and not in a later step.
 */
async function openPricing(page: Page, wholeId: number, ids: number[], blocks: number, final = false) {
  const query = `id=${encodeURIComponent(JSON.stringify(ids))}&wholeId=${wholeId}${final ? '&type=总审' : ''}`
  await page.goto(addressOfRoute(`${FORM_DETAIL}?${query}`))
  await expect(screen(page).locator('[data-test="block-type"]')).toHaveCount(blocks)
}

test.describe('several people on one inquiry', () => {
  test('a rejection by market02 reaches market01 open pricing screen; the stale approval is refused and nothing passes', async ({
    page,
    browser,
    request,
    apiUrl,
  }, info) => {
    // Three lanes: whole line (45), retort (50 + 10), packaging (40), all at "市场部划价".
    const customer = `两人划价-${Date.now()}`
    const { card, quotations, of, market } = await arrangeInquiry(
      request,
      apiUrl,
      customer,
      'pricing',
      undefined,
      { quotationType: '1,2,3' },
    )
    const ids = (await quotations()).map((q) => q.id)
    await signInAs(page, 'market01')
    await openPricing(page, card.id, ids, 3)
    // market01 has begun pricing: the rate typed is input a reload would lose.
    await fee(page, 'totalTax').fill('6')
    await fee(page, 'totalTax').blur()

    const other = await secondPhone(browser, info, page)
    await signInAs(other, 'market02')
    await openPricing(other, card.id, ids, 3)
    await screen(other).getByRole('button', { name: '拒绝' }).click()
    const picker = other.locator('[data-test="rejection-picker"]')
    // Ticking one lane rejects that lane alone: the retort quotation goes back while the other two
    // stay at pricing.
    await picker.getByRole('checkbox', { name: '杀菌釜询价' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await confirmDialog(other, '审核不通过', '釜体重新报价')
    await expect(toast(other, '审核成功')).toBeVisible()
    await other.context().close()

    await expect(notice(page)).toContainText('此询价单已被他人更新')
    // The notice is awaited first, so this reads the field after the change has arrived and shows
    // that the typed rate was not overwritten.
    await expect(fee(page, 'totalTax')).toHaveValue('6')
    await page.screenshot({ path: path.join(SHOTS, 'live-changes-pricing-notice.png') })
    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '同意')
    await expect(toast(page, '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核')).toBeVisible()
    // Lanes 1 and 3 are still at pricing, yet they were part of the same approval: one lane that
    // was sent back stops the decision for all three.
    expect(stages(await quotations())).toEqual({
      '1': '市场部划价',
      '2': '杀菌釜部门录入设备',
      '3': '市场部划价',
    })

    // "刷新" shows the two lanes still at pricing; what was typed is kept as a draft beside them.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    // The refusal leaves the confirm dialog open, so it is cancelled before the refresh button on
    // the sheet is used.
    await screen(page).locator('[data-test="sheet-changed-refresh"]').click()
    await expect(screen(page).locator('[data-test="block-type"]')).toHaveCount(2)
    await expect(notice(page)).toHaveCount(0)
    await expect(screen(page).locator('[data-test="draft-notice"]')).toBeVisible()

    // The retort lane is entered again (90 + 125): without input on it, market01's sheet loads the
    // lane that came back by itself.
    const retort = await apiAs(request, apiUrl, 'retort01')
    const program = await apiAs(request, apiUrl, 'program01')
    // Spreading a fresh `of(2)` sends the record as it stands after the rejection, with `details`
    // replaced: 90 + 125 = 215 in place of the earlier 50 + 10.
    await retort.post('/crm/quotation/saveDetail', {
      ...(await of(2)),
      details: [pricedLine('釜体', '罐体', 90), pricedLine('水泵', '循环水泵', 125)],
    })
    // The program department reads the lane after the retort save and posts it back unchanged, the
    // step that returns it to pricing.
    const atProgram = await program.get<QuotationRecord>('/crm/quotation/deviceDetail', {
      id: (await of(2)).id,
    })
    await program.post('/crm/quotation/saveDetail', atProgram)
    await expect(screen(page).locator('[data-test="block-type"]')).toHaveCount(3)

    // Priced at 6 % over the current lines: 45 + 215 + 40 = 300.00 → 318.00, with freight 328.60.
    await fee(page, 'totalTax').fill('6')
    await fee(page, 'totalTax').blur()
    // Freight is added after tax: 300 × 1.06 = 318, then 318 + 10.6 = 328.60. Taxing the freight
    // too would give 329.24.
    await fee(page, 'transportation').fill('10.6')
    await fee(page, 'transportation').blur()
    await expect(fee(page, 'Tax')).toHaveValue('318.00')
    await expect(cell(page, 'finalPrice')).toHaveText('¥328.60')
    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '同意')
    await expect(toast(page, '审核成功')).toBeVisible()
    for (const q of await quotations()) expect(q.checkProgress).toBe('市场部总审')

    await openPricing(page, card.id, ids, 3, true)
    await expect(fee(page, 'Tax')).toHaveValue('318.00')
    await expect(cell(page, 'finalPrice')).toHaveText('¥328.60')
    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '终审通过')
    await expect(toast(page, '审核成功')).toBeVisible()
    for (const q of await quotations()) {
      expect(q.checkProgress).toBe('已完成审核')
      expect(q.totalPrice).toBe(328.6)
    }
    // The same figure reaches the export, the market's and the customer's (the salesperson's).
    if (soffice) {
      // This part runs where `soffice` is set; elsewhere the test ends with the stored totals.
      for (const who of [market, await apiAs(request, apiUrl, 'sales01')]) {
        const rows = await workbookRows(await who.file('/crm/quotation/export', { wholeId: card.id }))
        // `,+` lets empty cells stand between label and figure, and the ending accepts 328.6 or
        // 328.60 but not 328.65. If no row has the label, `find` gives undefined and `toMatch`
        // fails.
        expect(rows.find((r) => r.includes('最终价格'))).toMatch(/最终价格,+328\.6(0)?(,|$)/)
      }
    }
  })

  test('an engineer keeps the lines typed while the market sends the lane back, and the finish goes through', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `退回录入-${Date.now()}`
    const { of, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    // The lane is still at 市场部划价 when its entry form is opened, so the line is typed before the
    // lane comes back.
    const q = await of(2)
    await signInAs(page, 'retort01')
    await page.goto(addressOfRoute(`pages/crm/inquireprice/inputForm?id=${q.id}&InquiryFormId=${q.wholeId}`))
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')
    await screen(page).locator('[data-test="device-add-line"]').first().tap()
    const form = page.locator('[data-test="detail-popup"]:visible')
    await form.locator('[data-test="line-detailName"] input').fill('加厚门封')
    await form.locator('[data-test="line-price"] input').fill('30')
    await form.locator('[data-test="detail-confirm"]').tap()
    await expect(form).toBeHidden()

    // The market sends back the record it priced, its lines as they were.
    const priced = await market.get<QuotationRecord>('/crm/quotation/deviceDetail', { id: q.id })
    await market.post('/crm/quotation/marketAudit', { ...priced, agreeStatus: 0, remark: '门封要加厚' })
    await expect(notice(page)).toContainText('此询价单已被他人更新')
    // An absence check passes at once on a page that has not changed yet, so it has to follow the
    // notice, which shows that the change has arrived.
    await expect(screen(page).locator('[data-test="sheet-lapsed"]')).toHaveCount(0)
    await screen(page).getByRole('button', { name: '全部展开' }).click()
    await expect(screen(page).getByText('加厚门封')).toBeVisible()
    await page.screenshot({ path: path.join(SHOTS, 'live-changes-entry-notice.png') })
    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '录入完成' }).click()
    await expect(toast(page, '录入成功')).toBeVisible()
    // The market's post carried the old lines, so 加厚门封 in the stored record can only have come
    // from the engineer's page when the entry was finished.
    const after = await of(2)
    expect(after.checkProgress).toBe('程序部录入设备')
    expect(after.details.map((l) => l.detailName)).toContain('加厚门封')
  })

  test("the salesperson's home card follows a lane that moves, without a pull", async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `首页跟进-${Date.now()}`
    const { of, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    await signInAs(page, 'sales01')
    const homeCard = page.getByRole('article').filter({ hasText: customer })
    // The starting stage is awaited before the API call. Without this the card could load after
    // the move, and the last check would pass with no live update.
    await expect(homeCard).toContainText('包材询价：市场部划价')
    await market.post('/crm/quotation/marketAudit', { ...(await of(3)), agreeStatus: 0, remark: '' })
    await expect(homeCard).toContainText('包材询价：技术部录入设备')
  })
})
