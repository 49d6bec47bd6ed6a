import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const REVIEW_LOG = 'pages/crm/inquireprice/reviewDetails'

interface Card {
  id: number
  customerName: string
  quotationType: string
  checkStatus: number
  isCheck: boolean
  creator: string
  [key: string]: unknown
}

/** The API as one demo user, for arranging and observing the server's side. */
async function apiAs(request: APIRequestContext, apiUrl: string, username: string) {
  const tenantId = String(
    (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data,
  )
  const login = await request.post(`${apiUrl}/system/auth/login`, {
    headers: { 'tenant-id': tenantId },
    data: { username, password: DEMO_PASSWORD, pushClientid: '' },
  })
  const token = (await login.json()).data.accessToken as string
  const headers = { Authorization: `Bearer ${token}`, 'tenant-id': tenantId }
  const data = async (answer: Awaited<ReturnType<APIRequestContext['get']>>) => {
    const body = (await answer.json()) as { code: number; msg: string; data: unknown }
    expect(body.code, body.msg).toBe(0)
    return body.data
  }
  return {
    get: async <T = unknown>(p: string, params: Record<string, string | number> = {}) =>
      (await data(await request.get(`${apiUrl}${p}`, { headers, params }))) as T,
    post: async (p: string, body: unknown) =>
      data(await request.post(`${apiUrl}${p}`, { headers, data: body })),
    async card(customerName: string): Promise<Card | undefined> {
      const page = await this.get<{ list: Card[] }>('/crm/quotation/checkPage', { pageNo: 1, pageSize: 50 })
      return page.list.find((c) => c.customerName === customerName)
    },
    async userId(nickname: string): Promise<number> {
      const page = await this.get<{ list: { id: number; nickname: string }[] }>('/system/user/page', {
        pageNum: 1,
        pageSize: 100,
      })
      return page.list.find((u) => u.nickname === nickname)!.id
    },
  }
}

async function signInAs(page: Page, username: string) {
  // A new user starts from a clean storage, as after signing out on this phone.
  if (page.url().startsWith('http')) await page.evaluate(() => localStorage.clear())
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}

const isDescending = (texts: string[]) => texts.every((t, i) => i === 0 || texts[i - 1]! >= t)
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
      const flows = logs.filter((l) => (Array.isArray(l) ? l.length > 0 : l !== null)).length
      if (ids.length >= 2 && flows >= 2) {
        chosen = { card, ids, flows }
        break
      }
    }
    expect(chosen, 'a seeded inquiry with two reviewed quotations').toBeTruthy()
    const { card, ids, flows } = chosen!

    await signInAs(page, 'sales01')
    await page.goto(
      addressOfRoute(`${REVIEW_LOG}?ids=${encodeURIComponent(JSON.stringify(ids))}&wholeId=${card.id}`),
    )
    await expect(page.getByText('审核详情').first()).toBeVisible()
    const groups = page.locator('[data-test="review-group"]')
    await expect(groups).toHaveCount(flows)
    await expect(groups.first().locator('header')).toContainText('审核流程 1')

    const heads = await groups.locator('header').allInnerTexts()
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
