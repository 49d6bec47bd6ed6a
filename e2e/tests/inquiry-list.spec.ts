/*
 * Drives the inquiry list in the browser: searching, the link a card opens, status colours and
 * paging. The tests sign in through the login form, reach the list from the home screen and
 * compare the decoded address, the cards and the search requests with what the role should get.
 * The sales test first raises inquiries over the API so that a second page exists; the others rely
 * on records the server already holds.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

async function signInAs(page: Page, username: string) {
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}

/**
 * Square brackets and Chinese text in the query can be percent-encoded, so patterns for values
 * such as id=[12] are matched against the decoded form.
 */
const shownAddress = (page: Page) => decodeURIComponent(page.url())
const cards = (page: Page) => page.getByRole('article')

async function openList(page: Page) {
  await page.getByRole('button', { name: '询价列表' }).click()
  await expect.poll(() => shownAddress(page)).toMatch(/pages\/crm\/inquireprice\/index$/)
  await expect(cards(page).first()).toBeVisible()
}

async function searchContent(page: Page, text: string) {
  const field = page.getByPlaceholder('请输入询价内容')
  await field.fill(text)
  // The wait is registered before the blur that sends the search; started afterwards, it could
  // miss a quick answer and hang until the timeout.
  const answer = page.waitForResponse((r) => r.url().includes('/crm/quotation/checkPage'))
  await field.blur()
  return answer
}

/** Raises inquiries through the API as sales01, reviewed by market02 (whose screens no other spec reads). */
async function raiseInquiries(request: APIRequestContext, apiUrl: string, n: number) {
  // The tenant id is fetched first because the login and the calls after it carry it in a header.
  const tenant = (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data
  const login = await request.post(`${apiUrl}/system/auth/login`, {
    headers: { 'tenant-id': String(tenant) },
    data: { username: 'sales01', password: DEMO_PASSWORD, pushClientid: '' },
  })
  const headers = {
    Authorization: `Bearer ${(await login.json()).data.accessToken}`,
    'tenant-id': String(tenant),
  }
  const users = (
    await (await request.get(`${apiUrl}/system/user/page?pageNum=1&pageSize=100`, { headers })).json()
  ).data.list as { id: number; username: string }[]
  // The lookup covers one page of up to 100 users, so the account must be on it. The check below
  // stops the test before an inquiry is created without a reviewer id.
  const reviewer = users.find((u) => u.username === 'market02')
  expect(reviewer).toBeTruthy()
  for (let i = 1; i <= n; i += 1) {
    const created = await request.post(`${apiUrl}/crm/quotation/create`, {
      headers,
      data: {
        quotationArea: '华东',
        customerName: `分页客户${i}`,
        inquirieMsg: `分页询价${i}`,
        quotationType: '4',
        flowAdminId: reviewer?.id,
        checkstatus: 0,
      },
    })
    // Success is read from the code field of the body, where 0 means accepted, not from the HTTP
    // status.
    expect((await created.json()).code).toBe(0)
  }
}

test.describe('inquiry list', () => {
  test('searches by content; a market user opens pricing with the ids they must act on', async ({ page }) => {
    await signInAs(page, 'market01')
    await openList(page)
    await expect(page.getByPlaceholder('请输入客户名称')).toBeVisible()
    const answer = await searchContent(page, '酸奶杯')
    const asked = new URL(answer.url()).searchParams
    expect([asked.get('pageNo'), asked.get('pageSize'), asked.get('inquireMsg')]).toEqual([
      '1',
      '10',
      '酸奶杯',
    ])
    // Waiting for a single card also makes the click below unambiguous, since Playwright refuses
    // to click a locator that matches several elements.
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).getByText('江南乳业')).toBeVisible()
    await expect(cards(page).getByText('创建时间：')).toBeVisible()
    await cards(page).getByText('询价人：').click()
    await expect.poll(() => shownAddress(page)).toMatch(/InquiryFormDetail\?id=\[\d+\]&wholeId=\d+$/)
  })

  test('a market user opens the final review when every quotation stands at it', async ({ page }) => {
    await signInAs(page, 'market01')
    await openList(page)
    await searchContent(page, '饮料包材')
    await expect(cards(page)).toHaveCount(1)
    await cards(page).getByText('询价人：').click()
    // Same tap as in the test above; here the address must end in the extra type parameter, which
    // the pricing link does not have.
    await expect
      .poll(() => shownAddress(page))
      .toMatch(/InquiryFormDetail\?id=\[\d+\]&wholeId=\d+&type=总审$/)
  })

  test('every status in its colour', async ({ page }) => {
    await signInAs(page, 'market01')
    await openList(page)
    mkdirSync(SHOTS, { recursive: true })
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-list-top.png') })
    for (const [text, color] of [
      // The status colours as they read on a white card (at least 4.5:1).
      ['待审核', 'rgb(28, 102, 204)'],
      ['审核中', 'rgb(154, 106, 0)'],
      ['审核通过', 'rgb(47, 125, 22)'],
      ['审核拒绝', 'rgb(194, 59, 59)'],
    ] as const) {
      // The pattern is anchored at the start, so a longer text that merely contains the status
      // does not match.
      const status = page
        .getByText(new RegExp(`^${text}`))
        .filter({ visible: true })
        .first()
      await status.scrollIntoViewIfNeeded()
      await expect(status).toHaveCSS('color', color)
    }
    await page.screenshot({ path: path.join(SHOTS, 'inquiry-list-end.png') })
  })

  test('a sales user has no customer search and pages by ten', async ({ page, request, apiUrl }) => {
    await raiseInquiries(request, apiUrl, 3)
    await signInAs(page, 'sales01')
    const pages: string[] = []
    // The listener is attached before the list opens; otherwise the request for page 1 would be
    // missing from the record.
    page.on('request', (r) => {
      if (r.url().includes('/crm/quotation/checkPage?pageNo'))
        pages.push(new URL(r.url()).searchParams.get('pageNo') ?? '')
    })
    await openList(page)
    await expect(page.getByPlaceholder('请输入客户名称')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(10)
    // Bringing the tenth card into view is what makes the list ask for its second page.
    await cards(page).last().scrollIntoViewIfNeeded()
    // Other specs raise inquiries for sales01 on the same server, so the second page holds two or more.
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(12)
    // Only the first two requests are compared, so a third page loading on a fuller server does
    // not fail the test.
    expect(pages.slice(0, 2)).toEqual(['1', '2'])
    await expect(page.getByText('客户名称：')).toHaveCount(0)
  })
})
