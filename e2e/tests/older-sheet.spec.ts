/*
 * Drives the audit mode of one quotation screen in the browser, on data arranged through the API.
 * Three tests let atPricing bring a fresh quotation to market pricing, sign in as market01, open
 * it with openAudit and then approve, reject or transfer it. They check the toast and read the
 * record back through the API; approval and rejection also check the request body. The last test
 * raises nothing and opens a seeded record whose review has ended. Customer names made with
 * Date.now() keep one run's quotations apart from another's.
 */
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
/**
 * Serves both as the address to open and as the data-route value to look for, so the two have to
 * stay the same string.
 */
const SHEET = 'pages/crm/inquireprice/InquiryForm'

/**
 * Holds just the fields the tests read. It is a compile-time view of the JSON, so a field missing
 * from an answer shows up only when an expectation fails.
 */
interface Sheet {
  id: number
  checkProgress: string
  checkStatus: number
  flowAdminId: number[]
  details: { deviceName: string; detailName: string; totalPrice: number }[]
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The :visible filter skips a copy of the screen that is in the DOM but hidden, which would
 * otherwise make a locator match twice.
 */
const screen = (page: Page) => page.locator(`[data-route="${SHEET}"]:visible`)

/**
 * Called before screenshots, so that they show neither fallback fonts nor a popup halfway through
 * its transition.
 */
async function settle(page: Page) {
  // The font set that the promise resolves to is swapped for undefined, leaving nothing to
  // serialise back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // A page without animations passes at once, since every() holds for an empty list. An endless
  // animation would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/**
 * A packaging quotation raised by sales01, approved by market01 and entered by tech01, so that it
 * waits at market pricing with market01 among its reviewers. Answers its id.
 */
async function atPricing(request: APIRequestContext, apiUrl: string, customer: string): Promise<number> {
  const sales = await apiAs(request, apiUrl, 'sales01')
  const market = await apiAs(request, apiUrl, 'market01')
  const tech = await apiAs(request, apiUrl, 'tech01')
  await sales.raise({
    quotationArea: '西南',
    customerName: customer,
    inquirieMsg: `蒸煮袋两万个（${customer}）`,
    quotationType: '3',
  })
  // The assertion only quiets the compiler: without a card for this customer, the test stops at
  // card.id on the next line.
  const card = (await market.card(customer))!
  await market.post('/crm/quotation/createDetail', { wholeId: card.id, agreeStatus: 1, remark: '' })
  // Two ids are in play: the card's id names the whole inquiry, while the sheet and its audit
  // calls take the id of the quotation below it. The approval above has to come first.
  const [quotation] = await tech.get<{ id: number }[]>('/crm/quotation/getByWholeId', { id: card.id })
  // The total is sent ready-made: 100 × 2 = 200. The approval test builds on it when it expects
  // 450.
  const line = {
    deviceName: '包材',
    detailName: '蒸煮袋',
    quantity: '100',
    price: 2,
    unit: '个',
    totalPrice: 200,
  }
  // The chain stops here on purpose: no market audit follows, and that is what leaves the
  // quotation at pricing.
  await tech.post('/crm/quotation/audit', { id: quotation!.id, agreeStatus: 1, details: [line] })
  return quotation!.id
}

/**
 * The address alone does not prove audit mode, because the screen can leave it by itself, as the
 * last test shows. Hence the wait for the audit group.
 */
async function openAudit(page: Page, id: number) {
  await page.goto(addressOfRoute(`${SHEET}?id=${id}&type=audit`))
  await expect(screen(page).getByText('审核询价')).toBeVisible()
  await expect(screen(page).locator('[data-test="audit-group"]')).toBeVisible()
}

test.describe('the older quotation sheet', () => {
  test('market01 adds a device and a line and approves with an opinion', async ({
    page,
    request,
    apiUrl,
  }) => {
    const id = await atPricing(request, apiUrl, `天府食品-${Date.now()}`)
    const market = await apiAs(request, apiUrl, 'market01')
    await signInAs(page, 'market01')
    await openAudit(page, id)
    const sheet = screen(page)
    // The header is read-only in every mode.
    await expect(sheet.locator('[data-test="header-customerName"] input')).toHaveAttribute('readonly', '')
    await expect(sheet.getByText('该内容技术部新增 非技术部无需导入')).toBeVisible()
    await expect(sheet.getByText('下载导入模板')).toBeVisible()

    await sheet.locator('[data-test="add-device"]').click()
    // Popups are looked up from the page and not inside the sheet, so the lookup holds wherever
    // they are mounted.
    const devicePopup = page.locator('[data-test="device-popup"]')
    await expect(devicePopup.getByText('添加新设备')).toBeVisible()
    await devicePopup.getByPlaceholder('请输入设备名称').fill('封口机')
    await devicePopup.locator('[data-test="device-confirm"]').click()
    const added = sheet.locator('[data-test="device-group"]').filter({ hasText: '封口机' })
    await expect(added).toBeVisible()

    await added.locator('[data-test="device-add-line"]').click()
    const linePopup = page.locator('[data-test="detail-popup"]')
    await expect(linePopup.locator('[data-test="detail-popup-title"]')).toHaveText('添加明细信息')
    await linePopup.getByPlaceholder('请输入明细名称').fill('热封头')
    await linePopup.getByPlaceholder('请输入单位').fill('个')
    await linePopup.getByPlaceholder('请输入数量').fill('2')
    await linePopup.getByPlaceholder('请输入单价').fill('100')
    await linePopup.getByPlaceholder('请输入利润率').fill('20')
    // The 20 is a margin on the selling price, not a markup on cost: 2 × 100 = 200, and 200 / (1 −
    // 0.20) = 250. A markup would give 240.
    await expect(linePopup.locator('[data-test="summary-total"]')).toHaveText('¥250.00')
    await linePopup.locator('[data-test="detail-confirm"]').click()
    await added.locator('[data-test="device-header"]').click()
    await expect(added).toContainText('热封头')
    // The 200 entered by tech01 plus the new 250. The pattern lets the cell hold other text around
    // the amount.
    await expect(sheet.locator('[data-test="price-total"]')).toHaveText(/¥450\.00/)

    await sheet.locator('[data-test="audit-opinion"] textarea').fill('价格合理，同意')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'older-sheet-audit.png'), fullPage: true })
    // Listening starts before the tap; started after it, the wait could miss a quick answer and
    // run into its timeout.
    const audited = page.waitForResponse((r) => r.url().includes('/crm/inquire-price/audit'))
    await sheet.getByRole('button', { name: '通过' }).click()
    const body = (await audited).request().postDataJSON() as Record<string, unknown>
    expect(body).toMatchObject({ id, agreeStatus: 1, remark: '价格合理，同意', inquireTotalPrice: 450 })
    await expect(toast(page, '审核通过')).toBeVisible()

    const after = await market.get<Sheet>('/crm/inquire-price/get', { id })
    expect(after.checkProgress).toBe('市场部总审')
    expect(after.details.map((l) => [l.deviceName, l.detailName, l.totalPrice])).toEqual([
      ['包材', '蒸煮袋', 200],
      ['封口机', '热封头', 250],
    ])
  })

