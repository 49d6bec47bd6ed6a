/*
 * Drives the comment sheet of the check form in one long test. sales01 raises an inquiry through
 * the API, and market01 opens it from the home card, writes a comment, replies to it, tries a
 * mention and deletes the reply. The steps build on each other: the count goes from one to two and
 * back to one. What the sheet shows is compared with the request sent and with the list the API
 * returns to sales01.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { REPO_ROOT } from '../support/server'

/**
 * Built from the repository root, so the folder is the same whatever directory the run starts in.
 */
const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

/** The reviewer's tap on the home card of an inquiry waiting for the first review. */
async function openCheckForm(page: Page, content: string) {
  await page
    .locator('[data-test="inquiry-card"]')
    .filter({ hasText: content })
    .locator('[data-test="card-title"]')
    .click()
  await expect(page.getByText('审核询价')).toBeVisible()
}

async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

test.describe('comments on the check form', () => {
  test('a comment and a reply appear with the count of both; a mention and a deletion follow', async ({
    page,
    request,
    apiUrl,
  }) => {
    // The time makes customer and content unique, so the card lookup and the text filter on the
    // home screen each match this inquiry alone.
    const customer = `南方罐头-${Date.now()}`
    const content = `午餐肉罐头包材（${customer}）`
    const sales = await apiAs(request, apiUrl, 'sales01')
    await sales.post('/crm/quotation/create', {
      quotationArea: '华南',
      customerName: customer,
      inquirieMsg: content,
      quotationType: '4',
      flowAdminId: await sales.userId('王丽华'),
      checkstatus: 0,
    })
    const card = (await (await apiAs(request, apiUrl, 'market01')).card(customer))!
    // The card must be waiting for market01's review, or the tap on it would not lead to the check
    // form.
    expect(card.isCheck).toBe(true)

    await signInAs(page, 'market01')
    await openCheckForm(page, content)
    await page.getByRole('button', { name: '评论' }).click()
    const sheet = page.locator('[data-test="comment-sheet"]')
    await expect(sheet.getByText('暂无评论，')).toBeVisible()

    await sheet.getByRole('button', { name: '评论', exact: true }).click()
    const entry = page.locator('[data-test="comment-entry"]')
    await entry.getByPlaceholder('请输入评论内容').fill('<b>请确认</b>包材的印刷颜色数')
    // The wait is set up before the click, because a quick response could otherwise pass
    // unnoticed.
    const written = page.waitForResponse((r) => r.url().includes('/crm/comment/create'))
    await entry.getByRole('button', { name: '发布' }).click()
    // A null `parentId` marks a comment on the inquiry itself; the reply further down must carry
    // one.
    expect((await written).request().postDataJSON()).toMatchObject({
      bizId: card.id,
      bizType: 'quotation',
      userNickname: '王丽华',
      parentId: null,
    })
    await expect(sheet.getByText('共 1 条评论')).toBeVisible()
    // The reply uses the same entry box, so it has to be closed before the next step fills it.
    await expect(entry).toBeHidden()
    // Markup in a comment is shown as the text it is.
    await expect(sheet.getByText('<b>请确认</b>包材的印刷颜色数')).toBeVisible()

    await sheet.getByRole('button', { name: '回复' }).first().click()
    await expect(entry.getByText('回复在 王丽华 的评论下')).toBeVisible()
    await entry.getByPlaceholder('请输入评论内容').fill('四色印刷，另加光油')
    await entry.getByRole('button', { name: '发布' }).click()
    await expect(sheet.getByText('共 2 条评论')).toBeVisible()
    await expect(entry).toBeHidden()
    const replies = sheet.locator('.qx-comment-thread__replies')
    await expect(replies.getByText('四色印刷，另加光油')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: path.join(SHOTS, 'comment-sheet.png') })

    const thread = (await sales.get('/crm/comment/list-by-biz', {
      bizType: 'quotation',
      bizId: card.id,
    })) as {
      parentId: number | null
    }[]
    expect(thread).toHaveLength(2)
    expect(thread[1]?.parentId).not.toBeNull()

    // The mention list holds the tenant's users; a tap writes the name into the box.
    await sheet.getByRole('button', { name: '发表评论' }).click()
    await entry.locator('[data-test="mention"]').click()
    const people = page.locator('[data-test="people-list"]')
    // `count()` reads once without retrying, so the first person must be visible before the list
    // is counted.
    await expect(people.locator('[data-test="person"]').first()).toBeVisible()
    expect(await people.locator('[data-test="person"]').count()).toBeGreaterThanOrEqual(7)
    await people.locator('[data-test="person"]').filter({ hasText: '销售部' }).first().click()
    // The box holds an @, a name without spaces and one trailing space, and nothing else.
    await expect(entry.getByPlaceholder('请输入评论内容')).toHaveValue(/^@\S+ $/)
    // Cancelled rather than published, so the thread still has two comments when the deletion
    // below brings it to one.
    await entry.getByRole('button', { name: '取消' }).click()
    await expect(entry).toBeHidden()

    // Deleting the own reply, after the confirmation, leaves the first comment alone.
    await replies.locator('[data-test="comment-delete"]').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(sheet.getByText('共 1 条评论')).toBeVisible()
    await expect(sheet.getByText('四色印刷，另加光油')).toBeHidden()
    // Checks the stored thread too, as the sheet could drop the reply without the server having
    // deleted it.
    expect(
      await sales.get('/crm/comment/list-by-biz', { bizType: 'quotation', bizId: card.id }),
    ).toHaveLength(1)
  })
})
