/*
 * Takes new inquiries through the form and the first review, once approved and once rejected. The
 * screens do the work under test, while API sessions of the same accounts arrange data and read
 * back what the server stored. The customer name carries a timestamp and links the two sides: the
 * inquiry text shown on the home card contains it, and the API finds the card by it. Request
 * bodies are caught on their way out, so the tests check what the page sends as well as what it
 * shows.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { expectHomeTab } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const FORM = 'pages/crm/inquireprice/form'

/** The card of the home dashboard whose content reads `content`. */
const homeCard = (page: Page, content: string) =>
  page.locator('[data-test="inquiry-card"]').filter({ hasText: content })

/** The reviewer's tap on the home card of an inquiry waiting for the first review. */
async function openCheckForm(page: Page, content: string, customer: string) {
  // The title is tapped and not the card's middle, where a button might take the tap.
  await homeCard(page, content).locator('[data-test="card-title"]').click()
  await expect(page.getByText('审核询价')).toBeVisible()
  // The filled customer field shows that the inquiry has been loaded, so callers can read the
  // tiles and press buttons right after this.
  await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
}

/**
 * With `group` left true only tiles inside a group are searched; false widens the search to the
 * whole tile block, as the spare parts type needs. The exact name keeps longer labels out, and
 * first() avoids a strict mode error when a label occurs twice.
 */
const tile = (page: Page, label: string, group = true) =>
  page
    .locator(group ? '.qx-type-tiles__group' : '.qx-type-tiles')
    .getByRole('button', { name: label, exact: true })
    .first()

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Waits for the fonts and then until no animation is running. With no animations at all the
 * condition holds at once, whereas one that runs without end would keep it waiting until the
 * timeout.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Pictures are taken once dialogs and sheets have finished fading in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

