/*
 * Walks through the standard price library as a user on a phone does: searching and filtering the
 * list, pricing a selection of functions, previewing and exporting it, and handing it over to
 * technical device entry. The helpers share one pattern: they start waiting for a request or
 * response before the tap that causes it, then check the screen. Locators are bound to the visible
 * page section, so other page sections in the document do not match. Most tests use the seeded
 * device; two replace parts of its detail answer on the way to the browser, and their route must
 * be in place before the detail screen opens.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Locator, Page, Request } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { API_PREFIX, expect, test } from '../support/fixtures'
import { addressOfRoute, expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { soffice } from '../support/workbook'

/**
 * The promise rejects when the program exits with an error or runs out of time, so a failed
 * conversion fails the test without a check of its own.
 */
const run = promisify(execFile)
const SHOTS = 'test-results/screenshots'
const PAGE_PATH = `${API_PREFIX}/crm/standard-device/page`
/**
 * Ends in a slash because the device id follows; it is used as a prefix and inside a route
 * pattern, while the list and export paths are compared as a whole.
 */
const DETAIL_PATH = `${API_PREFIX}/crm/standard-device/get/`
const EXPORT_PATH = `${API_PREFIX}/crm/standard-price/exportWord`
const SPREADSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** A seeded device with four functions (the demo data of the server). */
const RETORT = '全自动旋转式杀菌釜 DN1200'
/**
 * The export test taps these as A, C, B, so the order of selection can be told apart from the
 * order given here.
 */
const [FN_A, FN_B, FN_C] = ['旋转杀菌功能', 'PLC自动控制系统', '温度压力记录仪']

/** poppler, when installed (and LibreOffice, `soffice`); the document checks that need them skip otherwise. */
const pdftoppm = ['/usr/bin/pdftoppm', '/usr/local/bin/pdftoppm'].find((p) => fs.existsSync(p))

/**
 * Call this before the action and await it afterwards, or a quick request is missed. The optional
 * match looks at the query, which lets a caller wait for one particular search among several list
 * requests.
 */
const pageRequest = (page: Page, match: (query: URLSearchParams) => boolean = () => true) =>
  page.waitForRequest((r) => {
    const url = new URL(r.url())
    return url.pathname === PAGE_PATH && match(url.searchParams)
  })

const navTitle = (page: Page) => page.locator('section.qx-page:visible .van-nav-bar__title')
const cards = (page: Page) => page.locator('section.qx-page:visible [data-test="device-card"]')
/**
 * The filter matches a part of the text, so a name contained in another function's text would find
 * both items.
 */
const fnItem = (page: Page, name: string) =>
  page.locator('section.qx-page:visible [data-test="function"]').filter({ hasText: name })
const preview = (page: Page) => page.frameLocator('.detail__preview iframe')

/**
 * The list and detail screens need a session; waiting for the home tab makes sure it is in place
 * before a test moves on.
 */
async function signInAs(page: Page, username: string) {
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}

async function openLibraryTab(page: Page) {
  const first = pageRequest(page)
  await page.locator('.qx-tabbar').getByText('标准价格库', { exact: true }).tap()
  await first
  await expect(cards(page).first()).toBeVisible()
}

/**
 * Resolves when the request is sent, not when its answer has been drawn. Callers therefore follow
 * it with an expectation on the cards that retries until the new list is there.
 */
async function searchFor(page: Page, text: string) {
  await page.locator('section.qx-page:visible input[type="search"]').fill(text)
  const sent = pageRequest(page, (q) => q.get('deviceName') === text)
  await page.locator('section.qx-page:visible').getByRole('button', { name: '搜索' }).tap()
  await sent
}

