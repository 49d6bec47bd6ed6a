// The quotation sheets in English: every sheet screen of every role that reaches it, with each popup,
// picker and dialog it opens, shows no Chinese of its own (only what users typed: devices, lines,
// customers, people's names), keeps `<html lang="en-US">`, and has no serious or critical axe finding.
import type { APIRequestContext, Page } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { dropAllDrafts, serveBlankPage } from '../support/drafts'
import { chineseShown, graveViolations, SHEET_DATA, SHOTS } from '../support/english'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectNoToast } from '../support/login-screen'
import { arrangeInquiry, decideThroughApi, RETORT_LINES } from '../support/market-inquiry'
import { addDeviceByPopup, editFirstLine, inPopup, shownScreen, tapTest } from '../support/sheet-steps'

/**
 * Leaves the sheet with one device and no line yet. The openers that go on to lines start here,
 * and withLine builds on it too.
 */
const withDevice = (page: Page) => addDeviceByPopup(page, '测试设备')

/** A way of opening one popup, picker or dialog on a loaded sheet. */
interface Opener {
  name: string
  open: (page: Page) => Promise<void>
  /** What shows once it is open, in English. */
  shows: string
  /** Shown on the sheet itself rather than in a dialog or popup. */
  inPlace?: true
}

/**
 * Builds an opener that needs nothing but taps. Every argument after the expected text is a
 * data-test name, tapped in the order given, each awaited before the next. It leaves inPlace
 * unset, so the test will also demand a visible dialog; an opener that fills a field or shows its
 * result on the sheet is written out as an object instead.
 */
const opener = (name: string, shows: string, ...tests: string[]): Opener => ({
  name,
  shows,
  open: async (page) => {
    for (const t of tests) await tapTest(page, t)
  },
})

/** A device added with one line. */
async function withLine(page: Page) {
  await withDevice(page)
  await tapTest(page, 'device-add-line')
  // Only the name is filled, which is enough for the popup to accept the line. The field is looked
  // up inside the visible popup, so a hidden copy can't be matched.
  await page.locator('[data-test="detail-popup"]:visible [data-test="line-detailName"] input').fill('罐体')
  await inPopup(page, 'detail-popup', 'detail-confirm')
  // The popup must be gone before the caller taps again, or the next tap could land on it instead
  // of the sheet behind.
  await expect(page.locator('[data-test="detail-popup"]:visible')).toHaveCount(0)
}

/**
 * Shared by the device entry and market pricing sheets, which open the panel through the same
 * button.
 */
const COMMENTS: Opener = opener('the comment panel', 'Comments', 'comment-button')

interface SheetScreen {
  name: string
  /**
   * The account the browser signs in with. The arrangement may still act for other accounts
   * through the API, as the answer sheet does with retort01.
   */
  user: string
  /** The address, after the arrangement. */
  arrange: (request: APIRequestContext, apiUrl: string, page: Page) => Promise<string>
  /** A text the sheet shows once it is ready, in English. */
  ready: string
  /**
   * Each opener runs on a newly loaded sheet, so entries don't build on one another and can be
   * reordered. With an empty list only the sheet itself is checked.
   */
  opens: Opener[]
}

/** A page of the app's origin the server never serves: the drafts go while no screen is open. */

async function openSheet(page: Page, address: string, ready: string) {
  // Drafts go before the address is opened; input left by the previous opener could otherwise come
  // back and change what this load shows.
  await dropAllDrafts(page)
  await page.goto(address)
  await expect(shownScreen(page).getByText(ready, { exact: true }).first()).toBeVisible()
  // A visible text doesn't mean loading has ended, so the spinner and any toast must be gone too
  // before the page counts as ready to check.
  await expect(page.locator('.van-loading:visible')).toHaveCount(0)
  await expectNoToast(page)
}

async function expectEnglish(page: Page, what: string) {
  // Checked once at rest: a popup sliding in is half transparent.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')
  // Comparing with an empty list, rather than checking a count, makes a failure print the
  // offending texts themselves along with the place they were found.
  expect(await chineseShown(page, SHEET_DATA), `Chinese on ${what}`).toEqual([])
  // Vant's picker columns are lists whose items it makes buttons (see the accessibility walk).
  expect(await graveViolations(page, '.van-picker-column__wrapper'), `axe on ${what}`).toEqual([])
}