test.describe('inquiry intake and first review', () => {
  test('sales01 raises an inquiry for market01, who changes its types and approves it', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `绿源乳业-${Date.now()}`
    const content = `UHT 灭菌乳生产线一条，含包材（${customer}）`
    await signInAs(page, 'sales01')
    await page.locator('[data-test="menu-新增询价"]').click()
    await expect(page).toHaveURL(new RegExp(`${FORM}\\?mode=add$`))
    await expect(page.getByPlaceholder('请输入询价区域')).toBeVisible()

    await page.getByPlaceholder('请输入询价区域').fill('华南')
    await page.getByPlaceholder('请输入客户名称').fill(customer)
    await page.getByPlaceholder('请输入询价内容').fill(content)
    await page.getByPlaceholder('请输入备注信息').fill('月底前报价')
    await page.getByPlaceholder('请选择审核人').click()
    const picker = page.locator('[data-test="user-picker"]')
    await expect(picker.getByText('选择审核人')).toBeVisible()
    await expect(picker.getByText('张建国')).toHaveCount(0)
    await picker.getByText('王丽华').click()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-form-picker.png') })
    await picker.getByRole('button', { name: '确定' }).click()
    // The chosen reviewer reaches the form field only through the confirm button, so this is
    // checked before saving.
    await expect(page.getByPlaceholder('请选择审核人')).toHaveValue('王丽华')

    await tile(page, '流水线询价').click()
    await tile(page, '包材询价').click()
    // The first tile must still be pressed after the second was tapped, which proves that the
    // grouped types can be combined.
    await expect(tile(page, '流水线询价')).toHaveAttribute('aria-pressed', 'true')
    await expect(tile(page, '包材询价')).toHaveAttribute('aria-pressed', 'true')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-form.png'), fullPage: true })

    // The wait starts before the click and is awaited after it, so a quick answer cannot slip by.
    const created = page.waitForResponse((r) => r.url().includes('/crm/quotation/create'))
    await page.getByRole('button', { name: '保存' }).click()
    // The two tiles travel as one string, 1,3. Further fields in the body are allowed here, as
    // toMatchObject compares just the listed ones.
    expect((await (await created).request().postDataJSON()) as Record<string, unknown>).toMatchObject({
      customerName: customer,
      quotationType: '1,3',
      checkstatus: 0,
    })
    await expect(toast(page, '保存成功')).toBeVisible()
    await expectHomeTab(page)

    const market = await apiAs(request, apiUrl, 'market01')
    const card = await market.card(customer)
    expect(card, 'market01 sees the new inquiry').toBeTruthy()
    // isCheck is what marks this user as the one who has to review. The API spells the stored
    // state checkStatus, while the form sends checkstatus.
    expect(card).toMatchObject({ isCheck: true, checkStatus: 0, quotationType: '1,3' })

    await signInAs(page, 'market01')
    await expect(homeCard(page, content).locator('[data-test="card-status"]')).toContainText('待审核')
    await openCheckForm(page, content, customer)
    // Nothing has been tapped on this form yet, so the pressed tiles come from the stored 1,3.
    await expect(tile(page, '流水线询价')).toHaveAttribute('aria-pressed', 'true')
    await expect(tile(page, '包材询价')).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByRole('button', { name: '评论' })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'check-form.png'), fullPage: true })

    // Adds a third type to the two stored ones before approving, so the approval has to carry the
    // changed selection.
    await tile(page, '杀菌釜询价').click()
    await page.getByRole('button', { name: '通过' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
    await expect(dialog.getByText('审核通过')).toBeVisible()
    await dialog.getByPlaceholder('请输入审核意见').fill('同意，另加杀菌釜报价')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'check-form-dialog.png') })
    const decided = page.waitForResponse((r) => r.url().includes('/crm/quotation/createDetail'))
    await dialog.getByRole('button', { name: '确认' }).click()
    // The new type is appended in the order of tapping, so 1,3 becomes 1,3,2 and is not sorted.
    // toEqual also rejects any extra field in the body.
    expect((await decided).request().postDataJSON()).toEqual({
      agreeStatus: 1,
      remark: '同意，另加杀菌釜报价',
      quotationType: '1,3,2',
      wholeId: card!.id,
    })
    await expect(toast(page, '审核成功')).toBeVisible()
    await expectHomeTab(page)

    const quotations = (await market.get('/crm/quotation/getByWholeId', { id: card!.id })) as {
      id: number
      quotationType: string | number
    }[]
    // Approval yields one quotation for each type. The type may arrive as a number or as text, and
    // in any order, so both sides are compared as sorted strings.
    expect(quotations.map((q) => String(q.quotationType)).sort()).toEqual(['1', '2', '3'])

    // The home card now lists the stage of each quotation, and "审核记录" opens their review log.
    const shown = homeCard(page, content)
    // Three progress lines stand for the three quotations just read from the API.
    await expect(shown.locator('[data-test="row-progress"] .qx-card__progress')).toHaveCount(3)
    await shown.getByRole('button', { name: '审核记录' }).click()
    await expect(page).toHaveURL(/reviewDetails\?ids=/)
    await expect(page.locator('[data-test="review-group"]').first()).toContainText('审核流程 1')
    await expect(page.getByText('审核意见: 同意，另加杀菌釜报价').first()).toBeVisible()
  })

  test('market02 rejects an inquiry, and sales01 corrects and resubmits it in edit mode', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `海川食品-${Date.now()}`
    const content = `采购杀菌釜配件一批（${customer}）`
    const sales = await apiAs(request, apiUrl, 'sales01')
    // The inquiry is raised through the API because the first test already covers the form. The
    // reviewer is given by id, looked up from the displayed name.
    await sales.post('/crm/quotation/create', {
      quotationArea: '华东',
      customerName: customer,
      inquirieMsg: content,
      memo: '',
      quotationType: '5',
      flowAdminId: await sales.userId('陈思远'),
      checkstatus: 0,
    })
    const reviewer = await apiAs(request, apiUrl, 'market02')
    const card = (await reviewer.card(customer))!
    // Only the chosen reviewer can go on from here, so a wrong assignment fails now and not later
    // on a missing form.
    expect(card.isCheck).toBe(true)

    await signInAs(page, 'market02')
    await openCheckForm(page, content, customer)
    await expect(tile(page, '采购零配件询价', false)).toHaveAttribute('aria-pressed', 'true')
    await page.getByRole('button', { name: '拒绝' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
    await expect(dialog.getByText('审核拒绝')).toBeVisible()
    await dialog.getByPlaceholder('请输入审核意见').fill('请写明配件型号')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '审核成功')).toBeVisible()
    await expectHomeTab(page)
    // The rejection is read back through the sales session, as state 3.
    expect((await sales.card(customer))?.checkStatus).toBe(3)

    await signInAs(page, 'sales01')
    await expect(homeCard(page, content).locator('[data-test="card-status"]')).toContainText('审核拒绝')
    await homeCard(page, content).locator('[data-test="card-title"]').click()
    // The address ends after the id and has no mode=add, which is how a rejected inquiry differs
    // from a new one on the same form.
    await expect(page).toHaveURL(new RegExp(`${FORM}\\?id=${card.id}$`))
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    await expect(page.getByPlaceholder('请选择审核人')).toHaveValue('陈思远')
    await expect(tile(page, '采购零配件询价', false)).toHaveAttribute('aria-pressed', 'true')
    // The new text no longer contains the customer, so homeCard with the old content would find
    // nothing from here on; the final check therefore goes by customer.
    await page.getByPlaceholder('请输入询价内容').fill('采购杀菌釜配件一批：密封圈 20 个，温度探头 2 个')
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-form-edit.png'), fullPage: true })

    const created = page.waitForResponse((r) => r.url().includes('/crm/quotation/create'))
    await page.getByRole('button', { name: '保存' }).click()
    // A resubmission uses the same create route but carries the id. The body holds both spellings:
    // checkStatus is still the stored 3, and checkstatus 0 asks for a new review.
    expect((await created).request().postDataJSON()).toMatchObject({
      id: card.id,
      checkStatus: 3,
      checkstatus: 0,
      quotationType: '5',
    })
    await expect(toast(page, '保存成功')).toBeVisible()
    await expectHomeTab(page)
    // The state is back from 3 to 0 and the corrected text is stored under the same customer.
    expect(await sales.card(customer)).toMatchObject({
      checkStatus: 0,
      inquirieMsg: '采购杀菌釜配件一批：密封圈 20 个，温度探头 2 个',
    })
  })
})