/** Picks a Vant picker column's option by its text (the options beyond the window are clipped). */
async function pickOption(column: Locator, text: string) {
  // The event is dispatched straight to the option, without the visibility and position checks of
  // a real tap, so an option clipped by the column's window needs no scrolling. The anchored
  // pattern asks for the whole text, so values must be written as the picker shows them: 03, not
  // 3.
  await column
    .locator('.van-picker-column__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .dispatchEvent('click')
}

/** Turns the date-time picker to the moment and confirms it: the group asks the date, then the time. */
async function chooseMoment(page: Page, [y, mo, d, h, mi]: string[]) {
  // The parts come as year, month, day, hour and minute.
  await page.locator('section.qx-page:visible [data-test="date-filter"]').tap()
  const group = page.locator('.van-picker-group')
  await expect(group).toBeVisible()
  const dateColumns = group.locator('.van-tab__panel').nth(0).locator('.van-picker-column')
  // Year and month are set before the day, because the days on offer depend on them.
  await pickOption(dateColumns.nth(0), y!)
  await pickOption(dateColumns.nth(1), mo!)
  await pickOption(dateColumns.nth(2), d!)
  await page.screenshot({ path: `${SHOTS}/standard-date-picker.png` })
  // The first confirm leads on to the time panel; only the second one applies the moment and so
  // sends the list request the caller waits for.
  await group.locator('.van-picker__confirm').tap() // 下一步
  const timeColumns = group.locator('.van-tab__panel').nth(1).locator('.van-picker-column')
  await pickOption(timeColumns.nth(0), h!)
  await pickOption(timeColumns.nth(1), mi!)
  await group.locator('.van-picker__confirm').tap() // 确认
}

/**
 * Needs the list on screen and a name that finds exactly one device; the count of 1 also makes
 * sure the tap does not hit a card of the previous list.
 */
async function openDetailOf(page: Page, name: string) {
  await searchFor(page, name)
  await expect(cards(page)).toHaveCount(1)
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(DETAIL_PATH))
  await cards(page).first().tap()
  await loaded
  await expect(navTitle(page)).toHaveText('标准件详情')
}

/** Rows of the previewed document: position and function name of each function row. */
async function previewRows(page: Page) {
  // Only rows with a sixth td cell count as function rows; rows with fewer such cells, or with th
  // cells, drop out.
  const rows = preview(page)
    .locator('tr')
    .filter({ has: page.locator('td:nth-child(6)') })
  // evaluateAll takes the rows as they are and does not wait, so callers first wait for the
  // heading of the preview. A row comes back as its first two cells, for example "1 旋转杀菌功能".
  return rows.evaluateAll((trs) =>
    trs.map((tr) =>
      [...tr.querySelectorAll('td')]
        .slice(0, 2)
        .map((td) => td.textContent)
        .join(' '),
    ),
  )
}

