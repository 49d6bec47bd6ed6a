/*
 * Browser tests of the market's two decisions on an inquiry, pricing and final review, made
 * through the screen and checked against both the requests sent and the records stored. The first
 * two tests form a chain: one prices an inquiry and the next takes that same inquiry through its
 * final review. The others arrange an inquiry of their own for rejection, forwarding, a failed
 * call and a quotation without lines. Most open the sheet from the inquiry list, collect the audit
 * requests from before sign-in, and compare the stages at the end.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, sent, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry, type QuotationRecord } from '../support/market-inquiry'
import { confirmDialog, stages } from '../support/pricing-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const FORM_DETAIL = 'pages/crm/inquireprice/InquiryFormDetail'

/**
 * The address holds Chinese text and a JSON array in percent-encoded form; decoding it lets the
 * checks compare against plain text such as `type=总审`.
 */
const shownAddress = (page: Page) => decodeURIComponent(page.url())
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const fee = (page: Page, key: string) => screen(page).locator(`[data-test="fee-${key}"] input`)
const cell = (page: Page, id: string) => screen(page).locator(`[data-test="price-${id}"] .van-cell__value`)
/**
 * Waits for the web fonts so that a screenshot does not catch fallback glyphs. The inner `then`
 * drops the FontFaceSet, since the result of `evaluate` has to be passed back from the browser.
 */
const settle = (page: Page) => page.evaluate(() => document.fonts.ready.then(() => undefined))

/** The inquiry list's card of `customer`: a market user's tap opens pricing or the final review. */
async function openFromList(page: Page, customer: string, wholeId: number) {
  await page.goto(addressOfRoute('pages/crm/inquireprice/index'))
  await page.getByPlaceholder('请输入询价内容').fill(customer)
  await page.getByPlaceholder('请输入询价内容').blur()
  await page.getByRole('article').filter({ hasText: customer }).getByRole('button').first().click()
  // The tap changes the address some time later, so this check polls. Once it holds, the address
  // is complete and the next line can read it a single time.
  await expect.poll(() => shownAddress(page)).toContain(`${FORM_DETAIL}?id=`)
  expect(shownAddress(page)).toContain(`wholeId=${wholeId}`)
  await expect(screen(page).locator('[data-test="block-type"]')).toHaveCount(2)
}

// Serial mode keeps the tests in order in one worker and skips the rest after a failure. The final
// review depends on this: it needs the `wholeId` and the approved price that the first test leaves
// behind.
test.describe.configure({ mode: 'serial' })

