// The refresh button on a screen that holds unsaved input asks before it rebuilds the screen.
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const QUESTION = '刷新将丢失未保存的内容，确定刷新吗？'

/**
 * An exact name keeps a label from also matching a tile whose longer name contains it.
 */
const tile = (page: Page, label: string) =>
  page.locator('.qx-type-tiles__group').getByRole('button', { name: label, exact: true })
const refreshButton = (page: Page) => page.getByRole('button', { name: '刷新' })

test.describe('refresh with unsaved input', () => {
  // Leaves each test on a freshly opened new-inquiry form; waiting for a tile makes sure that the
  // form is rendered before the refresh button is used.
  test.beforeEach(async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    await expectHomeTab(page)
    await page.locator('[data-test="menu-新增询价"]').click()
    await expect(tile(page, '流水线询价')).toBeVisible()
  })

  test('an untouched new-inquiry form refreshes at once', async ({ page }) => {
    // `tap` needs a browser context with touch enabled.
    await refreshButton(page).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '刷新成功' })).toBeVisible()
    // Checked after the success toast, when the refresh is already over, so a question that was
    // merely slow to appear can't slip through.
    await expect(page.getByText(QUESTION)).toHaveCount(0)
  })

  test('a chosen type asks first; "取消" keeps the form, "确定" rebuilds it', async ({ page }) => {
    await tile(page, '流水线询价').click()
    await expect(tile(page, '流水线询价')).toHaveAttribute('aria-pressed', 'true')

    await refreshButton(page).tap()
    // A locator is evaluated at each use, so the same constant also finds the second dialog after
    // the second tap.
    const dialog = page.getByRole('dialog').filter({ hasText: QUESTION })
    await expect(dialog).toBeVisible()
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'shell-refresh-question.png'), animations: 'disabled' })
    await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible()
    // The accessibility check is confined to the dialog, and lesser findings are let through.
    // Comparing rule ids makes a failure name the broken rules.
    const { violations } = await new AxeBuilder({ page }).include('.van-dialog').analyze()
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([])
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(tile(page, '流水线询价')).toHaveAttribute('aria-pressed', 'true')

    await refreshButton(page).tap()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '刷新成功' })).toBeVisible()
    // The tile has lost its selection, which tells a rebuilt form from one that merely showed the
    // toast.
    await expect(tile(page, '流水线询价')).toHaveAttribute('aria-pressed', 'false')
  })
})
