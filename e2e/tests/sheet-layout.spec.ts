// Every sheet at 375 px as its users see it: the refresh button in its default place covers no
// figure, every control takes a fingertip (44 × 44 px), big sheets open all at once and find a line
// by name, and a view that only looks offers nothing that cannot be saved.
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { addressOfRoute } from '../support/login-screen'
import { arrangeInquiry, decideThroughApi, RETORT_LINES } from '../support/market-inquiry'
import { REPO_ROOT } from '../support/server'

/**
 * Shared by `lookOver` and the tests that take a picture of a popup or a search result.
 */
const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')
const screen = (page: Page) => page.locator('section.qx-page:visible')

/** Where figures are drawn on a sheet. */
const FIGURES = [
  '[data-test^="price-"]',
  '[data-test="device-subtotal"]',
  '[data-test="device-cost"]',
  '[data-test="device-subtotal-cell"]',
  '[data-test="detail-total"]',
  '[data-test="detail-quantity"]',
].join(', ')

/** The figures the refresh button lies over, at the current scroll. */
const coveredFigures = (page: Page) =>
  page.evaluate((selector) => {
    // A page without the refresh button throws here and fails the test, so its absence cannot pass
    // as "nothing covered". Both rectangles are relative to the window, which is why the answer
    // holds for one scroll position and `lookOver` asks again after each step.
    const button = document.querySelector('[data-test="global-refresh"]')!.getBoundingClientRect()
    // `offsetParent` is null for elements that are not displayed, such as those inside a hidden
    // page section.
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.offsetParent !== null)
      .filter((el) => {
        // Two boxes overlap when they cross on both axes. The comparisons are strict: a figure
        // ending at x = 300 beside a button starting at x = 300 merely touches it and is not
        // reported.
        const r = el.getBoundingClientRect()
        return (
          r.right > button.left && r.left < button.right && r.bottom > button.top && r.top < button.bottom
        )
      })
      .map((el) => `${el.dataset.test} ${el.textContent?.trim()}`)
  }, FIGURES)

/**
 * The visible controls on screen whose touch area is smaller than 44 × 44 px: a tap 21 px off the
 * centre in any corner direction must still reach the control.
 */
const smallControls = (page: Page) =>
  page.evaluate(() => {
    const CONTROLS = 'button, a[href], [role="button"], [role="checkbox"], .van-popup__close-icon'
    const found: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      const r = el.getBoundingClientRect()
      // Controls without a box or inside an `aria-hidden` subtree cannot be tapped by the user and
      // are left out.
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue
      // A control drawn 44 × 44 px or larger has the area by its own box.
      if (r.width >= 44 && r.height >= 44) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Controls cut by the window's edge or under the fixed bars are judged where they can be reached.
      if (cy < 0 || cy > innerHeight || cx < 0 || cx > innerWidth) continue
      // A control whose centre is covered by something unrelated is passed over at this scroll
      // position. An ancestor found at the centre still counts as uncovered, but the probes below
      // are stricter and accept just the control or its descendants.
      const top = document.elementFromPoint(cx, cy)
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue
      // Probes that fall outside the window are dropped, since no finger can land there. With the
      // centre at x = 10 the left probes would be at x = -11, so the right-hand ones alone decide.
      const probes = [
        [cx - 21, cy - 21],
        [cx + 21, cy - 21],
        [cx - 21, cy + 21],
        [cx + 21, cy + 21],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight)
      // One missed probe is enough. A 24 px button centred at x = 100 spans 88 to 112, so the
      // probe at 79 misses it unless its touch area is enlarged, for example by a pseudo-element,
      // which hit testing reports as the control itself.
      const missed = probes.some(([x, y]) => {
        const hit = document.elementFromPoint(x!, y!)
        return !hit || !(hit === el || el.contains(hit))
      })
      if (missed)
        found.push(
          `${el.dataset.test ?? el.className} "${el.textContent?.trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        )
    }
    // The texts name the control and its drawn size, so a failed comparison with an empty list
    // shows what to enlarge.
    return found
  })

/**
 * The sheet with nothing stored for the refresh button, every device open, looked at top to bottom.
 * A sheet of the header alone (`devices: false`, the answer sheet) has no device to open.
 */
async function lookOver(page: Page, shot: string, { devices = true } = {}) {
  // Waiting for the first device group makes sure the sheet has loaded before the toggle is read.
  if (devices) {
    await expect(screen(page).locator('[data-test="device-group"]').first()).toBeVisible()
    const toggle = screen(page).locator('[data-test="expand-all"]')
    // The button is tapped only while it offers to open everything; on a sheet that is already
    // open, a tap would fold the devices instead.
    if ((await toggle.textContent())?.includes('全部展开')) await toggle.tap()
    await expect(toggle).toHaveText('全部收起')
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // A stored position would move the refresh button away from its default place, and the overlap
  // checks would then prove nothing about it.
  expect(await page.evaluate(() => localStorage.getItem('refreshBtnX'))).toBeNull()
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`), animations: 'disabled' })
  const height = await page.evaluate(() => document.scrollingElement!.scrollHeight)
  // The height is measured after the devices are opened, so the walk covers their lines too. For a
  // height of 900 it stops at 0, 200, 400, 600 and 800; the browser holds any target beyond the
  // last scroll position at the bottom.
  for (let y = 0; y <= height; y += 200) {
    await page.evaluate((top) => window.scrollTo(0, top), y)
    // The scroll offset is the assertion's message and tells where on the sheet the figure was
    // covered.
    expect(await coveredFigures(page), `scrolled to ${y}`).toEqual([])
    expect(await smallControls(page), `scrolled to ${y}`).toEqual([])
  }
  // Returns to the top so that the caller goes on from the same place as before the walk.
  await page.evaluate(() => window.scrollTo(0, 0))
}

