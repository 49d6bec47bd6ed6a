/*
 * Drives the device entry screen in a real browser and checks the outcome twice: on the screen,
 * and in the quotation read back through the API. Three tests raise a fresh quotation with
 * raiseApproved; the other two start from customers that must already exist at an entry stage.
 * Within a test, control passes between accounts by signing in again on the same page, and the
 * quotation's id and wholeId tie these steps together. The value of checkProgress shows which
 * department holds the quotation after a step.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addDevice, addLine, openEntry, openLibraryDevice, swipeLeft } from '../support/device-entry'
import { addressOfRoute } from '../support/login-screen'
import { soffice } from '../support/workbook'

/**
 * Rejects when the program exits with an error, so a failed conversion stops the test instead of
 * leading to a missing file later on.
 */
const run = promisify(execFile)
const SHOTS = 'test-results/screenshots'
/**
 * Serves both to find the device in the library and as the device name expected in the entry, so
 * it must match the library's text exactly. The two function names below play the same double part
 * for the detail lines.
 */
const RETORT = '全自动旋转式杀菌釜 DN1200'
const [FN_A, FN_C] = ['旋转杀菌功能', '温度压力记录仪']

/**
 * Quantity, price and profit may arrive as text or as a number, which is why the checks below
 * compare quantities through String().
 */
interface Line {
  deviceName: string
  detailName: string
  deviceModel: string
  quantity: string | number
  price: number | string
  profit: number | string
  totalPrice: number
}
/**
 * One inquiry can hold several quotations: getByWholeId takes the wholeId and returns a list,
 * while deviceDetail takes the id of a single quotation.
 */
interface Quotation {
  id: number
  wholeId: number
  quotationType: number
  checkProgress: string
  details: Line[]
  [key: string]: unknown
}

/**
 * Limits lookups to the page on display, so a hidden page that is still in the DOM cannot match.
 * Toasts and popups are searched from the whole document instead.
 */
const screen = (page: Page) => page.locator('section.qx-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const devices = (page: Page) => screen(page).locator('[data-test="device-name"]')
const cards = (page: Page) => screen(page).locator('[data-test="detail-card"]')
const popup = (page: Page, test: string) => page.locator(`[data-test="${test}"]:visible`)

/**
 * Opens the devices whose lines are folded away, so that cards() can find them. The count is read
 * again on each pass.
 */
async function expandAll(page: Page) {
  const headers = screen(page).locator('[data-test="device-header"]')
  for (let i = 0; i < (await headers.count()); i++) {
    // Only a header that is not yet open is tapped, because a tap on an open one could fold it
    // again.
    if ((await headers.nth(i).locator('[aria-expanded]').getAttribute('aria-expanded')) !== 'true')
      await headers.nth(i).tap()
  }
}

/** A spreadsheet of the import template written by LibreOffice from a CSV, so no code of ours made it. */
async function templateSpreadsheet(rows: string[][]): Promise<string> {
  // A new directory per call keeps the CSV, the workbook and the LibreOffice profile of parallel
  // runs apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-import-'))
  const headings = [
    '设备名称',
    '明细名称',
    '设备型号',
    '设备材质',
    '单位',
    '数量',
    '单价',
    '计算方式',
    '利润率%',
    '额外价格',
  ]
  // Cells are joined without quoting, so a comma or line break inside a value would shift the
  // columns. Each row needs ten cells in the order of the headings, with '' for one left blank.
  fs.writeFileSync(path.join(dir, 'lines.csv'), [headings, ...rows].map((r) => r.join(',')).join('\n'))
  // The private profile lets the conversion run beside another open LibreOffice. The input filter
  // names the comma as separator, the double quote as text delimiter and UTF-8 as encoding; the
  // last is needed for the Chinese headings to survive.
  await run(soffice!, [
    '--headless',
    `-env:UserInstallation=file://${dir}/profile`,
    '--convert-to',
    'xlsx:Calc MS Excel 2007 XML',
    '--infilter=CSV:44,34,76,1',
    '--outdir',
    dir,
    path.join(dir, 'lines.csv'),
  ])
  return path.join(dir, 'lines.xlsx')
}

/**
 * Brings a new quotation to its first entry stage: sales01 raises it, market01 agrees to it, and
 * only then is it read back, so the returned record already carries the stage after approval. The
 * type decides which department comes next; '3' leads to 技术部录入设备.
 */
async function raiseApproved(
  request: Parameters<typeof apiAs>[0],
  apiUrl: string,
  type: string,
  customerName: string,
) {
  const sales = await apiAs(request, apiUrl, 'sales01')
  const market = await apiAs(request, apiUrl, 'market01')
  const wholeId = await sales.raise({
    quotationArea: '西南',
    customerName,
    inquirieMsg: '调料包装线',
    quotationType: type,
  })
  await market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId })
  const [q] = await sales.get<Quotation[]>('/crm/quotation/getByWholeId', { id: wholeId })
  return q!
}