test.describe('market pricing and final review', () => {
  const customer = `划价客户-${Date.now()}`
  // Set by the first test and read by the final review; 0 means no inquiry has been arranged yet.
  let wholeId = 0

  test('market01 prices two quotations: tax, freight and an opinion, one call per device', async ({
    page,
    request,
    apiUrl,
  }) => {
    const { card, quotations } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    wholeId = card.id
    // Collection starts before sign-in so that no request is missed. The array fills while the
    // page works, so it is read after the success toast.
    const calls = sent(page, 'marketAudit')

    await signInAs(page, 'market01')
    await openFromList(page, customer, card.id)
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('划价')
    await expect(screen(page).locator('[data-test="choice-nextMarket"]')).toBeVisible()
    // The arranged lines are 50 + 10 for the retort and 40 for packaging, 100 in all. At 13 % tax
    // that becomes 113.00, and freight of 5 makes 118.00.
    await expect(cell(page, 'total')).toHaveText('¥100.00')
    await fee(page, 'totalTax').fill('13')
    await fee(page, 'totalTax').blur()
    await expect(fee(page, 'Tax')).toHaveValue('113.00')
    await fee(page, 'transportation').fill('5')
    await expect(cell(page, 'finalPrice')).toHaveText('¥118.00')
    await screen(page).locator('[data-test="device-header"]').filter({ hasText: '釜体' }).click()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'market-pricing-lines.png') })
    await cell(page, 'finalPrice').scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(SHOTS, 'market-pricing.png') })

    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '价格已核，同意报价')
    await expect(toast(page, '审核成功')).toBeVisible()
    await expect.poll(() => shownAddress(page)).toContain('pages/index/index')

    // One call per device: the retort quotation has two, the packaging one has one.
    const all = await quotations()
    const retort = all.find((q) => Number(q.quotationType) === 2)!
    const packaging = all.find((q) => Number(q.quotationType) === 3)!
    // Both sides are sorted because the order of the calls does not matter in this test, only that
    // each device has exactly one.
    expect(calls.map((c) => [c.id, c.deviceName]).sort()).toEqual(
      [
        [retort.id, '水泵'],
        [retort.id, '釜体'],
        [packaging.id, '包材'],
      ].sort(),
    )
    for (const body of calls) {
      // Each call carries the total of the whole inquiry, 118, and not the share of its own
      // device.
      expect(body.totalPrice).toBe(118)
      expect(body.remark).toBe('价格已核，同意报价')
      // `otherPrice` travels as a JSON string inside the body. In it the typed rate and freight
      // stay strings, while the computed `Tax` is a number. `toMatchObject` lets further fee keys
      // be present.
      expect(JSON.parse(body.otherPrice as string)).toMatchObject({
        totalTax: '13',
        Tax: 113,
        transportation: '5',
      })
    }
    expect(stages(all)).toEqual({ '2': '市场部总审', '3': '市场部总审' })
    const market = await apiAs(request, apiUrl, 'market01')
    const log = await market.get<{ remark: string; status: number }[]>('/crm/flow-log/flow-byId', {
      id: retort.id,
    })
    expect(log.map((entry) => entry.remark)).toContain('价格已核，同意报价')
  })

  test('the final review keeps the approved price read-only and finishes the inquiry for sales01', async ({
    page,
    request,
    apiUrl,
  }) => {
    const calls = sent(page, 'endAudit')
    await signInAs(page, 'market01')
    // The same tap on the list that opened pricing now opens the final review, because both
    // quotations have moved on to 市场部总审.
    await openFromList(page, customer, wholeId)
    expect(shownAddress(page)).toContain('type=总审')
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('终审')
    await expect(screen(page).locator('[data-test="choice-nextMarket"]')).toHaveCount(0)
    await expect(fee(page, 'Tax')).toHaveValue('113.00')
    for (const key of ['totalTax', 'Tax', 'transportation', 'handle', 'inspection', 'laborCost'])
      await expect(fee(page, key)).toHaveAttribute('readonly', '')
    await expect(cell(page, 'finalPrice')).toHaveText('¥118.00')
    await cell(page, 'finalPrice').scrollIntoViewIfNeeded()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'final-review.png') })

    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '终审通过')
    await expect(toast(page, '审核成功')).toBeVisible()
    // The final review also sends one call per device: two for the retort and one for packaging.
    expect(calls).toHaveLength(3)
    expect(calls.every((c) => c.totalPrice === 118 && c.agreeStatus === 1)).toBe(true)

    const sales = await apiAs(request, apiUrl, 'sales01')
    const all = await sales.get<QuotationRecord[]>('/crm/quotation/getByWholeId', { id: wholeId })
    expect(stages(all)).toEqual({ '2': '已完成审核', '3': '已完成审核' })
    expect((await sales.card(customer))?.checkStatus).toBe(2)
    const messages = await sales.get<{ list: { templateParams: Record<string, unknown> }[] }>(
      '/system/notify-message/my-page',
      { pageNo: 1, pageSize: 50 },
    )
    // `templateParams` is untyped, so both ids are turned into strings; a number and its text form
    // then compare equal.
    expect(messages.list.some((m) => String(m.templateParams.wholeId) === String(wholeId))).toBe(true)
  })

  test('a rejection through the picker sends back only the chosen quotation', async ({
    page,
    request,
    apiUrl,
  }) => {
    const other = `拒绝客户-${Date.now()}`
    const { card, quotations } = await arrangeInquiry(request, apiUrl, other, 'pricing')
    const calls = sent(page, 'marketAudit')
    await signInAs(page, 'market01')
    await openFromList(page, other, card.id)

    await screen(page).getByRole('button', { name: '拒绝' }).click()
    const picker = page.locator('[data-test="rejection-picker"]')
    await expect(picker.getByText('拒绝询价单')).toBeVisible()
    // Confirming with nothing ticked must stop in the browser: a hint appears, no request leaves,
    // and the picker stays open for the choice made below.
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '请先选择询价单')).toBeVisible()
    await expect(page.locator('.van-toast--success')).toHaveCount(0)
    expect(calls).toHaveLength(0)

    await picker.getByRole('checkbox', { name: '包材询价' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await confirmDialog(page, '审核不通过', '封口膜规格不对')
    await expect(toast(page, '审核成功')).toBeVisible()
    const packaging = (await quotations()).find((q) => Number(q.quotationType) === 3)!
    // Packaging has one device, so the rejection is a single call with `agreeStatus` 0. The retort
    // quotation gets no call and keeps its stage.
    expect(calls.map((c) => [c.id, c.agreeStatus, c.remark])).toEqual([[packaging.id, 0, '封口膜规格不对']])
    expect(stages(await quotations())).toEqual({ '2': '市场部划价', '3': '技术部录入设备' })
  })

  test('a forward hands the quotations at pricing to the chosen colleague', async ({
    page,
    request,
    apiUrl,
  }) => {
    const other = `转交客户-${Date.now()}`
    const { card, quotations, idOf } = await arrangeInquiry(request, apiUrl, other, 'pricing')
    await signInAs(page, 'market01')
    await openFromList(page, other, card.id)

    await screen(page).locator('[data-test="choice-forwardMarket"]').click()
    const picker = page.locator('[data-test="choice-popup"]:visible').filter({ hasText: '选择审核人' })
    await picker.locator('[data-test="choice-row"]').filter({ hasText: '陈思远' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(screen(page).locator('[data-test="choice-forwardMarket"]')).toContainText('陈思远')
    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '转交询价单' }).click()
    await expect(toast(page, '转交成功')).toBeVisible()

    const market02 = idOf('market02')
    // The whole array is compared, so the colleague must replace the earlier handlers and not be
    // added beside them.
    for (const q of await quotations()) expect(q.flowAdminId).toEqual([market02])
  })

  test('after one device call fails, a second tap sends only that call and the decision completes', async ({
    page,
    request,
    apiUrl,
  }) => {
    const other = `重试客户-${Date.now()}`
    const { card, quotations } = await arrangeInquiry(request, apiUrl, other, 'pricing')
    const calls = sent(page, 'marketAudit')
    let refusals = 1
    await page.route('**/crm/quotation/marketAudit', async (route) => {
      const body = route.request().postDataJSON() as { deviceName?: string }
      // The device name is tested first, so `refusals` goes down only for 水泵. Its first call finds
      // 1 and gets the error; the second finds 0 and goes through to the server.
      if (body.deviceName !== '水泵' || refusals-- <= 0) return route.continue()
      // The HTTP status stays 200, and the failure is in the body's `code`, so the page has to
      // look at that field to notice it.
      return route.fulfill({ json: { code: 500, msg: '服务器繁忙', data: null } })
    })
    await signInAs(page, 'market01')
    await openFromList(page, other, card.id)

    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '')
    await expect(toast(page, '服务器繁忙')).toBeVisible()
    expect(shownAddress(page)).toContain(FORM_DETAIL)
    // The dialog is still open after the error, so the second tap repeats the same decision from
    // there.
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '审核成功')).toBeVisible()
    // The failure of 水泵 does not stop 包材 from being sent. The second tap then sends 水泵 alone, as
    // the two accepted devices must not be decided twice.
    expect(calls.map((c) => c.deviceName)).toEqual(['釜体', '水泵', '包材', '水泵'])
    expect(stages(await quotations())).toEqual({ '2': '市场部总审', '3': '市场部总审' })
  })

  test('a quotation without lines is decided with the others, so the inquiry moves on', async ({
    page,
    request,
    apiUrl,
  }) => {
    const other = `无明细客户-${Date.now()}`
    // The empty array leaves packaging without lines, so the total is the retort's 50 + 10 = 60.
    const { card, quotations } = await arrangeInquiry(request, apiUrl, other, 'pricing', [])
    const calls = sent(page, 'marketAudit')
    await signInAs(page, 'market01')
    await openFromList(page, other, card.id)
    await expect(cell(page, 'total')).toHaveText('¥60.00')

    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmDialog(page, '审核通过', '')
    await expect(toast(page, '审核成功')).toBeVisible()
    const packaging = (await quotations()).find((q) => Number(q.quotationType) === 3)!
    // With no device to name, the quotation is still decided by one call of its own, without the
    // `deviceName` key. If it were skipped, it would stay at pricing while the retort moved on.
    const itself = calls.filter((c) => c.id === packaging.id)
    expect(itself).toHaveLength(1)
    expect(itself[0]).not.toHaveProperty('deviceName')
    expect(itself[0]?.remark).toBe('')
    expect(stages(await quotations())).toEqual({ '2': '市场部总审', '3': '市场部总审' })
  })
})
