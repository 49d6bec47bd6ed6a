/*
 * Downloads the quotation export once per department and compares its heading row with the
 * expected columns. The test first takes one inquiry through both approval stages over the API,
 * then walks the `COLUMNS` table: each entry logs in for its own token, requests the same
 * inquiry's workbook and has LibreOffice turn it into CSV rows. Without LibreOffice the whole
 * group is skipped.
 */
import type { APIRequestContext } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { arrangeInquiry, decideThroughApi } from '../support/market-inquiry'
import { soffice, workbookRows } from '../support/workbook'

const BASE = ['序号', '设备名称', '明细名称', '设备型号', '设备材质', '数量', '单位']

/** The line columns of a priced inquiry's export, by the department of the user who asks for it. */
const COLUMNS: [string, string, string[]][] = [
  ['sales01', '销售部', [...BASE, '总价']],
  ['market01', '市场部', [...BASE, '单价', '计算方式', '利润率%', '额外价格', '成本', '总价']],
  ['tech01', '技术部', [...BASE, '单价', '计算方式', '成本']],
  ['program01', '程序部', [...BASE, '单价', '计算方式', '成本']],
]

/** A bearer token of `username`; the export takes the Authorization header alone. */
async function tokenOf(request: APIRequestContext, apiUrl: string, username: string): Promise<string> {
  // The tenant id has to be known first, because the login request carries it in a header.
  const tenant = (await (await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)).json()).data
  const login = await request.post(`${apiUrl}/system/auth/login`, {
    headers: { 'tenant-id': String(tenant) },
    data: { username, password: DEMO_PASSWORD, pushClientid: '' },
  })
  return (await login.json()).data.accessToken as string
}

/** The headings of the export's line table, read back by LibreOffice from the workbook as CSV. */
async function lineHeadings(workbook: Buffer): Promise<string[]> {
  // The heading row is recognised by its first cell, the first entry of `BASE`.
  const heading = (await workbookRows(workbook)).find((r) => r.startsWith('序号'))
  expect(heading, 'a heading row').toBeTruthy()
  // Empty cells are dropped, so `序号,,设备名称,` yields two headings.
  return heading!.split(',').filter((cell) => cell !== '')
}

test.describe('inquiry export by department', () => {
  test.skip(!soffice, 'LibreOffice is not installed')

  test('each department gets the columns it may see, and sales no cost', async ({ request, apiUrl }) => {
    const customer = `导出客户-${Date.now()}`
    const { card, quotations, market } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    await decideThroughApi(market, await quotations(), 'marketAudit')
    // The quotations are asked for again, so the second stage starts from records read after the
    // first.
    await decideThroughApi(market, await quotations(), 'endAudit')
    expect((await quotations()).map((q) => q.checkProgress)).toEqual(['已完成审核', '已完成审核'])

    for (const [username, dept, columns] of COLUMNS) {
      const token = await tokenOf(request, apiUrl, username)
      const answer = await request.get(`${apiUrl}/crm/quotation/export`, {
        params: { wholeId: card.id },
        headers: { Authorization: `Bearer ${token}` },
      })
      expect(answer.status(), dept).toBe(200)
      // `toEqual` also compares order and length, so an extra cost column for sales fails here.
      expect(await lineHeadings(await answer.body()), dept).toEqual(columns)
    }
  })
})