/** Holds a finger on the element for longer than a tap. */
async function longPress(page: Page, target: Locator) {
  // The box is null for an element that is not visible, and measuring does not scroll, so the
  // target must already be in view. The point lies 20 pixels below its top edge.
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + 20 }
  // The touch is sent over the DevTools protocol, which Playwright offers for Chromium only,
  // because tap() lifts the finger at once and cannot hold it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  // A touchEnd lists the points still on the screen, which are none once the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('the standard price library', () => {
  test.beforeEach(async ({ page }) => {
    await signInAs(page, 'tech01')
  })

  test('searches by name, filters by creation time and resets both', async ({ page }) => {
    await openLibraryTab(page)
    await expect(page.locator('section.qx-page:visible [data-test="bell"] .van-badge')).toHaveText(/^\d+$/)
    await page.screenshot({ path: `${SHOTS}/standard-list.png` })

    await searchFor(page, '杀菌釜')
    await expect(cards(page)).toHaveCount(4)
    // allTextContents does not wait, so the count above has to settle first, or cards of the
    // unfiltered list could be read.
    for (const text of await cards(page).allTextContents()) expect(text).toContain('杀菌釜')

    const year = String(new Date().getFullYear())
    // The wait starts before the picker opens, as its last confirm sends the request.
    const filtered = pageRequest(page, (q) => q.get('beginTime') !== '')
    // Month, day, hour and minute all differ, so two swapped columns would show in the expected
    // 03-05 08:07.
    await chooseMoment(page, [year, '03', '05', '08', '07'])
    const sent = new URL((await filtered).url()).searchParams
    expect(sent.get('beginTime')).toBe(`${year}-03-05 08:07`)
    expect(sent.get('endTime')).toBe('')
    // The moment is added to the running search and does not replace it.
    expect(sent.get('deviceName')).toBe('杀菌釜')
    await expect(page.locator('section.qx-page:visible [data-test="date-filter"]')).toContainText(
      `${year}-03-05 08:07`,
    )

    // Both conditions have to be cleared in one and the same request; a reset that cleared them
    // one after the other would not pass on its first request.
    const reset = pageRequest(page, (q) => q.get('deviceName') === '' && q.get('beginTime') === '')
    await page.locator('section.qx-page:visible').getByRole('button', { name: '重置' }).tap()
    const cleared = new URL((await reset).url()).searchParams
    expect(cleared.get('endTime')).toBe('')
    await expect(page.locator('section.qx-page:visible [data-test="date-filter"]')).toContainText('请选择')
    await expect(page.locator('section.qx-page:visible input[type="search"]')).toHaveValue('')
    await expect(cards(page)).toHaveCount(10)

    await searchFor(page, '并无此设备')
    await expect(page.getByText('暂无数据')).toBeVisible()

    // The keyboard's search key searches as the button does.
    const search = page.locator('section.qx-page:visible input[type="search"]')
    await search.fill('杀菌釜')
    // The search before this one found nothing, so the four cards below can only come from the
    // search started by the key.
    const byKey = pageRequest(page, (q) => q.get('deviceName') === '杀菌釜')
    await search.press('Enter')
    await byKey
    await expect(cards(page)).toHaveCount(4)

    // Opened without a chosen moment, the picker stands at the start of today.
    // The phone's own day, in the browser's time zone.
    const today = await page.evaluate(() => {
      // getMonth counts from 0, hence the + 1; padding turns 3 into 03, as the query writes it.
      const now = new Date()
      return [now.getFullYear(), now.getMonth() + 1, now.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('-')
    })
    const fromToday = pageRequest(page, (q) => q.get('beginTime') !== '')
    await page.locator('section.qx-page:visible [data-test="date-filter"]').tap()
    const group = page.locator('.van-picker-group')
    await expect(group).toBeVisible()
    await expect(group.locator('.van-picker__confirm')).toHaveText('下一步')
    await group.locator('.van-picker__confirm').tap() // 下一步
    // The same button serves both steps. Waiting for its new label makes sure the second tap
    // confirms the time and does not land while the date panel is still up.
    await expect(group.locator('.van-picker__confirm')).toHaveText('确认')
    await group.locator('.van-picker__confirm').tap() // 确认
    expect(new URL((await fromToday).url()).searchParams.get('beginTime')).toBe(`${today} 00:00`)
  })

  test('prices a selection: 100 × 2 devices and one function at 50 × 3', async ({ page }) => {
    // The demo library has no device at these round figures: the real answer is served with them.
    await page.route(`**${DETAIL_PATH}*`, async (route) => {
      // The real answer is fetched and only the price and the functions are replaced, so all other
      // fields stay as the server sends them. functionName is itself a JSON text inside the JSON
      // answer, hence the extra stringify.
      const response = await route.fetch()
      const body = (await response.json()) as { data: Record<string, unknown> }
      const functions = [{ name: '自动上料', price: 50, models: [{ brand: '西门子', spec: 'S7-1200' }] }]
      body.data = { ...body.data, price: 100, functionName: JSON.stringify(functions) }
      await route.fulfill({ response, json: body })
    })
    await openLibraryTab(page)
    await openDetailOf(page, RETORT)

    await fnItem(page, '自动上料').tap()
    await expect(navTitle(page)).toHaveText('已选择 1 项')
    const quantity = fnItem(page, '自动上料').locator('[data-test="function-quantity"] input')
    await quantity.fill('3')
    await quantity.blur()
    // One step leads to 2, so the count of devices starts at 1.
    await page.locator('[data-test="device-count"] .van-stepper__plus').tap()
    await expect(page.locator('[data-test="device-count"] input')).toHaveValue('2')
    // The title counts chosen functions; more devices or a higher quantity leave it at 1.
    await expect(navTitle(page)).toHaveText('已选择 1 项')

    await expect(page.locator('[data-test="subtotal"]')).toHaveText('¥150.00')
    // Devices 100 × 2 = 200 plus functions 50 × 3 = 150 make 350. The functions are not multiplied
    // by the number of devices, which would give 500.
    await expect(page.locator('[data-test="total"]')).toHaveText('¥350.00')
    await expect(fnItem(page, '自动上料')).toContainText('小计：¥150.00')
  })

  test('selects A, C, B, previews and exports them in that order', async ({ page }, testInfo) => {
    await openLibraryTab(page)
    await openDetailOf(page, RETORT)
    await expect(page.locator('[data-test="device-card"]').last()).toContainText('¥286000')

    // The long press starts the selection mode and selects the pressed function in one go; from
    // then on plain taps add to it.
    await longPress(page, fnItem(page, FN_A))
    await expect(navTitle(page)).toHaveText('已选择 1 项')
    await fnItem(page, FN_C).tap()
    await fnItem(page, FN_B).tap()
    await expect(navTitle(page)).toHaveText('已选择 3 项')
    await expect(page.getByText('点击选择，完成后点击导出')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/standard-detail-selection.png` })

    await page.getByRole('button', { name: '预览' }).tap()
    await expect(page.getByText('文档预览')).toBeVisible()
    // Waiting for the heading makes sure the preview is loaded before its rows are read in one go.
    await expect(preview(page).locator('h1')).toHaveText(`${RETORT} - 功能配置清单`)
    // Rows are numbered in the order of the taps, so C stands before B.
    expect(await previewRows(page)).toEqual([`1 ${FN_A}`, `2 ${FN_C}`, `3 ${FN_B}`])
    await expect(page.locator('.detail__preview iframe')).toHaveAttribute('sandbox', '')
    await page.screenshot({ path: `${SHOTS}/standard-preview.png` })

    // Both waits start before the tap, since request and download can follow it at once.
    const posted = page.waitForRequest((r) => new URL(r.url()).pathname === EXPORT_PATH)
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出Word' }).tap()
    const request: Request = await posted
    // allHeaders gives the names in lower case, which is why they are looked up that way.
    const headers = await request.allHeaders()
    expect(headers['content-type']).toBe(SPREADSHEET_TYPE)
    expect(headers.authorization).toMatch(/^Bearer \S+$/)
    expect(headers['tenant-id']).toBeUndefined()
    // The body is the whole HTML document, from its doctype to the closing tag, and not a
    // fragment.
    expect(request.postData()).toMatch(/^<!DOCTYPE html>[\s\S]*<\/html>$/)

    const file = await download
    expect(file.suggestedFilename()).toMatch(/^报价单_\d{13}\.docx$/)
    // A directory of its own holds the download, the LibreOffice profile and the PDF, so the
    // finally block can remove them together even when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-word-'))
    try {
      const docx = path.join(dir, 'export.docx')
      await file.saveAs(docx)
      // A .docx file is a ZIP archive, and such archives start with the letters PK.
      expect(fs.readFileSync(docx).subarray(0, 2).toString()).toBe('PK')
      if (soffice) {
        // LibreOffice locks its profile while it runs; a separate one keeps this conversion apart
        // from another instance on the same machine.
        const profile = `file://${path.join(dir, 'profile')}`
        await run(
          soffice,
          [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, docx],
          {
            timeout: 120_000,
          },
        )
        // LibreOffice keeps the base name and changes the extension: export.docx becomes
        // export.pdf in the output directory.
        const pdf = path.join(dir, 'export.pdf')
        expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-')
        if (pdftoppm) {
          // With -singlefile, pdftoppm adds just .png to this name and no page number, which is
          // why the attachment below appends the extension itself.
          const png = path.resolve(SHOTS, 'standard-export-page1')
          await run(pdftoppm, ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', pdf, png])
          await testInfo.attach('first page', { path: `${png}.png`, contentType: 'image/png' })
        }
      } else testInfo.annotations.push({ type: 'skipped', description: 'LibreOffice is not installed' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // The preview stays open after the export.
    await expect(page.getByText('文档预览')).toBeVisible()
  })

  test('the back arrow in selection mode empties the selection and stays; a second press leaves', async ({
    page,
  }) => {
    await openLibraryTab(page)
    await openDetailOf(page, RETORT)
    await fnItem(page, FN_A).tap()
    await fnItem(page, FN_B).tap()
    await expect(navTitle(page)).toHaveText('已选择 2 项')
    // With functions selected, the arrow only ends the selection mode: the title falls back and
    // the address keeps its id. The same arrow, pressed again without a selection, goes back to
    // the list.
    await page.locator('section.qx-page:visible .van-nav-bar__left').tap()
    await expect(navTitle(page)).toHaveText('标准件详情')
    await expect(page).toHaveURL(/standard-detail\?id=\d+/)
    await expect(page.locator('.detail__function--selected')).toHaveCount(0)
    await page.locator('section.qx-page:visible .van-nav-bar__left').tap()
    await expect(page).toHaveURL(/pages\/price\/standard$/)
  })

  test('shows a name with markup as text in the screen and in the preview', async ({ page }) => {
    const hostile = '<img src=x onerror=alert(1)>'
    // Should the markup run as script, its alert arrives here and the error carries its message.
    page.on('dialog', (dialog) => {
      throw new Error(`a script ran: ${dialog.message()}`)
    })
    await page.route(`**${DETAIL_PATH}*`, async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { data: Record<string, unknown> }
      // Brand and spec carry markup characters too, so the model texts go through the same test as
      // the names.
      const functions = [{ name: hostile, price: 1, models: [{ brand: '<b>', spec: '"x"' }] }]
      body.data = { ...body.data, deviceName: hostile, functionName: JSON.stringify(functions) }
      await route.fulfill({ response, json: body })
    })
    await openLibraryTab(page)
    await openDetailOf(page, RETORT)
    // The text must equal the markup letter by letter; had it been parsed, an image element would
    // stand here and the text would be gone.
    await expect(page.locator('.detail__name')).toHaveText(hostile)
    await fnItem(page, hostile).tap()
    await page.getByRole('button', { name: '预览' }).tap()
    await expect(preview(page).locator('h1')).toHaveText(`${hostile} - 功能配置清单`)
    await expect(preview(page).locator('img')).toHaveCount(0)
    expect(await previewRows(page)).toEqual([`1 ${hostile}`])
  })
})

test.describe('the picking list of technical device entry', () => {
  test('hands the chosen functions with their counts to technical device entry', async ({ page }) => {
    await signInAs(page, 'retort01')
    // What the inquiry details screen writes before it opens technical device entry.
    await page.evaluate(() => {
      // Both ids come back in the address after the confirmation, as id=31 and InquiryFormId=12.
      // They are written after the sign-in because local storage belongs to the origin of the page
      // that is open.
      localStorage.setItem('inputFormId', '31')
      localStorage.setItem('InquiryFormId', '12')
    })
    // Technical device entry takes the hand-over up and empties the key: keep what was written, in
    // this document and in any the address change may load.
    const keepHandOver = () => {
      // Replacing the method on the prototype catches each setItem call on the storage. The
      // original is called with the same this, so the write still takes place.
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only writes that carry a record are kept; the later emptying of the key must not
        // overwrite it.
        if (key === 'selectedList' && value !== '' && value !== 'T|')
          (window as unknown as { handedOver: string }).handedOver = value
        setItem.call(this, key, value)
      }
    }
    await page.addInitScript(keepHandOver)
    await page.evaluate(keepHandOver)
    await page.goto(addressOfRoute('pages/crm/inquireprice/standard'))
    // The list is up once its first cards show; waiting for its request could miss one sent early.
    await expect(cards(page).first()).toBeVisible()
    await openDetailOf(page, RETORT)
    await expect(page).toHaveURL(/pages\/crm\/inquireprice\/standard-detail\?id=\d+/)

    // C is tapped before A, and the record below lists them in that order.
    await fnItem(page, FN_C).tap()
    await fnItem(page, FN_A).tap()
    await expect(page.getByText('点击选择，完成后点击确认选择')).toBeVisible()
    // The plus button raises the quantity of C to 2 without adding to the selection, so the title
    // still counts two functions.
    await fnItem(page, FN_C).locator('.van-stepper__plus').tap()
    await expect(navTitle(page)).toHaveText('已选择 2 项')
    await page.screenshot({ path: `${SHOTS}/standard-picking-detail.png` })
    await page.getByRole('button', { name: '确认选择' }).tap()

    await expect(page).toHaveURL(/pages\/crm\/inquireprice\/inputForm\?id=31&InquiryFormId=12$/)
    // The copy lives on the window, so it can be read only while the document that wrote it is
    // still loaded.
    const stored = await page.evaluate(() => (window as unknown as { handedOver?: string }).handedOver)
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('selectedList')?.replace(/^T\|/, '')))
      .toBe('')
    // The stored text carries the prefix T| before the JSON, which has to come off before parsing.
    const record = JSON.parse(stored!.replace(/^T\|/, '')) as {
      name: string
      list: Record<string, unknown>[]
    }
    expect(record.name).toBe(RETORT)
    // The price stays the price of one piece: 8600 with quantity 2 is handed over as it is, not as
    // 17200.
    expect(record.list.map((f) => [f.name, f.price, f.quantity, f.selected])).toEqual([
      [FN_C, 8600, 2, false],
      [FN_A, 38000, 1, false],
    ])
    expect(record.list[0]!.models).toEqual([{ brand: '横河', spec: 'GX20 无纸记录仪' }])
    // Technical device entry has taken it up as a group of the device and emptied the key.
    await expect(page.locator('section.qx-page:visible [data-test="device-name"]')).toHaveText([RETORT])
    // The screen shows the device, so the hand-over has been read; the key must no longer hold its
    // functions.
    expect(await page.evaluate(() => localStorage.getItem('selectedList'))).not.toContain(FN_A)
  })
})
