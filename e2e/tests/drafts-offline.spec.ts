// Typing with no signal: the worker serves the app, the draft keeps the input across a reload, and
// nothing is sent until the connection is back and the user taps "提交".
import type { Page } from '@playwright/test'
import { apiAs } from '../support/api-session'
import { DEMO_PASSWORD } from '../support/accounts'
import { draftKeys } from '../support/drafts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'

// The reload without a network below can be answered only by the service worker, so it has to be
// allowed here.
test.use({ serviceWorkers: 'allow' })

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
test('a new inquiry typed offline survives a reload and is sent only by one tap on "提交" once online', async ({
  page,
  context,
  request,
  apiUrl,
}) => {
  // The timestamp keeps the name unique, so the final lookup by customer cannot find a record from
  // an earlier run.
  const customer = `离线客户-${Date.now()}`
  await gotoLogin(page)
  // The worker must be active before the connection is cut. Mapping to undefined avoids handing
  // the registration object back from the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await submitSignIn(page, 'sales01', DEMO_PASSWORD)
  await expectHomeTab(page)
  await page.locator('[data-test="menu-新增询价"]').click()
  await page.locator('[data-test="reviewer"]').click()
  const picker = page.locator('[data-test="user-picker"]:visible')
  await picker.locator('[data-test="user-picker-row"]').filter({ hasText: '王丽华' }).click()
  await picker.locator('[data-test="user-picker-confirm"]').click()

  await context.setOffline(true)
  await page.getByPlaceholder('请输入询价区域').fill('西北')
  await page.getByPlaceholder('请输入客户名称').fill(customer)
  await page.getByPlaceholder('请输入询价内容').fill('离线时填写的询价')
  // Polls until the draft is stored; reloading sooner could lose the typed text.
  await expect.poll(async () => (await draftKeys(page)).length).toBe(1)
  await page.reload()
  await expect(page.locator('[data-test="draft-notice"]:visible')).toContainText('已恢复未保存的内容')
  await expect(page.getByPlaceholder('请输入客户名称')).toHaveValue(customer)
  await expect(page.locator('[data-test="reviewer"] input')).toHaveValue('王丽华')

  // Listening starts before the first tap on save, so an attempt made while offline would be
  // recorded as well.
  const creates: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/crm/quotation/create')) creates.push(r.url())
  })
  await page.locator('[data-test="save"]').click()
  await expect(toast(page, '网络不可用，内容已保存在本机')).toBeVisible()
  await expect(page.locator('[data-test="pending-send"]:visible')).toContainText(
    '网络不可用，内容已保存在本机',
  )

  await context.setOffline(false)
  const submit = page.locator('[data-test="pending-submit"]:visible')
  await expect(submit).toBeVisible()
  // Being online again has sent nothing by itself; the request may come only from the tap that
  // follows.
  expect(creates).toEqual([])
  await submit.click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await expectHomeTab(page)
  expect(creates).toHaveLength(1)
  // A successful send also removes the draft, so it cannot be restored and sent twice.
  await expect.poll(async () => (await draftKeys(page)).length).toBe(0)
  const market = await apiAs(request, apiUrl, 'market01')
  expect((await market.card(customer))?.customerName).toBe(customer)
})
