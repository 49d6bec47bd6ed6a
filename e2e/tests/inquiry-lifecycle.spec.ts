/*
 * Takes one inquiry from creation to export in a single page, signing in as a different account
 * whenever the work changes hands. Each step relies on the state the one before it left, so none
 * can be run or moved alone. After the main decisions the test reads checkProgress back through
 * sales01's API session, checking the stored stage as well as the toast. A customer name unique to
 * the run ties together the cards, the list search and the exported workbook. The amounts carry
 * through as well: 60 and 40 make 100, then 113 with tax and 118 with freight.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectHomeTab, expectNoToast } from '../support/login-screen'
import type { QuotationRecord } from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'
import { soffice, workbookRows } from '../support/workbook'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

/**
 * Earlier screens can stay in the document while hidden, so lookups go through the visible
 * section.
 */
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Decoded so that a plain path can be matched even when the address holds it percent-encoded.
 */
const shownAddress = (page: Page) => decodeURIComponent(page.url())
const homeCard = (page: Page, text: string) =>
  screen(page).locator('[data-test="inquiry-card"]').filter({ hasText: text })

/**
 * Used before screenshots: waits until fonts have loaded and no animation is running, so a picture
 * doesn't catch a half-finished state.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

async function confirmOpinion(page: Page, opinion: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
  await dialog.getByPlaceholder('请输入审核意见').fill(opinion)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** The technical user's way in: the home card, the inquiry details, then the quotation's card. */
async function openEntryFromHome(page: Page, customer: string, stage: string) {
  // The stage text picks the quotation's card, and exactly one must match. This makes the helper
  // check as well that the previous department's step has moved the inquiry on.
  await homeCard(page, customer).locator('[data-test="card-title"]').click()
  await expect(page).toHaveURL(/InquiryDetails\?id=\d+$/)
  const card = screen(page).locator('[data-test="quotation-card"]').filter({ hasText: stage })
  await expect(card).toHaveCount(1)
  await card.click()
  await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/inputForm?id=')
  await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')
}

/**
 * The keys of line complete the fields' data-test names: quantity fills line-quantity. A key
 * without a matching field makes the fill time out.
 */
async function addDeviceWithLine(page: Page, device: string, line: Record<string, string>) {
  await screen(page).locator('[data-test="add-device"]').tap()
  const devicePopup = page.locator('[data-test="device-popup"]:visible')
  await devicePopup.locator('input').fill(device)
  await devicePopup.locator('[data-test="device-confirm"]').tap()
  const header = screen(page).locator('[data-test="device-header"]').filter({ hasText: device })
  await expect(header).toHaveCount(1)
  // Counted only once the new header is present. The new device is taken to be last, so with 成型机
  // already there the count is 2 and the button at index 1 is tapped.
  const at = await screen(page).locator('[data-test="device-header"]').count()
  await screen(page)
    .locator('[data-test="device-add-line"]')
    .nth(at - 1)
    .tap()
  const form = page.locator('[data-test="detail-popup"]:visible')
  for (const [key, value] of Object.entries(line))
    await form.locator(`[data-test="line-${key}"] input`).fill(value)
  await form.locator('[data-test="detail-confirm"]').tap()
  await expect(form).toBeHidden()
}

