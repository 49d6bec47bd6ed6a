import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import type { QuotationRecord } from './market-inquiry'

/** The opinion dialog of a decision on the pricing screen: its title checked, `opinion` typed, "确认". */
export async function confirmDialog(page: Page, title: string, opinion: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
  await expect(dialog.getByText(title, { exact: true })).toBeVisible()
  await dialog.getByPlaceholder('请输入审核意见').fill(opinion)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Each quotation's stage, by its type. */
export const stages = (quotations: QuotationRecord[]) =>
  Object.fromEntries(quotations.map((q) => [String(q.quotationType), q.checkProgress]))
