/*
 * Follows typed input through leaving a screen and coming back, with something different changed
 * in between each time: nothing, the quotations, the session or the user. The expected outcomes
 * differ accordingly: the draft is restored, offered for viewing only, restored after a new
 * sign-in, or gone. Tests that need an inquiry arrange it through the API under a time-stamped
 * customer name, then work on the page as a phone user would. Changes the phone must not know
 * about, such as another user's move or a revoked token, also go through the API while the page
 * stays as it is.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, sent, signInAs } from '../support/api-session'
import { addDevice, addLine, openEntry } from '../support/device-entry'
import { draftKeys } from '../support/drafts'
import { envelopeOf, expect, test } from '../support/fixtures'
import { DEMO_PASSWORD } from '../support/accounts'
import { addressOfRoute, expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { arrangeInquiry, PACKAGING_LINES } from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'

/**
 * Joined to the repository root, the folder is the same whatever directory the run starts from.
 */
const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const devices = (page: Page) => screen(page).locator('[data-test="device-name"]')
/**
 * The parameter `test` is a data-test value and hides the imported `test` inside this arrow.
 * `:visible` makes a popup that stays in the DOM after closing count as hidden.
 */
const popup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`)
const notice = (page: Page) => screen(page).locator('[data-test="draft-notice"]')

test.describe('drafts on the phone', () => {
  test('line01 types two devices and five lines, goes back, and finds them again; "放弃" clears them', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `草稿客户-${Date.now()}`
    // A production line and a packaging quotation: the line's devices are entered by 生产线部门.
    const { quotations } = await arrangeInquiry(request, apiUrl, customer, 'entry', PACKAGING_LINES, {
      quotationType: '1,3',
    })
    // The inquiry was arranged with types '1,3', so the quotation of type 1 has to be picked out
    // by its type, not by its position.
    const q = (await quotations()).find((x) => Number(x.quotationType) === 1)!
    await signInAs(page, 'line01')
    await openEntry(page, q)

    await addDevice(page, '输送带')
    await addDevice(page, '灌装机')
    // The second argument is the device's position from 0: three lines go to 输送带 and two to 灌装机,
    // which makes the five cards counted after the draft is restored.
    await addLine(page, 0, { detailName: '链板', quantity: '1', price: '50000' })
    await addLine(page, 0, { detailName: '电机', quantity: '1', price: '8000' })
    await addLine(page, 0, { detailName: '托辊', quantity: '4', price: '120' })
    await addLine(page, 1, { detailName: '灌装阀', quantity: '2', price: '4200' })
    await addLine(page, 1, { detailName: '气缸', quantity: '2', price: '1800' })

    // The bin deletes at once; a device that held lines can be brought back for a while.
    await screen(page).locator('[data-test="device-delete"]').nth(1).tap()
    await expect(devices(page)).toHaveText(['输送带'])
    const undo = screen(page).locator('[data-test="undo-delete"]')
    await expect(undo).toContainText('已删除「灌装机」')
    await page.screenshot({ path: path.join(SHOTS, 'device-undo.png') })
    await undo.getByRole('button', { name: '撤销' }).tap()
    // Given an array, the matcher checks number and order, so the device has to return to its old
    // place. Its two lines are covered by the count of five further down.
    await expect(devices(page)).toHaveText(['输送带', '灌装机'])

    // Back with a line popup open closes the popup; what was typed in it stays.
    await screen(page).locator('[data-test="device-add-line"]').nth(1).tap()
    // The name is typed but not confirmed, so it belongs to the open popup and not to the device's
    // lines.
    await popup(page, 'detail-popup').locator('[data-test="line-detailName"] input').fill('阀门')
    // The open popup takes up the first step back. The title checked below shows that the entry
    // screen itself was not left.
    await page.goBack()
    await expect(popup(page, 'detail-popup')).toBeHidden()
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')

    // Back again leaves the screen and says the input is kept.
    await page.goBack()
    await expect(toast(page, '已保存为草稿')).toBeVisible()
    await expect(page).toHaveURL(/pages\/index\/index/)

    await openEntry(page, q)
    await expect(notice(page)).toContainText('已恢复未保存的内容')
    await expect(devices(page)).toHaveText(['输送带', '灌装机'])
    // Nothing in the test opens this popup; it comes back open with the draft, half-typed name
    // included.
    await expect(popup(page, 'detail-popup').locator('[data-test="line-detailName"] input')).toHaveValue(
      '阀门',
    )
    // The popup lies over the device list, so it has to go before the headers are tapped.
    // Cancelling adds no line, which leaves 3 + 2 = 5.
    await popup(page, 'detail-popup').locator('[data-test="detail-cancel"]').tap()
    // `all()` takes the matches present at that moment without waiting; the device names checked
    // above ensure that both headers are there.
    for (const header of await screen(page).locator('[data-test="device-header"]').all()) await header.tap()
    await expect(screen(page).locator('[data-test="detail-card"]')).toHaveCount(5)
    await page.screenshot({ path: path.join(SHOTS, 'draft-restored.png') })

    await notice(page).getByRole('button', { name: '放弃' }).tap()
    await expect(devices(page)).toHaveCount(0)
    await expect(notice(page)).toBeHidden()
    // Reloading drops whatever the page held in memory, so an empty sheet afterwards shows that
    // discarding reached the stored draft as well.
    await page.reload()
    // The title is awaited first, because a page still blank would also have no notice and no
    // devices.
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')
    await expect(notice(page)).toBeHidden()
    await expect(devices(page)).toHaveCount(0)
  })

  test('a draft typed before another user moved the quotations is offered, not applied, and never sent', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `旧草稿客户-${Date.now()}`
    const { card, quotations, idOf } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    const atPricing = (await quotations()).map((q) => q.id)
    await signInAs(page, 'market01')
    const loaded = page.waitForResponse((r) => r.url().includes('/crm/quotation/deviceDetail'))
    // The address carries the ids as an encoded JSON array: ids 11 and 12 would become
    // `%5B11%2C12%5D`.
    await page.goto(
      addressOfRoute(
        `pages/crm/inquireprice/InquiryFormDetail?id=${encodeURIComponent(JSON.stringify(atPricing))}&wholeId=${card.id}`,
      ),
    )
    await loaded
    // Both blocks have to be on screen before the fee is typed, so that the draft is based on the
    // complete pricing sheet.
    await expect(screen(page).locator('[data-test="block-type"]')).toHaveCount(2)
    await screen(page).locator('[data-test="fee-transportation"] input').fill('777')
    await page.goBack()
    await expect(toast(page, '已保存为草稿')).toBeVisible()

    // market02 takes the inquiry over and hands it back: both quotations moved on meanwhile.
    const market01 = await apiAs(request, apiUrl, 'market01')
    const market02 = await apiAs(request, apiUrl, 'market02')
    for (const q of await quotations())
      await market01.post('/crm/quotation/moveAudit', { ...q, ids: [idOf('market02')] })
    // The quotations are read again for the second round. The spread sends their current fields,
    // while objects from the first round would describe the state before market01's move.
    for (const q of await quotations())
      await market02.post('/crm/quotation/moveAudit', { ...q, ids: [idOf('market01')] })

    // The collection is set up before the approval is tapped and read once the success toast has
    // shown, when the request has been answered.
    const audits = sent(page, 'marketAudit')
    const again = page.waitForResponse((r) => r.url().includes('/crm/quotation/deviceDetail'))
    // Going forward returns to the same address, with the same ids, so the stored draft meets
    // quotations that have changed.
    await page.goForward()
    await again
    await expect(notice(page)).toContainText('未应用')
    // The empty field is the real proof that nothing was applied; the notice alone would not rule
    // it out.
    await expect(screen(page).locator('[data-test="fee-transportation"] input')).toHaveValue('')
    await notice(page).getByRole('button', { name: '查看草稿' }).tap()
    await expect(popup(page, 'draft-view-popup')).toContainText('仅供查看，不会提交')
    await expect(popup(page, 'draft-view-popup')).toContainText('运费：777')
    // Only the screenshot depends on this pause; the assertions around it do their own waiting.
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, 'draft-offered.png') })
    await page.goBack()
    await expect(popup(page, 'draft-view-popup')).toBeHidden()

    await screen(page).locator('[data-test="action-bar"]').getByRole('button', { name: '通过' }).tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(toast(page, '审核成功')).toBeVisible()
    // Without this check the loop below would pass on an empty list, having compared nothing.
    expect(audits.length).toBeGreaterThan(0)
    // `String` turns a missing price into text, so the comparison works for a body without that
    // field too.
    for (const body of audits) expect(String(body.otherPrice)).not.toContain('777')
  })

  test('a token revoked during an edit: after signing in again, the same sheet with its draft', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `过期客户-${Date.now()}`
    const { quotations } = await arrangeInquiry(request, apiUrl, customer, 'entry')
    const q = (await quotations()).find((x) => Number(x.quotationType) === 2)!
    await gotoLogin(page)
    // The sign-in goes through the form here because its response carries the access token, which
    // is needed to end the session from outside.
    const login = await submitSignIn(page, 'retort01', DEMO_PASSWORD)
    const token = ((await envelopeOf(login))?.data as { accessToken: string }).accessToken
    await expectHomeTab(page)
    await openEntry(page, q)
    await addDevice(page, '釜体')
    await addDevice(page, '水泵')

    // The server forgets the session while the phone still holds its token.
    const tenant = String(
      (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data,
    )
    // This request is sent apart from the page, so the app gets no sign that its token has been
    // revoked.
    const logout = await request.post(`${apiUrl}/system/auth/logout`, {
      headers: { Authorization: `Bearer ${token}`, 'tenant-id': tenant },
    })
    // The outcome stands in the body's `code`; an HTTP success by itself would not show that the
    // logout took effect.
    expect((await logout.json()).code).toBe(0)

    // The tap makes the app call the server with the revoked token, and the refusal ends on the
    // login screen.
    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(page).toHaveURL(/pages\/login\/index/)
    await submitSignIn(page, 'retort01', DEMO_PASSWORD)
    // Signing in has to lead to the interrupted sheet, with both ids in its address, and not to
    // the home tab.
    await expect(page).toHaveURL(new RegExp(`inputForm\\?id=${q.id}&InquiryFormId=${q.wholeId}`))
    await expect(notice(page)).toContainText('已恢复未保存的内容')
    await expect(devices(page)).toHaveText(['釜体', '水泵'])
    // Back goes where it went before the session ended: the home tab beneath.
    await page.goBack()
    await expect(page).toHaveURL(/pages\/index\/index/)
  })

  test('sales01 signs out with a draft; tech01 on the same browser finds no trace of it', async ({
    page,
  }) => {
    await signInAs(page, 'sales01')
    await page.goto(addressOfRoute('pages/crm/inquireprice/form?mode=add'))
    await page.getByPlaceholder('请输入客户名称').fill('保密客户甲')
    await page.getByPlaceholder('请输入询价内容').fill('只给销售看的内容')
    await page.goBack()
    await expect(toast(page, '已保存为草稿')).toBeVisible()

    await page.getByText('我的', { exact: true }).last().tap()
    await screen(page).locator('[data-test="logout"]').tap()
    const question = page.locator('.van-dialog')
    // Both fields belong to one form and so to one draft, hence the count of 1.
    await expect(question).toContainText('还有 1 份未提交的草稿，退出后将被删除。确定要退出登录吗？')
    await question.getByRole('button', { name: '确定' }).tap()
    await expect(page).toHaveURL(/pages\/login\/index/)

    await submitSignIn(page, 'tech01', DEMO_PASSWORD)
    await expectHomeTab(page)
    // The same address as sales01 used is opened, so a draft filed under the route alone would
    // turn up here.
    await page.goto(addressOfRoute('pages/crm/inquireprice/form?mode=add'))
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue('')
    await expect(notice(page)).toBeHidden()
    // The stored keys are read as well, since a hidden notice would also fit a draft that is still
    // stored but not shown to this user.
    const leftOver = await draftKeys(page, false)
    expect(leftOver).toEqual([])
  })
})
