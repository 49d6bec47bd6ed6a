/*
 * Seeds one inquiry with a 400-line device through the API under three accounts, then works on
 * that device in the browser as the last of them. The steps of the single test share this device
 * and build on each other: the quantity typed into the last line and the removal of its neighbour
 * decide the positions and totals expected further down. A card is looked up by its name once the
 * body has been scrolled to the end where it lies.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { swipeLeft } from '../support/device-entry'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'

// A device of hundreds of lines draws only the cards in view: every line is still reached by
// scrolling, swiped, edited, deleted and marked by its own place in the device.

const SHOTS = 'test-results/screenshots'
/**
 * Names run from 明细0 to 明细399 and prices from 100 to 499; the expected positions and totals below
 * are derived from this number.
 */
const LINES = 400

const screen = (page: Page) => page.locator('section.qx-page:visible')
const cards = (page: Page) => screen(page).locator('[data-test="detail-card"]')
/**
 * The pattern is anchored at both ends because hasText alone matches parts of a text: 明细1 would
 * also find 明细10 and 明细100. The name goes into the pattern unescaped, so it must hold no regular
 * expression characters.
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('[data-test="detail-name"]', { hasText: new RegExp(`^${name}$`) }) })
const popup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`)
const body = (page: Page) => screen(page).locator('.qx-page__body')

/**
 * The callback runs in the browser and cannot see this function's variables, so the target is
 * handed over as an argument. Setting scrollTop to the full scrollHeight is more than can be
 * scrolled; the browser limits it to the lowest position.
 */
async function scrollBody(page: Page, to: 'top' | 'bottom') {
  await body(page).evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight
  }, to)
}

test('a device of 400 lines: scrolled to its last line, swiped, edited, deleted and batch-marked', async ({
  page,
  request,
  apiUrl,
}) => {
  const sales = await apiAs(request, apiUrl, 'sales01')
  const market = await apiAs(request, apiUrl, 'market01')
  const tech = await apiAs(request, apiUrl, 'tech01')
  const wholeId = await sales.raise({
    quotationArea: '华东',
    customerName: '长清单客户',
    inquirieMsg: '四百项配件',
    quotationType: '5',
  })
  await market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId })
  const [q] = await tech.get<{ id: number; wholeId: number }[]>('/crm/quotation/getByWholeId', {
    id: wholeId,
  })
  // Each line gets its own name, model and price, so that an action landing on the wrong line
  // shows up in the checks. Line i costs 100 + i at quantity 1.
  const details = Array.from({ length: LINES }, (_, i) => ({
    deviceName: '配件',
    detailName: `明细${i}`,
    deviceModel: `M-${i}`,
    deviceMaterial: '304',
    unit: '件',
    quantity: '1',
    price: 100 + i,
    caluteWay: '',
    profit: 0,
    extraPrice: 0,
    totalPrice: 0,
  }))
  await tech.post('/crm/quotation/saveDetail', { ...q, details })

  await signInAs(page, 'tech01')
  await page.goto(addressOfRoute(`pages/crm/inquireprice/inputForm?id=${q!.id}&InquiryFormId=${q!.wholeId}`))
  await screen(page).locator('[data-test="device-header"]').tap()
  await expect(card(page, '明细0')).toBeVisible()
  // Only the cards in and near the view are in the document, each telling its place among all.
  expect(await cards(page).count()).toBeLessThan(40)
  await expect(screen(page).getByRole('list')).toBeVisible()
  // aria-posinset counts from 1, so the line with index 0 reads 1.
  await expect(card(page, '明细0')).toHaveAttribute('aria-posinset', '1')
  await expect(card(page, '明细0')).toHaveAttribute('aria-setsize', String(LINES))
  // Comparing the rule ids with an empty list makes a failure name the broken rules.
  const { violations } = await new AxeBuilder({ page }).include('[data-test="sheet-details"]').analyze()
  expect(violations.map((v) => v.id)).toEqual([])

  await scrollBody(page, 'bottom')
  await expect(card(page, `明细${LINES - 1}`)).toBeVisible()
  await expect(screen(page).locator('[data-test="device-summary"]')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/sheet-long-device-end.png` })

  // "编辑" on the last line opens that line.
  await swipeLeft(page, card(page, `明细${LINES - 1}`))
  await card(page, `明细${LINES - 1}`)
    .locator('[data-test="detail-edit"]')
    .tap()
  const form = popup(page, 'detail-popup')
  await expect(form.locator('[data-test="detail-popup-title"]')).toHaveText('编辑明细信息')
  await expect(form.locator('[data-test="line-detailName"] input')).toHaveValue(`明细${LINES - 1}`)
  await form.locator('[data-test="line-quantity"] input').fill('2')
  await form.locator('[data-test="detail-confirm"]').tap()
  await expect(form).toBeHidden()
  // Quantity 2 at the last line's price of 100 + 399 gives ¥998.00.
  await expect(card(page, `明细${LINES - 1}`).locator('[data-test="detail-total"]')).toHaveText(
    `¥${2 * (100 + LINES - 1)}.00`,
  )

  // "删除" on the line before it removes that line only.
  await swipeLeft(page, card(page, `明细${LINES - 2}`))
  await card(page, `明细${LINES - 2}`)
    .locator('[data-test="detail-delete"]')
    .tap()
  await expect(card(page, `明细${LINES - 2}`)).toHaveCount(0)
  // A card can also be absent because it is out of view, so the position proves the removal: the
  // last line moves from 400 to 399 while keeping its name.
  await expect(card(page, `明细${LINES - 1}`)).toHaveAttribute('aria-posinset', String(LINES - 1))

  // Marks made at both ends of the device count together.
  await scrollBody(page, 'top')
  await screen(page).locator('[data-test="batch-start"]').tap()
  await card(page, '明细0').locator('.qx-line__card').tap()
  await scrollBody(page, 'bottom')
  await card(page, `明细${LINES - 1}`)
    .locator('.qx-line__card')
    .tap()
  // By now 明细0 is far out of view, so the count has to come from the device's data and not from
  // the cards drawn.
  await expect(screen(page).locator('[data-test="batch-count"]')).toHaveText('已选择 2 项')
  await expect(card(page, `明细${LINES - 1}`).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: `${SHOTS}/sheet-long-device-batch.png` })
  await screen(page).locator('[data-test="batch-settings"]').tap()
  await popup(page, 'batch-popup').locator('[data-test="batch-extra"] input').fill('5')
  await popup(page, 'batch-popup').locator('[data-test="batch-confirm"]').tap()
  await expect(page.locator('.van-toast').filter({ hasText: '已更新 2 项' })).toBeVisible()
  // The extra price is added once per line, not per piece: 2 × 499 + 5 = 1003, where a per-piece
  // extra would give 1008.
  await expect(card(page, `明细${LINES - 1}`).locator('[data-test="detail-total"]')).toHaveText(
    `¥${2 * (100 + LINES - 1) + 5}.00`,
  )
  await scrollBody(page, 'top')
  await expect(card(page, '明细0').locator('[data-test="detail-total"]')).toHaveText('¥105.00')
  // The unmarked neighbour keeps 100 + 1 = 101, so the batch reached the marked lines alone.
  await expect(card(page, '明细1').locator('[data-test="detail-total"]')).toHaveText('¥101.00')
})