test.describe('technical device entry', () => {
  test('line01 and program01 enter a whole line by hand, by import and from the library; it reaches pricing', async ({
    page,
    request,
    apiUrl,
  }) => {
    // Also covers the non-null assertion on soffice in templateSpreadsheet, which is reached only
    // past this point.
    test.skip(!soffice, 'LibreOffice makes the spreadsheet to import')
    const line01 = await apiAs(request, apiUrl, 'line01')
    const card = await line01.card('鲁星罐头厂')
    // The list may contain quotations of other types for the same inquiry, so the one of type 1 is
    // picked out.
    const q = (await line01.get<Quotation[]>('/crm/quotation/getByWholeId', { id: card!.id })).find(
      (x) => x.quotationType === 1,
    )!
    expect(q.checkProgress).toBe('生产线部门录入设备')

    await signInAs(page, 'line01')
    await expect(page.getByText('鲁星罐头厂').first()).toBeVisible()
    await openEntry(page, q, { fromDetails: true })

    await addDevice(page, '输送线')
    await addLine(page, 0, { detailName: '输送带', unit: '米', quantity: '12', price: '350' })
    await addLine(page, 0, { detailName: '驱动电机', unit: '台', quantity: '2', price: '1800' })
    await expandAll(page)
    await expect(cards(page)).toHaveCount(2)
    // 12 × 350 = 4200 for the belt and 2 × 1800 = 3600 for the motors, together 7800.
    await expect(screen(page).locator('[data-test="price-cost"]')).toContainText('¥7800.00')

    const file = await templateSpreadsheet([
      ['杀菌线', '杀菌釜体', 'SJ-1200', '304', '台', '1', '56000', '', '', ''],
      ['杀菌线', '热水循环泵', 'P-80', '', '台', '2', '4200', '', '', ''],
    ])
    // Left without await on purpose: the wait has to be in place before the tap, or the event
    // could pass unseen.
    const chooser = page.waitForEvent('filechooser')
    await screen(page).locator('[data-test="import-control"]').tap()
    await (await chooser).setFiles(file)
    await expect(toast(page, '导入成功')).toBeVisible()
    // Given an array, toHaveText checks number and order too: the import must append its device
    // and keep the one typed by hand.
    await expect(devices(page)).toHaveText(['输送线', '杀菌线'])

    // The library: the sheet is parked, two functions are chosen, a new entry screen takes it up.
    await openLibraryDevice(page, RETORT)
    await screen(page).locator('[data-test="function"]').filter({ hasText: FN_A }).tap()
    await screen(page).locator('[data-test="function"]').filter({ hasText: FN_C }).tap()
    await screen(page).getByRole('button', { name: '确认选择' }).tap()
    await expect(page).toHaveURL(new RegExp(`inputForm\\?id=${q.id}&InquiryFormId=${q.wholeId}$`))
    await expect(devices(page)).toHaveText(['输送线', '杀菌线', RETORT])
    // Index 2 is the library device, third after the typed and the imported one; it is opened to
    // show the lines made from the chosen functions.
    await screen(page).locator('[data-test="device-header"]').nth(2).tap()
    await expect(screen(page).getByText('横河(GX20 无纸记录仪)')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/device-entry.png` })

    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(toast(page, '录入成功')).toBeVisible()
    await expect(page).toHaveURL(/pages\/index\/index/)
    const atProgram = await line01.get<Quotation>('/crm/quotation/deviceDetail', { id: q.id })
    expect(atProgram.checkProgress).toBe('程序部录入设备')
    // Two lines typed, two imported and two from library functions.
    expect(atProgram.details).toHaveLength(6)

    await signInAs(page, 'program01')
    await openEntry(page, q, { fromDetails: true })
    await expect(devices(page)).toHaveText(['输送线', '杀菌线', RETORT])
    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(toast(page, '录入成功')).toBeVisible()
    // program01 adds nothing, so the list below proves that the lines passed both departments with
    // order and quantities intact.
    const priced = await line01.get<Quotation>('/crm/quotation/deviceDetail', { id: q.id })
    expect(priced.checkProgress).toBe('市场部划价')
    expect(priced.details.map((l) => [l.deviceName, l.detailName, String(l.quantity)])).toEqual([
      ['输送线', '输送带', '12'],
      ['输送线', '驱动电机', '2'],
      ['杀菌线', '杀菌釜体', '1'],
      ['杀菌线', '热水循环泵', '2'],
      [RETORT, FN_A, '1'],
      [RETORT, FN_C, '1'],
    ])
  })

  test('tech01 asks a question on a type-3 quotation, sales01 answers it, tech01 finishes', async ({
    page,
    request,
    apiUrl,
  }) => {
    const q = await raiseApproved(request, apiUrl, '3', '川味调料问答')
    expect(q.checkProgress).toBe('技术部录入设备')
    await signInAs(page, 'tech01')
    await openEntry(page, q, { fromDetails: true })
    await screen(page).locator('[data-test="action-entryQuestion"]').tap()
    await page.locator('[data-test="action-dialog-text"] textarea').fill('包装膜厚度要多少？')
    await page.locator('[data-test="action-dialog"] .van-dialog__confirm').tap()
    await expect(toast(page, '答疑成功')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`InquiryDetails\\?id=${q.wholeId}`))

    const sales = await apiAs(request, apiUrl, 'sales01')
    const asked = await sales.get<Quotation>('/crm/quotation/deviceDetail', { id: q.id })
    expect(asked.checkProgress).toBe('询价答疑')
    await signInAs(page, 'sales01')
    // What the inquiry details screen stores before it opens the answer.
    await page.evaluate((record) => localStorage.setItem('answerForm', record), JSON.stringify(asked))
    // The record must be in localStorage before this load, since the answer screen is opened
    // directly and not through the details screen.
    await page.goto(addressOfRoute(`pages/crm/inquireprice/answerForm?id=${q.wholeId}`))
    await expect(screen(page).locator('[data-test="header-quotationTypeName"] input')).toHaveValue('包材询价')
    await screen(page).locator('[data-test="header-inquirieMsg"] textarea').fill('调料包装线，膜厚 80 μm')
    await page.screenshot({ path: `${SHOTS}/answer-form.png` })
    await screen(page).locator('[data-test="action-answerFinish"]').tap()
    await expect(toast(page, '答疑成功')).toBeVisible()

    await signInAs(page, 'tech01')
    await openEntry(page, q, { fromDetails: true })
    // The changed message reaches tech01 only if the answer was stored on the server, as this is
    // another account's entry screen.
    await expect(screen(page).locator('[data-test="header-inquirieMsg"] textarea')).toHaveValue(
      '调料包装线，膜厚 80 μm',
    )
    await screen(page).locator('[data-test="action-entryFinish"]').tap()
    await expect(toast(page, '录入成功')).toBeVisible()
    expect((await sales.get<Quotation>('/crm/quotation/deviceDetail', { id: q.id })).checkProgress).toBe(
      '市场部划价',
    )
  })

  test('a forward to a colleague of the department keeps every line entered so far', async ({
    page,
    request,
    apiUrl,
  }) => {
    const q = await raiseApproved(request, apiUrl, '5', '转交测试客户')
    await signInAs(page, 'tech01')
    await openEntry(page, q, { fromDetails: true })
    await addDevice(page, '配件')
    await addLine(page, 0, { detailName: '密封圈', quantity: '10', price: '12' })
    await screen(page).locator('[data-test="choice-forwardDepartment"]').tap()
    await page.locator('[data-test="choice-row"]:visible').filter({ hasText: '张建国' }).tap()
    await page.locator('[data-test="choice-confirm"]:visible').tap()
    // Waits until the choice has reached the form before the forward is tapped.
    await expect(screen(page).locator('[data-test="choice-forwardDepartment"]')).toContainText('张建国')
    await screen(page).locator('[data-test="action-entryForward"]').tap()
    await expect(toast(page, '转交成功')).toBeVisible()
    const tech = await apiAs(request, apiUrl, 'tech01')
    // Reads what the server holds, so lines that merely linger on the screen cannot satisfy the
    // check.
    const stored = await tech.get<Quotation>('/crm/quotation/deviceDetail', { id: q.id })
    expect(stored.details.map((l) => [l.deviceName, l.detailName, String(l.quantity)])).toEqual([
      ['配件', '密封圈', '10'],
    ])
  })

  test('sales01 opening a quotation at an entry stage sees no line and no cost', async ({
    page,
    request,
    apiUrl,
  }) => {
    const sales = await apiAs(request, apiUrl, 'sales01')
    const card = await sales.card('川味调料公司')
    const [q] = await sales.get<Quotation[]>('/crm/quotation/getByWholeId', { id: card!.id })
    // Without lines in the quotation, finding no cards further down would prove nothing.
    expect(q!.details.length).toBeGreaterThan(0)
    await signInAs(page, 'sales01')
    await openEntry(page, q!, { fromDetails: true, look: true })
    await expandAll(page)
    // A count of zero also holds on a page that has not rendered yet, so a visible subtotal is
    // awaited before the absences are checked.
    await expect(screen(page).locator('[data-test="device-subtotal-cell"]').first()).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    await expect(screen(page).getByText('成本价')).toHaveCount(0)
    await expect(screen(page).getByText('设备成本：')).toHaveCount(0)
    await expect(screen(page).locator('[data-test="action-bar"]')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/device-entry-sales.png` })
  })

  test('batch edit of three lines sets their rate and the totals follow', async ({
    page,
    request,
    apiUrl,
  }) => {
    const q = await raiseApproved(request, apiUrl, '9', '批量编辑客户')
    await signInAs(page, 'program01')
    await openEntry(page, q, { fromDetails: true })
    await addDevice(page, '控制程序')
    // The fourth line, 临时, exists only to be deleted by the swipe, which leaves three for the
    // batch edit.
    for (const name of ['主程序', '触摸屏', '远程模块', '临时'])
      await addLine(page, 0, { detailName: name, quantity: '1', price: '1000' })
    await expandAll(page)
    // A swipe to the left shows "编辑" and "删除" on the card; "删除" removes the line at once.
    await swipeLeft(page, cards(page).nth(3))
    await expect(cards(page).nth(3).locator('[data-test="detail-delete"]')).toBeInViewport()
    await page.screenshot({ path: `${SHOTS}/device-entry-swipe.png` })
    await cards(page).nth(3).locator('[data-test="detail-delete"]').tap()
    await expect(cards(page)).toHaveCount(3)
    // With no rate entered, a line's total is quantity times price: 1 × 1000.
    await expect(screen(page).locator('[data-test="detail-total"]')).toHaveText([
      '¥1000.00',
      '¥1000.00',
      '¥1000.00',
    ])
    await screen(page).locator('[data-test="batch-start"]').tap()
    for (let i = 0; i < 3; i++) await cards(page).nth(i).locator('.qx-line__card').tap()
    await expect(screen(page).locator('[data-test="batch-count"]')).toHaveText('已选择 3 项')
    // In batch mode a swipe moves nothing.
    await swipeLeft(page, cards(page).nth(0))
    await expect(cards(page).nth(0).locator('.qx-line__card')).not.toHaveAttribute('style', /translateX/)
    await page.screenshot({ path: `${SHOTS}/device-entry-batch.png` })
    await screen(page).locator('[data-test="batch-settings"]').tap()
    await popup(page, 'batch-popup').locator('[data-test="batch-profit"] input').fill('20')
    await popup(page, 'batch-popup').locator('[data-test="batch-confirm"]').tap()
    await expect(toast(page, '已更新 3 项')).toBeVisible()
    // The rate is a share of the selling price, not a markup on cost: 1000 / (1 − 0.20) = 1250,
    // where a markup would give 1200. The subtotal is 3 × 1250 = 3750.
    await expect(screen(page).locator('[data-test="detail-total"]')).toHaveText([
      '¥1250.00',
      '¥1250.00',
      '¥1250.00',
    ])
    await expect(screen(page).locator('[data-test="device-subtotal"]')).toHaveText('¥3750.00')
  })
})