test.describe('the life of an inquiry through the screens', () => {
  test('raised by sales01, reviewed, entered by line01 and program01, priced, approved and exported', async ({
    page,
    request,
    apiUrl,
  }) => {
    // Four accounts and several sign-ins share this one test, so it gets three minutes.
    test.setTimeout(180_000)
    const customer = `全程客户-${Date.now()}`
    // The content includes the customer's name, so a home card can be found by either text.
    const content = `肉丸生产线一条（${customer}）`
    const sales = await apiAs(request, apiUrl, 'sales01')

    // sales01 raises it for market01 (王丽华).
    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-新增询价"]').click()
    await page.getByPlaceholder('请输入询价区域').fill('华东')
    await page.getByPlaceholder('请输入客户名称').fill(customer)
    await page.getByPlaceholder('请输入询价内容').fill(content)
    await page.getByPlaceholder('请选择审核人').click()
    const picker = page.locator('[data-test="user-picker"]')
    await picker.getByText('王丽华').click()
    await picker.getByRole('button', { name: '确定' }).click()
    await page
      .locator('.qx-type-tiles__group')
      .getByRole('button', { name: '流水线询价', exact: true })
      .click()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expectHomeTab(page)
    // Taken from the API after saving; the later reads of the quotation all need this id.
    const wholeId = (await sales.card(customer))!.id
    // Before the first review sales01's tap on the new card shows the inquiry as raised.
    await homeCard(page, content).locator('[data-test="card-title"]').click()
    await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/sellForm')
    await expect(screen(page).getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    await expect(screen(page).getByPlaceholder('请输入询价内容')).toHaveValue(content)
    await expect(screen(page).locator('[data-test="price-summary"]')).toHaveCount(0)
    // Asks the server anew on every call, so each check sees the current stage. The first entry is
    // enough because only one inquiry type was chosen when it was raised.
    const quotation = async () =>
      (await sales.get<QuotationRecord[]>('/crm/quotation/getByWholeId', { id: wholeId }))[0]!

    // market01 gives the first review from the home card.
    await signInAs(page, 'market01')
    await homeCard(page, content).locator('[data-test="card-title"]').click()
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    await page.getByRole('button', { name: '通过' }).click()
    await confirmOpinion(page, '同意询价')
    await expect(toast(page, '审核成功')).toBeVisible()
    await expectHomeTab(page)
    // The approval hands the inquiry to 生产线部门, the stage line01 looks for on the quotation's card
    // below.
    expect((await quotation()).checkProgress).toBe('生产线部门录入设备')
    // Until the devices are entered, a look at the sheet shows no summary of empty prices.
    await homeCard(page, content).locator('[data-test="card-title"]').click()
    await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/sellForm')
    await expect(screen(page).getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    await expect(screen(page).locator('[data-test="price-summary"]')).toHaveCount(0)
    await expect(screen(page)).not.toContainText('NaN')

    // line01 enters a device by hand and finishes.
    await signInAs(page, 'line01')
    await openEntryFromHome(page, customer, '生产线部门录入设备')
    await addDeviceWithLine(page, '成型机', {
      detailName: '肉丸成型机',
      unit: '台',
      quantity: '2',
      price: '30',
    })
    // Quantity 2 at price 30 gives a cost of 60.00.
    await expect(screen(page).locator('[data-test="price-cost"]')).toContainText('¥60.00')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'lifecycle-line01.png') })
    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(toast(page, '录入成功')).toBeVisible()
    await expectHomeTab(page)
    expect((await quotation()).checkProgress).toBe('程序部录入设备')

    // program01 finds line01's device, adds the control program and finishes.
    await signInAs(page, 'program01')
    await openEntryFromHome(page, customer, '程序部录入设备')
    // An exact list: line01's device must be there, and nothing else, before program01 adds the
    // second one.
    await expect(screen(page).locator('[data-test="device-name"]')).toHaveText(['成型机'])
    await addDeviceWithLine(page, '控制系统', {
      detailName: 'PLC 程序',
      unit: '套',
      quantity: '1',
      price: '40',
    })
    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(toast(page, '录入成功')).toBeVisible()
    const market = await apiAs(request, apiUrl, 'market01')
    const entered = await market.get<QuotationRecord>('/crm/quotation/deviceDetail', {
      id: (await quotation()).id,
    })
    expect(entered.checkProgress).toBe('市场部划价')
    // Number() lets the comparison hold whether a total arrives as text or as a number.
    expect(entered.details.map((l) => [l.deviceName, l.detailName, Number(l.totalPrice)])).toEqual([
      ['成型机', '肉丸成型机', 60],
      ['控制系统', 'PLC 程序', 40],
    ])
    // Sales receive the lines but no price until the inquiry's pricing reaches the final review.
    const seenBySales = await sales.get<QuotationRecord>('/crm/quotation/deviceDetail', { id: entered.id })
    // The same record read by sales01 keeps both lines, but their totals of 60 and 40 come back as
    // 0.
    expect(seenBySales.details.map((l) => [l.detailName, Number(l.totalPrice)])).toEqual([
      ['肉丸成型机', 0],
      ['PLC 程序', 0],
    ])

    // market01 prices it from the inquiry list: 100.00, tax 13 %, freight 5.
    await signInAs(page, 'market01')
    // Used for pricing and again for the final review: the same card leads to the same address,
    // and the title tells the two stages apart.
    const openFromList = async () => {
      await page.goto(addressOfRoute('pages/crm/inquireprice/index'))
      await page.getByPlaceholder('请输入询价内容').fill(customer)
      // Leaving the field follows the typing so that the search is applied before the card is
      // looked for.
      await page.getByPlaceholder('请输入询价内容').blur()
      await homeCard(page, customer).locator('[data-test="card-title"]').click()
      await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/InquiryFormDetail')
    }
    await openFromList()
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('划价')
    const fee = (key: string) => screen(page).locator(`[data-test="fee-${key}"] input`)
    const cell = (id: string) => screen(page).locator(`[data-test="price-${id}"] .van-cell__value`)
    await expect(cell('total')).toHaveText('¥100.00')
    await fee('totalTax').fill('13')
    // The rate is committed by leaving the field. 13 % on 100.00 is 13.00, which makes the taxed
    // amount 113.00.
    await fee('totalTax').blur()
    await expect(fee('Tax')).toHaveValue('113.00')
    await fee('transportation').fill('5')
    // Freight is added after tax and is not taxed itself: 113.00 + 5 = 118.00.
    await expect(cell('finalPrice')).toHaveText('¥118.00')
    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmOpinion(page, '价格已核')
    await expect(toast(page, '审核成功')).toBeVisible()
    await expectHomeTab(page)
    expect((await quotation()).checkProgress).toBe('市场部总审')

    // The final review shows the approved price and finishes the inquiry.
    await openFromList()
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('终审')
    // The figures typed during pricing must come back from the stored quotation, as this sheet was
    // opened afresh.
    await expect(fee('Tax')).toHaveValue('113.00')
    await expect(cell('finalPrice')).toHaveText('¥118.00')
    await screen(page).getByRole('button', { name: '通过' }).click()
    await confirmOpinion(page, '终审通过')
    await expect(toast(page, '审核成功')).toBeVisible()
    await expectHomeTab(page)
    expect((await quotation()).checkProgress).toBe('已完成审核')
    expect((await sales.card(customer))?.checkStatus).toBe(2)

    // sales01 opens the priced sales sheet from the home card and exports it.
    await signInAs(page, 'sales01')
    await homeCard(page, content).locator('[data-test="card-title"]').click()
    await expect.poll(() => shownAddress(page)).toContain('pages/crm/inquireprice/sellForm')
    const priceCell = (id: string) => screen(page).locator(`[data-test="price-${id}"]`)
    await expect(priceCell('storedTotal')).toContainText('¥118')
    // Sales see the stored total of 118 but must have no cost cell at all, not merely an empty
    // one.
    await expect(priceCell('cost')).toHaveCount(0)
    await expectNoToast(page)
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'lifecycle-sales-sheet.png') })
    // The wait is set up before the click, since a download that started at once could otherwise
    // be missed.
    const download = page.waitForEvent('download')
    await screen(page).getByRole('button', { name: '导出' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.xlsx$/)
    // Without LibreOffice the run stops here and is reported as skipped, although every step above
    // has already been carried out.
    test.skip(!soffice, 'LibreOffice reads the workbook back')
    const rows = await workbookRows(file)
    expect(rows.join('\n')).toContain(customer)
    expect(rows.some((r) => r.includes('肉丸成型机'))).toBe(true)
    expect(rows.some((r) => r.includes('PLC 程序'))).toBe(true)
    // The column headings are the row starting with 序号. The workbook must offer a total price
    // column and, like the sales screen, no cost.
    const heading = rows.find((r) => r.startsWith('序号'))!
    expect(heading).toContain('总价')
    expect(heading).not.toContain('成本')
  })
})