test.describe('the sheets at 375 px', () => {
  test('technical device entry: a line typed in, every figure clear of the refresh button', async ({
    page,
    request,
    apiUrl,
  }) => {
    // `entry` leaves the quotation with the technical department, so the sheet below can still
    // take new lines.
    const { card, of } = await arrangeInquiry(request, apiUrl, `版面-录入-${Date.now()}`, 'entry')
    const retort = await of(2)
    await signInAs(page, 'retort01')
    await page.goto(
      addressOfRoute(`pages/crm/inquireprice/inputForm?id=${retort.id}&InquiryFormId=${card.id}`),
    )
    await screen(page).locator('[data-test="add-device"]').tap()
    await page.locator('[data-test="device-popup"]:visible input').fill('釜体')
    await page.locator('[data-test="device-popup"]:visible [data-test="device-confirm"]').tap()
    await screen(page).locator('[data-test="device-add-line"]').tap()
    const form = page.locator('[data-test="detail-popup"]:visible')
    // An untouched multiplier shows its placeholder, not a "0" that would count as 0 once typed.
    await expect(form.locator('[data-test="line-caluteWay"] input')).toHaveValue('')
    await form.locator('[data-test="line-detailName"] input').fill('罐体')
    // The refused quantity must stay in the field next to its message, so the user can correct it
    // instead of typing it again.
    await form.locator('[data-test="line-quantity"] input').fill('2台e5')
    await expect(form.locator('[data-test="line-quantity"]')).toContainText('数量须以数字开头')
    await expect(form.locator('[data-test="line-quantity"] input')).toHaveValue('2台e5')
    // A number followed by its unit is accepted, and the number is what counts: 12 × 1000 gives
    // the 12000 expected below, with the multiplier left untouched.
    await form.locator('[data-test="line-quantity"] input').fill('12米')
    await form.locator('[data-test="line-price"] input').fill('1000')
    await form.locator('[data-test="line-unit"] input').fill('米')
    await expect(form.locator('[data-test="summary-base"]')).toHaveText('¥12000.00')
    // The controls are measured here because the popup is closed again before `lookOver` runs.
    await expect(smallControls(page)).resolves.toEqual([])
    await page.screenshot({ path: path.join(SHOTS, 'sheet-entry-popup.png'), animations: 'disabled' })
    await form.locator('[data-test="detail-confirm"]').tap()
    await expect(form).toBeHidden()
    await screen(page).locator('[data-test="device-header"]').tap()
    // The sheet shows the quantity as it was typed, unit included, while the cost beside it is the
    // computed amount.
    await expect(screen(page).locator('[data-test="detail-quantity"]')).toHaveText('12米')
    await expect(screen(page).locator('[data-test="price-cost"]')).toContainText('¥12000.00')
    await expect(screen(page)).not.toContainText('NaN')
    await lookOver(page, 'sheet-entry')
  })

  test('market pricing, the sales sheet and the price form detail: figures clear, controls a fingertip wide', async ({
    page,
    request,
    apiUrl,
  }) => {
    const customer = `版面-划价-${Date.now()}`
    const { card, of } = await arrangeInquiry(request, apiUrl, customer, 'pricing')
    await signInAs(page, 'market01')
    const retort = await of(2)
    // `%5B` and `%5D` are the encoded square brackets: the route takes a list of quotation ids,
    // here with a single entry.
    await page.goto(
      addressOfRoute(`pages/crm/inquireprice/InquiryFormDetail?id=%5B${retort.id}%5D&wholeId=${card.id}`),
    )
    await expect(screen(page).locator('[data-test="price-finalPrice"]')).toBeVisible()
    await lookOver(page, 'sheet-pricing')

    // The sales sheet as the market sees it: lines, figures, and no control that changes a line.
    await page.evaluate((text) => localStorage.setItem('sellForm', text), JSON.stringify(card))
    // This address carries no id; the inquiry comes from the `sellForm` entry in local storage,
    // which therefore has to be written before the page is opened.
    await page.goto(addressOfRoute('pages/crm/inquireprice/sellForm'))
    await lookOver(page, 'sheet-sales-market')
    for (const test of ['batch-start', 'detail-edit', 'device-add-line', 'device-rename', 'device-delete'])
      await expect(screen(page).locator(`[data-test="${test}"]`), test).toHaveCount(0)

    const market = await apiAs(request, apiUrl, 'market01')
    // Both quotations are read again and decided together, so the price form detail is looked at
    // with pricing finished for the whole inquiry.
    await decideThroughApi(market, [await of(2), await of(3)], 'marketAudit')
    await page.goto(addressOfRoute(`pages/price/formDetail?id=${card.id}&type=check`))
    await lookOver(page, 'sheet-price-detail')
  })

  test('the final review, the audit sheet, the entry sheet opened to look and the sales sheet of sales01', async ({
    page,
    request,
    apiUrl,
  }) => {
    const { card, of, market } = await arrangeInquiry(request, apiUrl, `版面-其余-${Date.now()}`, 'pricing')
    // Read once and kept, because the addresses below use nothing but its id, which stays the same
    // as the quotation moves on.
    const retort = await of(2)
    await signInAs(page, 'market01')
    await page.goto(addressOfRoute(`pages/crm/inquireprice/InquiryForm?id=${retort.id}&type=audit`))
    // The titles tell the modes apart and show that the intended screen is open before `lookOver`
    // measures it.
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('审核询价')
    await lookOver(page, 'sheet-audit')

    await signInAs(page, 'retort01')
    // `type=check` opens the entry sheet to look, for a quotation that has already left entry.
    await page.goto(
      addressOfRoute(`pages/crm/inquireprice/inputForm?id=${retort.id}&InquiryFormId=${card.id}&type=check`),
    )
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('设备录入')
    await lookOver(page, 'sheet-entry-look')

    // The decision comes after the audit sheet has been looked at, since it moves both quotations
    // out of pricing. The final review opened next needs them at the later stage.
    await decideThroughApi(market, [await of(2), await of(3)], 'marketAudit')
    await signInAs(page, 'market01')
    // The same route served market pricing in the test above; the encoded `type` turns it into the
    // final review, as the title confirms.
    await page.goto(
      addressOfRoute(
        `pages/crm/inquireprice/InquiryFormDetail?id=%5B${retort.id}%5D&wholeId=${card.id}&type=${encodeURIComponent('总审')}`,
      ),
    )
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('终审')
    await lookOver(page, 'sheet-final-review')

    await signInAs(page, 'sales01')
    // Signing in comes first: local storage belongs to the page's origin, so the app has to be
    // open when the entry is written.
    await page.evaluate((text) => localStorage.setItem('sellForm', text), JSON.stringify(card))
    await page.goto(addressOfRoute('pages/crm/inquireprice/sellForm'))
    // The total is shown to sales only when all quotations are priced. Waiting for it also keeps
    // `lookOver` from measuring a sheet that is still loading.
    await expect(screen(page).locator('[data-test="price-storedTotal"]')).toContainText('¥118')
    await lookOver(page, 'sheet-sales')
  })

  test('the answer sheet and the older sheet outside audit mode', async ({ page, request, apiUrl }) => {
    const { card, of } = await arrangeInquiry(request, apiUrl, `版面-答疑-${Date.now()}`, 'entry')
    const retort = await apiAs(request, apiUrl, 'retort01')
    // Raising a question instead of submitting the entry puts the quotation into the answering
    // state checked below.
    await retort.post('/crm/quotation/problem', {
      ...(await of(2)),
      details: RETORT_LINES,
      remark: '罐体容积要多少？',
    })
    const sales = await apiAs(request, apiUrl, 'sales01')
    // The record is fetched again as the sales user, so what gets stored is the state after the
    // question, not the one `of(2)` returned before it.
    const asked = await sales.get<{ checkProgress: string }>('/crm/quotation/deviceDetail', {
      id: (await of(2)).id,
    })
    expect(asked.checkProgress).toBe('询价答疑')
    await signInAs(page, 'sales01')
    // What the inquiry details screen stores before it opens the answer.
    await page.evaluate((record) => localStorage.setItem('answerForm', record), JSON.stringify(asked))
    await page.goto(addressOfRoute(`pages/crm/inquireprice/answerForm?id=${card.id}`))
    // With `devices: false`, `lookOver` does not wait for any device group, so this check is what
    // ensures that the sheet has loaded.
    await expect(screen(page).locator('[data-test="action-answerFinish"]')).toBeVisible()
    await lookOver(page, 'sheet-answer', { devices: false })

    // The first inquiry now waits for an answer, so the older sheet gets a second one that is in
    // pricing.
    const priced = await arrangeInquiry(request, apiUrl, `版面-旧单-${Date.now()}`, 'pricing')
    await signInAs(page, 'market01')
    // Without `type=audit` the address opens the same form outside audit mode. The title is the
    // same in both cases and does not tell them apart.
    await page.goto(addressOfRoute(`pages/crm/inquireprice/InquiryForm?id=${(await priced.of(3)).id}`))
    await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('审核询价')
    await lookOver(page, 'sheet-older-view')
  })

  test('a big sheet opens all at once and finds a line by its name', async ({ page, request, apiUrl }) => {
    const { card, of } = await arrangeInquiry(request, apiUrl, `版面-查找-${Date.now()}`, 'pricing')
    await signInAs(page, 'market01')
    const retort = await of(2)
    await page.goto(
      addressOfRoute(`pages/crm/inquireprice/InquiryFormDetail?id=%5B${retort.id}%5D&wholeId=${card.id}`),
    )
    // The locator is evaluated anew by each assertion, so this one constant follows the cards as
    // they open, fold and are filtered.
    const cards = screen(page).locator('[data-test="detail-card"]')
    await expect(screen(page).locator('[data-test="device-group"]')).toHaveCount(3)
    await expect(cards).toHaveCount(0)
    await screen(page).locator('[data-test="expand-all"]').tap()
    // Three cards for three groups: one tap must open all the devices, not just the first.
    await expect(cards).toHaveCount(3)
    // Folding everything again matters for the search below: a card visible afterwards was opened
    // by the search and not left over from this step.
    await screen(page).locator('[data-test="expand-all"]').tap()
    await expect(cards).toHaveCount(0)
    await screen(page).locator('[data-test="sheet-search"] input').fill('循环')
    // The search looks at line names: 水泵 does not contain 循环, but its line 循环水泵 does. The device
    // stays as the heading of the match, and the other two disappear.
    await expect(screen(page).locator('[data-test="device-name"]')).toHaveText(['水泵'])
    await expect(cards).toHaveText([/循环水泵/])
    await page.screenshot({ path: path.join(SHOTS, 'sheet-search.png'), animations: 'disabled' })
    await screen(page).locator('[data-test="sheet-search"] input').fill('没有这个')
    // A search without a match must say so, since an empty sheet could be taken for one that has
    // no lines.
    await expect(screen(page).locator('[data-test="search-nothing"]')).toBeVisible()
  })
})
