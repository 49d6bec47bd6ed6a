/*
 * Follows a reference from the price library back to the screen that asked for it, or to the
 * backend when no screen did. Opened with type=referTo, the library acts as a picker: confirming a
 * card, or the detail behind it, returns to the waiting form, which must keep its input and show a
 * "customer-content" label. Opened from the home menu, the same confirmation makes a backend call
 * and ends on the home tab. Most tests pick the seeded inquiry; approvedInquiry makes one by
 * another creator, to compare what sales and market users see.
 */
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectHomeTab } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const LIBRARY = 'pages/price/library'
/** The seeded inquiry that went through every stage: raised by sales01, approved. */
const SEEDED = { customer: '中原肉制品', content: '肉制品杀菌釜零配件' }

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * hasText matches part of the card's text, so a caller may pass just the beginning of an inquiry's
 * content.
 */
const libraryCard = (page: Page, content: string) =>
  page.locator('[data-test="library-card"]').filter({ hasText: content })

/**
 * Fonts first, animations second: a late font can still shift the layout that a screenshot is
 * about to record.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** "引用" on the card showing `content`, confirmed in its question. */
async function referFromCard(page: Page, content: string) {
  await libraryCard(page, content).getByRole('button', { name: '引用' }).click()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确定引用该询价单？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  // Stops at the toast and leaves the address to the caller, because the same confirmation leads
  // to different screens depending on where the library was opened.
  await expect(toast(page, '引用成功')).toBeVisible()
}

/**
 * An inquiry raised by `creator` and carried through every stage by the API as the demo users, so the
 * price library lists it. Type 3 is entered by 技术部.
 */
async function approvedInquiry(
  request: APIRequestContext,
  apiUrl: string,
  creator: string,
  customer: string,
) {
  // The creator gets a session of its own even when it is market01 as well, so the raising and the
  // final check run as whoever owns the inquiry.
  const by = await apiAs(request, apiUrl, creator)
  const market = await apiAs(request, apiUrl, 'market01')
  const tech = await apiAs(request, apiUrl, 'tech01')
  await by.raise({
    quotationArea: '华东',
    customerName: customer,
    inquirieMsg: `包材询价（${customer}）`,
    quotationType: '3',
  })
  const card = (await market.card(customer))!
  // The stages build on each other: this approval precedes reading the quotation, tech01 then
  // enters the line, and the market and final audits close it. Swapping two of them would call a
  // stage the quotation has not reached.
  await market.post('/crm/quotation/createDetail', { wholeId: card.id, agreeStatus: 1, remark: '' })
  const [quotation] = await tech.get<{ id: number }[]>('/crm/quotation/getByWholeId', { id: card.id })
  const id = quotation!.id
  const line = {
    deviceName: '包材',
    detailName: '蒸煮袋',
    quantity: '100',
    price: 2,
    unit: '个',
    totalPrice: 200,
  }
  await tech.post('/crm/quotation/audit', { id, agreeStatus: 1, details: [line] })
  // The total repeats the single line's 100 × 2 = 200.
  await market.post('/crm/quotation/marketAudit', { id, agreeStatus: 1, remark: '', totalPrice: 200 })
  await market.post('/crm/quotation/endAudit', { id, agreeStatus: 1, remark: '' })
  // Confirms that the inquiry is fully approved before a test looks for it in the library, so a
  // broken stage fails here and not as a missing card.
  expect((await by.card(customer))?.checkStatus).toBe(2)
  // This is the id of the whole inquiry, not of the quotation the audits worked on.
  return card.id
}