const SHEETS: SheetScreen[] = [
  {
    name: 'device entry',
    user: 'retort01',
    ready: 'Finish entry',
    // The timestamp gives each run an inquiry of its own. The address needs both ids: the
    // quotation's as id and the whole inquiry's as InquiryFormId.
    arrange: async (request, apiUrl) => {
      const { card, of } = await arrangeInquiry(request, apiUrl, `英文-录入-${Date.now()}`, 'entry')
      return `pages/crm/inquireprice/inputForm?id=${(await of(2)).id}&InquiryFormId=${card.id}`
    },
    opens: [
      COMMENTS,
      opener('the forward picker', 'Choose a reviewer', 'choice-forwardDepartment'),
      opener('the next-reviewer picker', 'Choose the next reviewers', 'choice-nextFlow'),
      opener('the device popup', 'Add a device', 'add-device'),
      {
        name: 'the line popup',
        shows: 'Add line',
        open: async (page) => {
          await withDevice(page)
          await tapTest(page, 'device-add-line')
        },
      },
      {
        name: 'a line refused in the popup',
        shows: 'Quantity must start with a number, e.g. 12 or 12 m',
        // Nothing is confirmed here: the message has to appear from typing "x" alone.
        open: async (page) => {
          await withDevice(page)
          await tapTest(page, 'device-add-line')
          await page.locator('[data-test="detail-popup"]:visible [data-test="line-quantity"] input').fill('x')
        },
      },
      {
        name: 'the batch bar and popup',
        shows: 'Batch edit lines',
        // The batch bar needs a line to select, so withLine comes first. Waiting for "1 selected"
        // proves the tick registered before the settings are opened.
        open: async (page) => {
          await withLine(page)
          await tapTest(page, 'device-header')
          await tapTest(page, 'batch-start')
          await tapTest(page, 'detail-check')
          await expect(page.getByText('1 selected')).toBeVisible()
          await page.locator('[data-test="batch-settings"]').click()
        },
      },
      {
        name: 'a device deleted, with its undo',
        shows: 'Undo',
        inPlace: true,
        // The device just added is taken to be the last on the sheet, hence last(). The undo offer
        // is looked for without requiring a dialog.
        open: async (page) => {
          await withLine(page)
          await page.locator('[data-test="device-delete"]').last().click()
        },
      },
      opener('the question dialog', 'Inquiry questions:', 'action-entryQuestion'),
    ],
  },
  {
    name: 'market pricing',
    user: 'market01',
    ready: 'Approve',
    arrange: async (request, apiUrl) => {
      const { card, of } = await arrangeInquiry(request, apiUrl, `英文-划价-${Date.now()}`, 'pricing')
      return `pages/crm/inquireprice/InquiryFormDetail?id=${(await of(2)).id}&wholeId=${card.id}`
    },
    opens: [
      COMMENTS,
      opener('the next-reviewer picker', 'Choose the next reviewers', 'choice-nextMarket'),
      opener('the forward picker', 'Choose a reviewer', 'choice-forwardMarket'),
      { name: 'the line popup', shows: 'Edit line', open: editFirstLine },
      opener('the rejection picker', 'Reject inquiries', 'action-pricingReject'),
      opener('the approval dialog', 'Mark as approved', 'action-pricingApprove'),
      {
        name: 'a fee that is not a number',
        shows: 'Freight must be a number, e.g. 1200 or 0.5',
        inPlace: true,
        open: async (page) => {
          await shownScreen(page).locator('[data-test="fee-transportation"] input').fill('abc')
        },
      },
    ],
  },
  {
    name: 'the final review',
    user: 'market01',
    ready: 'Final review',
    // Quotations 2 and 3 are both decided through the API first, which brings the inquiry to its
    // final review. The address then carries the id as an encoded list, so quotation 57 is sent as
    // [57], and the type as encoded Chinese text.
    arrange: async (request, apiUrl) => {
      const { card, of, market } = await arrangeInquiry(request, apiUrl, `英文-终审-${Date.now()}`, 'pricing')
      await decideThroughApi(market, [await of(2), await of(3)], 'marketAudit')
      return `pages/crm/inquireprice/InquiryFormDetail?id=%5B${(await of(2)).id}%5D&wholeId=${card.id}&type=${encodeURIComponent('总审')}`
    },
    opens: [
      opener('the forward picker', 'Choose a reviewer', 'choice-forwardMarket'),
      opener('the rejection dialog', 'Reject', 'action-finalReject'),
    ],
  },
  {
    name: 'the older sheet in audit mode',
    user: 'market01',
    ready: 'Review opinion',
    arrange: async (request, apiUrl) => {
      const { of } = await arrangeInquiry(request, apiUrl, `英文-审核-${Date.now()}`, 'pricing')
      return `pages/crm/inquireprice/InquiryForm?id=${(await of(2)).id}&type=audit`
    },
    opens: [
      opener('the transfer picker', 'Forward to', 'transfer-cell'),
      opener('the device popup', 'Add a device', 'add-device'),
      { name: 'the line popup', shows: 'Edit line', open: editFirstLine },
    ],
  },
  {
    name: 'the answer sheet',
    user: 'sales01',
    ready: 'Questions answered',
    // The sheet needs a question to answer, so retort01 posts one, resending the quotation's own
    // record with lines and a remark added.
    arrange: async (request, apiUrl, page) => {
      const { card, of } = await arrangeInquiry(request, apiUrl, `英文-答疑-${Date.now()}`, 'entry')
      const retort = await apiAs(request, apiUrl, 'retort01')
      await retort.post('/crm/quotation/problem', {
        ...(await of(2)),
        details: RETORT_LINES,
        remark: '容积？',
      })
      const sales = await apiAs(request, apiUrl, 'sales01')
      // Read only after the question is posted, so the record put into localStorage includes it.
      // The address carries just the inquiry's id; the record travels under answerForm.
      const asked = await sales.get('/crm/quotation/deviceDetail', { id: (await of(2)).id })
      await page.evaluate((record) => localStorage.setItem('answerForm', record), JSON.stringify(asked))
      return `pages/crm/inquireprice/answerForm?id=${card.id}`
    },
    opens: [],
  },
  {
    name: 'the sales sheet',
    user: 'sales01',
    ready: 'Export',
    // The address has no id at all: the sheet's inquiry is handed over through localStorage under
    // sellForm.
    arrange: async (request, apiUrl, page) => {
      const { card } = await arrangeInquiry(request, apiUrl, `英文-销售-${Date.now()}`, 'pricing')
      await page.evaluate((text) => localStorage.setItem('sellForm', text), JSON.stringify(card))
      return 'pages/crm/inquireprice/sellForm'
    },
    opens: [],
  },
  {
    name: 'the price form detail',
    user: 'market01',
    ready: 'Inquiry details',
    arrange: async (request, apiUrl) => {
      const { card, of, market } = await arrangeInquiry(request, apiUrl, `英文-价格-${Date.now()}`, 'pricing')
      await decideThroughApi(market, [await of(2), await of(3)], 'marketAudit')
      return `pages/price/formDetail?id=${card.id}&type=check`
    },
    opens: [],
  },
]

