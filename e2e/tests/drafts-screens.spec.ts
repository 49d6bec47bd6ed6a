// Drafts and back on the screens beside the quotation sheet's own: the check form's opinion, the
// standard library's selection handed back to the entry screen beneath, and a sheet whose load failed.
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { addDevice, openEntry, openLibraryDevice } from '../support/device-entry'
import { draftKeys } from '../support/drafts'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry } from '../support/market-inquiry'

const RETORT = '全自动旋转式杀菌釜 DN1200'
const [FN_A, FN_C] = ['旋转杀菌功能', '温度压力记录仪']
const ENTRY = 'pages/crm/inquireprice/inputForm'

/**
 * Screens further down the navigation stack can stay in the DOM while hidden, so `:visible` keeps
 * every lookup built on this helper to the screen on top.
 */
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const notice = (page: Page) => screen(page).locator('[data-test="draft-notice"]')
const devices = (page: Page) => screen(page).locator('[data-test="device-name"]')
const title = (page: Page) => screen(page).locator('.van-nav-bar__title')

test.describe('drafts beside the sheet', () => {
  test("market01's opinion on the check form survives back, comes back with the notice, and goes once sent", async ({
    page,
    request,
    apiUrl,
  }) => {
    // The timestamp keeps this run's card apart from those of earlier runs; both the card filter
    // and the closing API lookup find the inquiry by this text.
    const customer = `意见草稿-${Date.now()}`
    const content = `杀菌釜询价（${customer}）`
    const sales = await apiAs(request, apiUrl, 'sales01')
    // The inquiry is raised with type '2', which gives the '9' expected at the end its meaning: it
    // comes from the tile pressed below and carried by the draft.
    await sales.raise({
      quotationArea: '华北',
      customerName: customer,
      inquirieMsg: content,
      quotationType: '2',
    })
    await signInAs(page, 'market01')
    const openCard = () =>
      page
        .locator('[data-test="inquiry-card"]')
        .filter({ hasText: content })
        .locator('[data-test="card-title"]')
        .click()
    await openCard()
    // Waiting for the customer name shows that the card has been loaded into the form, so loading
    // can no longer overwrite the tile pressed next.
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
    // A locator is looked up anew at each use, so `tile` also works on the form opened the second
    // time.
    const tile = page.locator('.qx-type-tiles').getByRole('button', { name: '程序询价', exact: true })
    await tile.click()
    await page.locator('[data-test="approve"]').click()
    const dialog = page.locator('[data-test="decision-dialog"]')
    await dialog.locator('[data-test="remark"] textarea').fill('同意，程序另报')

    // Back closes the opinion's dialog first, then leaves the screen keeping what was typed.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(title(page)).toHaveText('审核询价')
    await page.goBack()
    // The toast is checked before the address because it disappears by itself.
    await expect(toast(page, '已保存为草稿')).toBeVisible()
    await expect(page).toHaveURL(/pages\/index\/index/)

    await openCard()
    await expect(notice(page)).toContainText('已恢复未保存的内容')
    // One draft covers two places: the tile on the form, and the remark, which can be checked only
    // once its dialog is open again.
    await expect(tile).toHaveAttribute('aria-pressed', 'true')
    await page.locator('[data-test="approve"]').click()
    await expect(dialog.locator('[data-test="remark"] textarea')).toHaveValue('同意，程序另报')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(toast(page, '审核成功')).toBeVisible()
    // Polling allows for a draft that is removed a moment after the toast appears; a single read
    // could come too early.
    await expect.poll(() => draftKeys(page)).toEqual([])
    const market = await apiAs(request, apiUrl, 'market01')
    // If no card is found, `?.` yields undefined and the matcher fails, so a missing inquiry
    // cannot pass for a saved one.
    expect((await market.card(customer))?.quotationType).toContain('9')
  })

  test('a selection in the standard library is kept across back and handed to the entry screen beneath, not a copy', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `标准库草稿-${Date.now()}`
    const { quotations } = await arrangeInquiry(request, apiUrl, customer, 'entry')
    // `Number` lets the comparison hold whether the type arrives as a string or a number.
    const q = (await quotations()).find((x) => Number(x.quotationType) === 2)!
    await signInAs(page, 'retort01')
    await openEntry(page, q, { fromDetails: true })
    // This device is typed by hand so that the entry screen holds something a newly opened copy
    // would lack.
    await addDevice(page, '釜体')
    await expect(devices(page)).toHaveText(['釜体'])

    await openLibraryDevice(page, RETORT)
    const fn = (name: string) => screen(page).locator('[data-test="function"]').filter({ hasText: name })
    await fn(FN_C).tap()
    await fn(FN_A).tap()
    // The title counts chosen functions, not their quantities: one press of plus takes this
    // function from 1 to 2, and with the other at 1 the title still says 2, not 3.
    await fn(FN_C).locator('.van-stepper__plus').tap()
    await expect(title(page)).toHaveText('已选择 2 项')

    // The browser's back leaves the detail; opened again, the selection is restored.
    await page.goBack()
    await expect(toast(page, '已保存为草稿')).toBeVisible()
    // A single card shows that the list beneath is on top again and leaves no doubt about what
    // `first()` picks.
    await expect(screen(page).locator('[data-test="device-card"]')).toHaveCount(1)
    await screen(page).locator('[data-test="device-card"]').first().tap()
    await expect(notice(page)).toContainText('已恢复未保存的内容')
    await expect(title(page)).toHaveText('已选择 2 项')
    await expect(fn(FN_C).locator('.van-stepper__input')).toHaveValue('2')
    await screen(page).getByRole('button', { name: '确认选择' }).tap()

    // The entry screen the user came from takes the choice: one entry screen, with what was typed.
    await expect(page).toHaveURL(new RegExp(`inputForm\\?id=${q.id}&InquiryFormId=${q.wholeId}$`))
    await expect(devices(page)).toHaveText(['釜体', RETORT])
    // This locator leaves out `:visible` on purpose: a second entry screen hidden in the stack
    // would raise the count to 2.
    await expect(page.locator(`section.qx-page[data-route="${ENTRY}"]`)).toHaveCount(1)
    // The entry screen may still hold a draft of its own, so only the keys of the library detail
    // have to be gone.
    expect((await draftKeys(page)).filter((k) => k.includes('standard-detail'))).toEqual([])
    // One step back has to reach home; a library screen left in the history would show up here
    // instead.
    await page.goBack()
    await expect(page).toHaveURL(/pages\/index\/index/)
  })

  test('a sheet whose load failed is read-only with "重新加载", which brings the editable sheet', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `加载失败-${Date.now()}`
    const { quotations } = await arrangeInquiry(request, apiUrl, customer, 'entry')
    const q = (await quotations()).find((x) => Number(x.quotationType) === 2)!
    await signInAs(page, 'retort01')
    // The handler has to be in place before the page opens, or the first load would succeed.
    await page.route('**/admin-api/crm/quotation/deviceDetail?*', (route) => route.abort('failed'))
    await page.goto(addressOfRoute(`${ENTRY}?id=${q.id}&InquiryFormId=${q.wholeId}`))
    const failed = screen(page).locator('[data-test="load-failed"]')
    await expect(failed).toContainText('获取详情失败')
    // Absence is checked after the failure text has appeared, since both counts would also be 0 on
    // a page still loading.
    await expect(screen(page).locator('[data-test="action-entryFinish"]')).toHaveCount(0)
    await expect(screen(page).locator('[data-test="add-device"]')).toHaveCount(0)

    await page.unroute('**/admin-api/crm/quotation/deviceDetail?*')
    // The wait begins before the tap, because a quick response could otherwise pass unnoticed.
    const loaded = page.waitForResponse((r) => r.url().includes('/crm/quotation/deviceDetail'))
    await failed.getByRole('button', { name: '重新加载' }).tap()
    await loaded
    await expect(failed).toBeHidden()
    await expect(screen(page).locator('[data-test="action-entryFinish"]')).toBeVisible()
    await expect(screen(page).locator('[data-test="add-device"]')).toBeVisible()
  })
})
