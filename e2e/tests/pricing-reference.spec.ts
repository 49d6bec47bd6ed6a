import path from 'node:path'
import type { Page, Request } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectNoToast } from '../support/login-screen'
import { arrangeInquiry } from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const FORM_DETAIL = 'pages/crm/inquireprice/InquiryFormDetail'
const LIBRARY = 'pages/price/library'
/** The seeded inquiry that went through every stage, so the price library lists it. */
const SEEDED = { customer: '中原肉制品', content: '肉制品杀菌釜零配件' }
/** What market01 types into the fee inputs before leaving for the picker. */
const TYPED = { totalTax: '13', transportation: '5', handle: '2', inspection: '1.5', laborCost: '30' }

const pricing = (page: Page) => page.locator(`[data-route="${FORM_DETAIL}"]:visible`)
const fee = (page: Page, key: string) => pricing(page).locator(`[data-test="fee-${key}"] input`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The two ways to pick in the picker: "引用" on its card, or on the detail a tap on the card opens. */
const PICKS: [string, (page: Page) => Promise<void>][] = [
  [
    'on its card',
    async (page) => {
      await libraryCard(page).getByRole('button', { name: '引用' }).click()
    },
  ],
  [
    'on the detail, two screens up',
    async (page) => {
      await libraryCard(page).locator('[data-test="library-title"]').click()
      await expect(page).toHaveURL(/pages\/price\/formDetail\?id=\d+&type=referTo$/)
      await page
        .locator('[data-route="pages/price/formDetail"]:visible')
        .getByRole('button', { name: '引用' })
        .click()
    },
  ],
]

const libraryCard = (page: Page) =>
  page.locator('[data-test="library-card"]').filter({ hasText: SEEDED.content })

test.describe('a reference picked on the pricing screen', () => {
  for (const [how, pick] of PICKS)
    test(`market01 picks an approved inquiry ${how}, comes back with every fee kept, and the approval stores it`, async ({
      page,
      request,
      apiUrl,
    }) => {
      const customer = `参考划价客户-${Date.now()}`
      const { card, quotations } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
      const market = await apiAs(request, apiUrl, 'market01')
      const seeded = (await market.card(SEEDED.customer))!
      const audits: Record<string, unknown>[] = []
      page.on('request', (r: Request) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/crm/quotation/marketAudit'))
          audits.push(r.postDataJSON() as Record<string, unknown>)
      })

      await signInAs(page, 'market01')
      await page.goto(addressOfRoute('pages/crm/inquireprice/index'))
      await page.getByPlaceholder('请输入询价内容').fill(customer)
      await page.getByPlaceholder('请输入询价内容').blur()
      await page.getByRole('article').filter({ hasText: customer }).getByRole('button').first().click()
      await expect(pricing(page).locator('[data-test="block-type"]')).toHaveCount(2)
      await expect(pricing(page).locator('[data-test="reference-name"]')).toHaveCount(0)

      for (const [key, value] of Object.entries(TYPED)) {
        await fee(page, key).fill(value)
        await fee(page, key).blur()
      }
      await expect(fee(page, 'Tax')).toHaveValue('113.00')

      await pricing(page).locator('[data-test="reference"]').click()
      await expect(page).toHaveURL(new RegExp(`${LIBRARY}\\?type=referTo$`))
      await pick(page)
      const dialog = page.locator('.van-dialog').filter({ hasText: '确定引用该询价单？' })
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(toast(page, '引用成功')).toBeVisible()

      // Back on the same pricing screen, not a new one: what was typed is still there.
      await expect(page).toHaveURL(new RegExp(`${FORM_DETAIL}\\?id=`))
      await expect(pricing(page).locator('[data-test="reference-name"]')).toHaveText(
        `${SEEDED.customer}-${SEEDED.content}`,
      )
      for (const [key, value] of Object.entries(TYPED)) await expect(fee(page, key)).toHaveValue(value)
      await expect(fee(page, 'Tax')).toHaveValue('113.00')
      // Scrolled to the end, the label stands clear of the action bar, where a tap reaches it.
      await expectNoToast(page)
      await expect
        .poll(() =>
          pricing(page)
            .locator('[data-test="reference-name"]')
            .evaluate((button) => {
              // The screen scrolls inside its frame: every scroller around the label goes to its end.
              for (let at = button.parentElement; at; at = at.parentElement)
                if (at.scrollHeight > at.clientHeight) at.scrollTop = at.scrollHeight
              const box = button.getBoundingClientRect()
              const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
              return button.contains(top)
            }),
        )
        .toBe(true)
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      await page.screenshot({
        path: path.join(SHOTS, `pricing-reference-${PICKS.findIndex((p) => p[0] === how)}.png`),
      })

      await pricing(page).getByRole('button', { name: '通过' }).click()
      const audit = page.locator('.van-dialog').filter({ hasText: '审核意见:' })
      await audit.getByPlaceholder('请输入审核意见').fill('参考去年报价')
      await audit.getByRole('button', { name: '确认' }).click()
      await expect(toast(page, '审核成功')).toBeVisible()

      // Every device call names the reference, so whichever the backend applies last keeps it.
      expect(audits).toHaveLength(3)
      for (const body of audits) expect(body.referId).toBe(seeded.id)
      const stored = await quotations()
      expect(stored.map((q) => q.checkProgress)).toEqual(['市场部总审', '市场部总审'])
      for (const q of stored) expect(q.referId).toBe(seeded.id)
      expect(card.id).not.toBe(seeded.id)
    })
})