test.describe('the price library picker', () => {
  test('sales01 references an approved inquiry from a half-filled new inquiry form and keeps what was typed', async ({
    page,
  }) => {
    const customer = `青禾食品-${Date.now()}`
    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-新增询价"]').click()
    await page.getByPlaceholder('请输入询价区域').fill('华中')
    await page.getByPlaceholder('请输入客户名称').fill(customer)
    await page.getByPlaceholder('请输入询价内容').fill('杀菌釜配件一批，参考去年的报价')

    await page.locator('[data-test="reference"]').click()
    // The doubled backslash leaves \? in the pattern, a literal question mark, and the closing $
    // rules out further parameters.
    await expect(page).toHaveURL(new RegExp(`${LIBRARY}\\?type=referTo$`))
    const card = libraryCard(page, SEEDED.content)
    await expect(card).toBeVisible()
    // sales01 raised the seeded inquiry: its customer shows.
    await expect(card.locator('[data-test="row-customer"]')).toHaveText(`客户名称:${SEEDED.customer}`)
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'price-library.png'), fullPage: true })

    await referFromCard(page, SEEDED.content)
    await expect(page).toHaveURL(/pages\/crm\/inquireprice\/form\?mode=add$/)
    // These three values are what tells a kept form from a fresh one, as both would have the same
    // address.
    await expect(page.getByPlaceholder('请输入询价区域')).toHaveValue('华中')
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    await expect(page.getByPlaceholder('请输入询价内容')).toHaveValue('杀菌釜配件一批，参考去年的报价')
    await expect(page.locator('[data-test="reference"]')).toHaveText(`${SEEDED.customer}-${SEEDED.content}`)

    // Reviewer and type are chosen only after the return, so the save below also shows that the
    // form still works once a reference has been set.
    await page.getByPlaceholder('请选择审核人').click()
    const picker = page.locator('[data-test="user-picker"]')
    await picker.getByText('王丽华').click()
    await picker.getByRole('button', { name: '确定' }).click()
    // Without exact, the name would match as a substring and could hit another tile whose label
    // contains it.
    await page.locator('.qx-type-tiles').getByRole('button', { name: '采购零配件询价', exact: true }).click()
    const created = page.waitForResponse((r) => r.url().includes('/crm/quotation/create'))
    await page.getByRole('button', { name: '保存' }).click()
    const body = (await created).request().postDataJSON() as Record<string, unknown>
    expect(body).toMatchObject({ customerName: customer, quotationArea: '华中' })
    // Only the type is checked: this test opens no API session from which to learn the seeded
    // inquiry's id.
    expect(typeof body.referId).toBe('number')
    await expect(toast(page, '保存成功')).toBeVisible()
  })

  test('market01 references from the check form, whose type choice stays', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `远山罐头-${Date.now()}`
    // The content carries the customer name and with it the timestamp, so filtering cards by
    // content finds this run's inquiry alone.
    const content = `午餐肉罐头杀菌釜（${customer}）`
    const sales = await apiAs(request, apiUrl, 'sales01')
    await sales.raise({
      quotationArea: '华北',
      customerName: customer,
      inquirieMsg: content,
      quotationType: '2',
    })

    await signInAs(page, 'market01')
    await page
      .locator('[data-test="inquiry-card"]')
      .filter({ hasText: content })
      .locator('[data-test="card-title"]')
      .click()
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    // A locator is resolved anew at each use, so the same constant still works after the trip to
    // the library and back.
    const tile = page.locator('.qx-type-tiles').getByRole('button', { name: '程序询价', exact: true })
    await tile.click()
    // Checked before leaving, so that the same check after the return proves the choice was kept.
    await expect(tile).toHaveAttribute('aria-pressed', 'true')

    await page.locator('[data-test="reference"]').click()
    await expect(page).toHaveURL(new RegExp(`${LIBRARY}\\?type=referTo$`))
    await referFromCard(page, SEEDED.content)
    await expect(page).toHaveURL(/pages\/crm\/inquireprice\/checkForm/)
    await expect(tile).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator('[data-test="reference-name"]')).toHaveText(
      `${SEEDED.customer}-${SEEDED.content}`,
    )
  })

  test('the back arrow of the picker returns to the form with its input', async ({ page }) => {
    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-新增询价"]').click()
    await page.getByPlaceholder('请输入客户名称').fill('半途客户')
    await page.locator('[data-test="reference"]').click()
    await expect(libraryCard(page, SEEDED.content)).toBeVisible()
    // Uses the arrow drawn by the app, not the browser's own back, as the app decides where it
    // leads.
    await page.locator('.van-nav-bar__left').click()
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue('半途客户')
  })

  test('from "价格库查询" a reference is recorded by the backend; a salesperson sees the customer on own entries only', async ({
    page,
    request,
    apiUrl,
  }) => {
    // Keeps at most the last five digits of the clock: a reading that ends in 48213 gives 他人48213,
    // and one that ends in 00042 gives 他人42.
    const foreign = `他人${Date.now() % 100000}`
    await approvedInquiry(request, apiUrl, 'market01', foreign)

    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-价格库查询"]').click()
    await expect(page).toHaveURL(new RegExp(`${LIBRARY}$`))
    // The closing bracket is left out, which is enough for a substring match.
    const others = libraryCard(page, `包材询价（${foreign}`)
    await expect(others).toBeVisible()
    // The customer row is missing from the card, not blank. The line below is the counterpart: on
    // an own entry the row is there.
    await expect(others.locator('[data-test="row-customer"]')).toHaveCount(0)
    await expect(libraryCard(page, SEEDED.content).locator('[data-test="row-customer"]')).toBeVisible()
    // Created just now: the title is highlighted.
    await expect(others.locator('[data-recent="true"]')).toHaveCount(1)

    // Without a form waiting for the choice, the reference goes to the backend, so the request
    // itself is what can be observed here.
    const referred = page.waitForResponse((r) => r.url().includes('/crm/quotation/referQuotation'))
    await referFromCard(page, SEEDED.content)
    // The id travels in the query string. The pattern accepts digits only, so an empty value or
    // the text "undefined" fails.
    expect(new URL((await referred).url()).searchParams.get('id')).toMatch(/^\d+$/)
    await expectHomeTab(page)

    // Signs in again on the same page, to look at the same entry through the eyes of a market
    // user.
    await signInAs(page, 'market01')
    await page.locator('[data-test="menu-价格库查询"]').click()
    await expect(libraryCard(page, `包材询价（${foreign}`).locator('[data-test="row-customer"]')).toHaveText(
      `客户名称:${foreign}`,
    )
    await page.locator('.van-nav-bar__left').click()
    await expectHomeTab(page)
  })

  test('from the picker a tap opens the detail, whose "引用" returns two screens to the form', async ({
    page,
  }) => {
    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-新增询价"]').click()
    await page.getByPlaceholder('请输入客户名称').fill('细看客户')
    await page.locator('[data-test="reference"]').click()
    // Tapping the title opens the detail, while the button on the same card would ask for
    // confirmation at once.
    await libraryCard(page, SEEDED.content).locator('[data-test="library-title"]').click()
    await expect(page).toHaveURL(/pages\/price\/formDetail\?id=\d+&type=referTo$/)
    await expect(page.locator('[data-test="header-inquirieMsg"] textarea')).toHaveValue(SEEDED.content)
    // The sales view: no detail block, and of the summary only the total.
    await expect(page.locator('[data-test="sheet-details"]')).toHaveCount(0)
    await expect(page.locator('[data-test="price-cell"]')).toHaveCount(1)
    await expect(page.locator('[data-test="price-cell"]')).toContainText('总价')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'price-detail-sales.png'), fullPage: true })

    // referFromCard looks for the button inside a library card; on the detail it belongs to the
    // screen, so the steps are spelled out here.
    await page.getByRole('button', { name: '引用' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定引用该询价单？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '引用成功')).toBeVisible()
    // Landing on the form shows that the return skips the library in between.
    await expect(page).toHaveURL(/pages\/crm\/inquireprice\/form\?mode=add$/)
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue('细看客户')
    await expect(page.locator('[data-test="reference"]')).toHaveText(`${SEEDED.customer}-${SEEDED.content}`)
  })

  test('the market view of the detail shows the devices, every price cell and the tax as a rate', async ({
    page,
    request,
    apiUrl,
  }) => {
    const market = await apiAs(request, apiUrl, 'market01')
    // The API is needed for the id only, which the address checks below compare against.
    const seeded = (await market.card(SEEDED.customer))!
    await signInAs(page, 'market01')
    await page.locator('[data-test="menu-价格库查询"]').click()
    await libraryCard(page, SEEDED.content).click()
    // Reached from the menu, the detail gets an empty type, in contrast to the referTo that the
    // picker passes on.
    await expect(page).toHaveURL(new RegExp(`formDetail\\?id=${seeded.id}&type=$`))
    await expect(page.locator('[data-test="block-name"]')).toHaveText('杀菌釜零配件询价')
    // The first device is opened before its content is looked for.
    await page.locator('[data-test="device-header"]').first().click()
    await expect(page.locator('[data-test="sheet-details"]')).toContainText('釜体')
    const cells = page.locator('[data-test="price-cell"]')
    await expect(cells).toHaveCount(11)
    await expect(cells.first()).toContainText('税')
    // The tax shows as a percentage with two decimals, unlike the money cells, which carry a
    // currency sign.
    await expect(cells.first()).toContainText('13.00%')
    await expect(cells.filter({ hasText: '运费' })).toContainText('¥800')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'price-detail-market.png'), fullPage: true })

    // Opened to look at a reference, the detail offers no "引用".
    await page.goto(addressOfRoute(`pages/price/formDetail?id=${seeded.id}&type=check`))
    const shown = page.locator('[data-route="pages/price/formDetail"]:visible')
    // Waits until exactly one detail screen is on show, so the checks below cannot read the one
    // left behind by the navigation.
    await expect(shown).toHaveCount(1)
    // Comes before the zero count, which would also pass on a screen that has not loaded yet.
    await expect(shown.locator('[data-test="block-name"]')).toBeVisible()
    await expect(shown.getByRole('button', { name: '引用' })).toHaveCount(0)
  })

  test('tech01 references from the device entry sheet, which shows the label and keeps its devices', async ({
    page,
    request,
    apiUrl,
  }) => {
    const tech = await apiAs(request, apiUrl, 'tech01')
    const waiting = (await tech.card('闽海水产'))!
    const [quotation] = await tech.get<{ id: number }[]>('/crm/quotation/getByWholeId', { id: waiting.id })
    await signInAs(page, 'tech01')
    // The sheet takes both ids: id is the quotation's and InquiryFormId the whole inquiry's.
    await page.goto(
      addressOfRoute(`pages/crm/inquireprice/inputForm?id=${quotation!.id}&InquiryFormId=${waiting.id}`),
    )
    const entry = page.locator('[data-route="pages/crm/inquireprice/inputForm"]:visible')
    await entry.locator('[data-test="add-device"]').click()
    await page.getByPlaceholder('请输入设备名称').fill('蒸煮袋')
    await page.locator('[data-test="device-confirm"]').click()
    // Given an array, toHaveText checks number and order too, so this stands for exactly one
    // device.
    await expect(entry.locator('[data-test="device-name"]')).toHaveText(['蒸煮袋'])

    await entry.locator('[data-test="reference"]').click()
    await expect(page).toHaveURL(new RegExp(`${LIBRARY}\\?type=referTo$`))
    await referFromCard(page, SEEDED.content)
    await expect(entry).toBeVisible()
    await expect(entry.locator('[data-test="reference-name"]')).toHaveText(
      `${SEEDED.customer}-${SEEDED.content}`,
    )
    // Still the one device: the reference added its label without bringing in devices of its own.
    // The test ends without submitting the sheet, so the seeded inquiry stays at device entry for
    // the next run.
    await expect(entry.locator('[data-test="device-name"]')).toHaveText(['蒸煮袋'])
  })
})
