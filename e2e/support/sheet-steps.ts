import type { Page } from '@playwright/test'
import { expect } from './fixtures'

// Steps the screen walks take on a loaded screen, by the `data-test` names of its controls. They
// click (a walk looks at what opens, not at how a finger opens it); device-entry.ts taps as a user.

/** The screen on top of the page stack. */
export const shownScreen = (page: Page) => page.locator('section.qx-page:visible')

/** The first control of the shown screen named `test`, clicked. */
export const tapTest = (page: Page, test: string) =>
  shownScreen(page).locator(`[data-test="${test}"]`).first().click()

/** The first control named `test` inside the open popup named `popup`, clicked. */
export const inPopup = (page: Page, popup: string, test: string) =>
  page.locator(`[data-test="${popup}"]:visible [data-test="${test}"]`).first().click()

/** A device named `name` added through its popup, for the openers that need one. */
export async function addDeviceByPopup(page: Page, name: string) {
  await tapTest(page, 'add-device')
  await page.locator('[data-test="device-popup"]:visible input').fill(name)
  await inPopup(page, 'device-popup', 'device-confirm')
  await expect(page.locator('[data-test="device-popup"]:visible')).toHaveCount(0)
}

/** The first line card's swipe action (编辑, "Edit"), pressed as the swipe would reveal it. */
export async function editFirstLine(page: Page) {
  await tapTest(page, 'device-header')
  await shownScreen(page).locator('[data-test="detail-edit"]').first().dispatchEvent('click')
}