  test('market01 rejects another, which goes back to device entry', async ({ page, request, apiUrl }) => {
    const id = await atPricing(request, apiUrl, `蜀香调味-${Date.now()}`)
    await signInAs(page, 'market01')
    await openAudit(page, id)
    await screen(page).locator('[data-test="audit-opinion"] textarea').fill('请核对单价')
    const audited = page.waitForResponse((r) => r.url().includes('/crm/inquire-price/audit'))
    await screen(page).getByRole('button', { name: '拒绝' }).click()
    // toMatchObject ignores extra fields but compares arrays in full, so the empty flowAdminId has
    // to be sent empty.
    expect((await audited).request().postDataJSON()).toMatchObject({
      id,
      agreeStatus: 2,
      flowAdminId: [],
      remark: '请核对单价',
    })
    await expect(toast(page, '审核拒绝')).toBeVisible()
    const tech = await apiAs(request, apiUrl, 'tech01')
    expect((await tech.get<Sheet>('/crm/inquire-price/get', { id })).checkProgress).toBe('技术部录入设备')
  })

  test('market01 transfers a third to a colleague', async ({ page, request, apiUrl }) => {
    const id = await atPricing(request, apiUrl, `雪域乳业-${Date.now()}`)
    const market2 = await apiAs(request, apiUrl, 'market02')
    await signInAs(page, 'market01')
    await openAudit(page, id)
    await screen(page).locator('[data-test="transfer-cell"]').click()
    const popup = page.locator('[data-test="transfer-popup"]')
    await expect(popup.getByText('选择转交人')).toBeVisible()
    // The visible title comes first, since a count of 0 would also hold while the popup is still
    // closed.
    await expect(popup.getByText('王丽华')).toHaveCount(0)
    await popup.getByText('陈思远').click()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'older-sheet-transfer.png') })
    await popup.locator('[data-test="transfer-confirm"]').click()
    await expect(toast(page, '转交成功')).toBeVisible()
    const after = await market2.get<Sheet>('/crm/inquire-price/get', { id })
    // The exact list shows that the colleague replaces the earlier reviewers instead of joining
    // them.
    expect(after.flowAdminId).toEqual([await market2.userId('陈思远')])
  })

  test('opened for audit on a record whose review is over, it leaves audit mode', async ({
    page,
    request,
    apiUrl,
  }) => {
    const market = await apiAs(request, apiUrl, 'market01')
    const seeded = (await market.card('中原肉制品'))!
    const [done] = await market.get<Sheet[]>('/crm/quotation/getByWholeId', { id: seeded.id })
    // Guards the premise: if the seeded record were still under review, the checks below would
    // test something else.
    expect(done!.checkStatus).toBe(2)
    await signInAs(page, 'market01')
    // openAudit does not fit here, as it waits for the audit group that this test expects to be
    // gone.
    await page.goto(addressOfRoute(`${SHEET}?id=${done!.id}&type=audit`))
    const sheet = screen(page)
    // A device group on show proves that the sheet has rendered; before that, the two zero counts
    // below would pass on a blank screen.
    await expect(sheet.locator('[data-test="device-group"]').first()).toBeVisible()
    await expect(sheet.locator('[data-test="audit-group"]')).toHaveCount(0)
    await expect(sheet.locator('[data-test="add-device"]')).toHaveCount(0)
    await expect(sheet.getByRole('button', { name: '拒绝' })).toBeVisible()
    await expect(sheet.getByRole('button', { name: '通过' })).toBeVisible()
  })
})
