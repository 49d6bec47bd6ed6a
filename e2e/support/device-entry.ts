import type { Locator, Page } from '@playwright/test'
import { expect } from './fixtures'
import { addressOfRoute } from './login-screen'

// Steps on the device entry screen (the quotation sheet's lines), as a user takes them.

const screen = (page: Page) => page.locator('section.qx-page:visible')
const popup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`)

/**
 * Opens device entry of quotation `q` at its address. `fromDetails` first stores what the inquiry
 * details screen stores before it opens it; `look` opens it to look only.
 */
export async function openEntry(
  page: Page,
  q: { id: number; wholeId: number },
  { fromDetails = false, look = false } = {},
) {
  if (fromDetails)
    await page.evaluate(
      ([id, wholeId]) => {
        localStorage.setItem('inputFormId', String(id))
        localStorage.setItem('InquiryFormId', String(wholeId))
      },
      [q.id, q.wholeId],
    )
  const loaded = page.waitForResponse((r) => r.url().includes('/crm/quotation/deviceDetail'))
  await page.goto(
    addressOfRoute(
      `pages/crm/inquireprice/inputForm?id=${q.id}&InquiryFormId=${q.wholeId}${look ? '&type=check' : ''}`,
    ),
  )
  await loaded
  await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')
}

/** A device added through "添加设备" and its popup. */
export async function addDevice(page: Page, name: string) {
  await screen(page).locator('[data-test="add-device"]').tap()
  await popup(page, 'device-popup').locator('input').fill(name)
  await popup(page, 'device-popup').locator('[data-test="device-confirm"]').tap()
  await expect(screen(page).locator('[data-test="device-name"]').filter({ hasText: name })).toHaveCount(1)
}

/** A line added to the `device`th device (from 0): its fields typed in order (by `line-` key), then confirmed. */
export async function addLine(page: Page, device: number, values: Record<string, string>) {
  await screen(page).locator('[data-test="device-add-line"]').nth(device).tap()
  const form = popup(page, 'detail-popup')
  await expect(form.locator('[data-test="detail-popup-title"]')).toHaveText('添加明细信息')
  for (const [key, value] of Object.entries(values))
    await form.locator(`[data-test="line-${key}"] input`).fill(value)
  await form.locator('[data-test="detail-confirm"]').tap()
  await expect(form).toBeHidden()
}

/** From device entry into the standard library: `device` searched for, and its one card opened. */
export async function openLibraryDevice(page: Page, device: string) {
  await screen(page).locator('[data-test="action-entryStandardLibrary"]').tap()
  await expect(page).toHaveURL(/pages\/crm\/inquireprice\/standard/)
  await screen(page).locator('input[type="search"]').fill(device)
  await screen(page).getByRole('button', { name: '搜索' }).tap()
  await expect(screen(page).locator('[data-test="device-card"]')).toHaveCount(1)
  await screen(page).locator('[data-test="device-card"]').first().tap()
}

/** A finger drawn from the right of the element to its left, as the phone delivers it. */
export async function swipeLeft(page: Page, target: Locator) {
  // Clear of the action bar and of the floating refresh button.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 20, y }],
  })
  for (let dx = 20; dx <= 200; dx += 20)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width - 20 - dx, y }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
