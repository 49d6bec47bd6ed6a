/*
 * Compares the review log screen in the browser with what the API reports for the same quotations.
 * The first test works through the API as sales01 until it finds a suitable inquiry, then carries
 * that inquiry's ids and flow count over to the page, where they become the address and the
 * expected number of groups. Order is judged from the timestamps in the rendered text. The second
 * test opens the same route with an empty id list.
 */
import path from 'node:path'
import { apiAs, signInAs, type Card } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const REVIEW_LOG = 'pages/crm/inquireprice/reviewDetails'

/**
 * Plain string comparison is enough because zero-padded "YYYY-MM-DD hh:mm:ss" text sorts in time
 * order. Equal neighbours pass, and so does an empty list.
 */
const isDescending = (texts: string[]) => texts.every((t, i) => i === 0 || texts[i - 1]! >= t)
/**
 * Reduces a text to its first timestamp. The `s` flag lets the pattern cross line breaks, which
 * `innerText` may contain; a text without a timestamp comes back unchanged.
 */
const timeOf = (line: string) => line.replace(/^.*?(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}).*$/s, '$1')

test.describe('review log', () => {
  test('shows one flow per quotation, newest flow first and newest entry first, with seconds', async ({
    page,
    request,
    apiUrl,
  }) => {
    const sales = await apiAs(request, apiUrl, 'sales01')
    const cards = (await sales.get<{ list: Card[] }>('/crm/quotation/checkPage', { pageNo: 1, pageSize: 50 }))
      .list
    // A seeded inquiry whose quotations have moved on through several reviews.
    let chosen: { card: Card; ids: number[]; flows: number } | undefined
    for (const card of cards.filter((c) => c.checkStatus === 1 || c.checkStatus === 2)) {
      const ids = ((await sales.get('/crm/quotation/getByWholeId', { id: card.id })) as { id: number }[]).map(
        (q) => q.id,
      )
      const logs = await Promise.all(ids.map((id) => sales.get<unknown>('/crm/flow-log/flow-byId', { id })))
      // Null and an empty array both mean that a quotation has no flow yet, so it adds no group to
      // the expected count.
      const flows = logs.filter((l) => (Array.isArray(l) ? l.length > 0 : l !== null)).length
      if (ids.length >= 2 && flows >= 2) {
        chosen = { card, ids, flows }
        break
      }
    }
    expect(chosen, 'a seeded inquiry with two reviewed quotations').toBeTruthy()
    const { card, ids, flows } = chosen!

    await signInAs(page, 'sales01')
    // The ids travel as an encoded JSON array: [3,4] becomes %5B3%2C4%5D.
    await page.goto(
      addressOfRoute(`${REVIEW_LOG}?ids=${encodeURIComponent(JSON.stringify(ids))}&wholeId=${card.id}`),
    )
    await expect(page.getByText('审核详情').first()).toBeVisible()
    const groups = page.locator('[data-test="review-group"]')
    await expect(groups).toHaveCount(flows)
    await expect(groups.first().locator('header')).toContainText('审核流程 1')

    const heads = await groups.locator('header').allInnerTexts()
    // Comparing lists of booleans makes a failure show which position has the wrong number.
    expect(heads.map((h, i) => h.startsWith(`审核流程 ${i + 1}`))).toEqual(heads.map(() => true))
    expect(heads.every((h) => /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(h.trim()))).toBe(true)
    expect(isDescending(heads.map(timeOf))).toBe(true)
    for (let g = 0; g < flows; g++) {
      const times = await groups
        .nth(g)
        .getByText(/^审核时间: /)
        .allInnerTexts()
      expect(isDescending(times.map(timeOf))).toBe(true)
    }
    await expect(page.getByText(/^审核意见: /).first()).toBeVisible()
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'review-log.png'), fullPage: true })
  })

  test('an empty id list toasts "没有审核记录ID" and shows the empty state', async ({ page }) => {
    await signInAs(page, 'sales01')
    await page.goto(addressOfRoute(`${REVIEW_LOG}?ids=%5B%5D&wholeId=1`))
    await expect(page.locator('.van-toast').filter({ hasText: '没有审核记录ID' })).toBeVisible()
    await expect(page.getByText('暂无审核记录')).toBeVisible()
  })
})