test.describe('the quotation sheets in English', () => {
  for (const sheet of SHEETS) {
    test(`${sheet.name} shows no Chinese of its own and passes axe, nor does any popup it opens`, async ({
      page,
      request,
      apiUrl,
    }) => {
      // Signing in comes before the arrangement because two of the arrangements write to
      // localStorage, which belongs to the origin the page is on at that moment.
      await signInAs(page, sheet.user)
      const address = addressOfRoute(await sheet.arrange(request, apiUrl, page))
      // Set after sign-in and before openSheet, whose page load is the first to start with English
      // stored.
      await page.evaluate(() => localStorage.setItem('language', 'en-US'))
      // A popup that added something leaves the sheet holding input: the browser asks before it goes.
      page.on(
        'dialog',
        (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()),
      )
      await serveBlankPage(page)
      await openSheet(page, address, sheet.ready)
      await expectEnglish(page, sheet.name)
      // "device entry" becomes english-sheet-device-entry.png, so sheet names must stay distinct
      // or one picture overwrites another.
      const shot = sheet.name.replaceAll(' ', '-')
      await page.screenshot({ path: `${SHOTS}/english-sheet-${shot}.png`, fullPage: true })
      for (const { name, open, shows, inPlace } of sheet.opens) {
        await openSheet(page, address, sheet.ready)
        await open(page)
        // The dialog check proves that something opened, and the text check after it proves that
        // it was the right thing. In-place results skip only the first.
        if (!inPlace) await expect(page.locator('[role="dialog"]:visible').first(), name).toBeVisible()
        await expect(
          page.getByText(shows, { exact: true }).filter({ visible: true }).first(),
          name,
        ).toBeVisible()
        await expectEnglish(page, `${sheet.name}: ${name}`)
      }
    })
  }
})
