// axe over every built screen: no serious or critical violation. A screen joins by one entry of SCREENS
// (who signs in, the address, what shows once it is ready, what to arrange before). The same walk runs
// again in English: `<html lang="en-US">`, no Chinese of the app's own on any screen or popup (users'
// texts excepted), and axe as before.
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Page, TestInfo } from '@playwright/test'
import { apiAs, signInAs } from '../support/api-session'
import { dropAllDrafts, serveBlankPage } from '../support/drafts'
import { CARD_DATA, chineseShown, SHEET_DATA } from '../support/english'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, expectNoToast, gotoLogin } from '../support/login-screen'
import { arrangeInquiry, RETORT_LINES } from '../support/market-inquiry'
import { addDeviceByPopup, editFirstLine, inPopup, tapTest } from '../support/sheet-steps'

/** A device added through its popup, for the openers that need one. */
const withDevice = (page: Page) => addDeviceByPopup(page, '无障碍设备')

interface Arrange {
  page: Page
  request: APIRequestContext
  apiUrl: string
}

interface Screen {
  route: string
  /** Signed in as this demo user; undefined: signed out. */
  user?: string
  /** The query of the address; may be computed by `arrange`. */
  query?: string
  /** A text the screen shows once it has loaded. */
  ready: string
  /** The same in English, and where the screen and its popups show users' own texts. */
  english: { ready: string; userData?: string[] }
  /** Work before the screen opens (storage hand-over records); answers the query to open it with. */
  arrange?: (args: Arrange) => Promise<string | void>
  /** Every popup, picker and dialog the screen opens, each checked by axe once it is open. */
  opens?: Opener[]
}

/** A way of opening one popup, picker or dialog on a loaded screen. */
interface Opener {
  name: string
  open: (page: Page) => Promise<void>
  /** Parts axe leaves out, each with its reason where it is set. */
  exclude?: string
}

/** "发表评论" above a thread, or "评论" in the empty thread's sentence. */
const writeComment = (page: Page) =>
  page
    .locator('[data-test="comment-sheet"]:visible')
    .locator('[data-test="write-comment"], [data-test="comment-empty"] [role="button"]')
    .first()
    .click()
const opener = (name: string, ...tests: string[]): Opener => ({
  name,
  open: async (page) => {
    for (const test of tests) await tapTest(page, test)
  },
})

/** The comment panel, its entry box and the entry box's people list: on every screen with "评论". */
const COMMENTS: Opener[] = [
  opener('the comment panel', 'comment-button'),
  {
    name: 'the comment entry box',
    open: async (page) => {
      await tapTest(page, 'comment-button')
      await writeComment(page)
    },
  },
  {
    name: 'the people list of the entry box',
    open: async (page) => {
      await tapTest(page, 'comment-button')
      await writeComment(page)
      await inPopup(page, 'comment-entry', 'mention')
    },
  },
]

/** The colours and ratio of a contrast failure, the point of most others. */
function detail(checks: { data?: unknown }[]): string {
  // Only the first check is read, and its data may be null or have another shape for rules that
  // are not about contrast; those answer an empty string. With #777777, #ffffff and 4.47 the
  // result is " (#777777 on #ffffff: 4.47)".
  const data = checks[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null
  return data?.contrastRatio ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : ''
}

/**
 * Answers the query of the detail screen, built from the first record of a one-record page. The
 * list must not be empty.
 */
async function firstDeviceId({ request, apiUrl }: Arrange): Promise<string> {
  const api = await apiAs(request, apiUrl, 'sales01')
  const page = await api.get<{ list: { id: number }[] }>('/crm/standard-device/page', {
    pageNo: 1,
    pageSize: 1,
  })
  return `id=${page.list[0]!.id}`
}

/** A fresh inquiry of sales01 at `stage`, its retort quotation (type 2) and its card. */
async function inquiryAt({ request, apiUrl }: Arrange, stage: 'entry' | 'pricing') {
  // The time in the customer name keeps inquiries apart, since `arrangeInquiry` finds the new card
  // again by that name.
  const arranged = await arrangeInquiry(request, apiUrl, `无障碍-${stage}-${Date.now()}`, stage)
  return { card: arranged.card, retort: await arranged.of(2) }
}

async function approvedInquiryId({ request, apiUrl }: Arrange): Promise<number> {
  const api = await apiAs(request, apiUrl, 'sales01')
  const page = await api.get<{ list: { id: number }[] }>('/crm/quotation/checkPage', {
    pageNo: 1,
    pageSize: 1,
    checkStatus: 2,
  })
  // Fails with a readable message when the list is empty, before the assertion on the next line
  // would break on undefined.
  expect(page.list[0], 'the demo data holds an approved inquiry').toBeTruthy()
  return page.list[0]!.id
}

// Where the screens outside the sheets show users' and the libraries' own texts.
// The user's name; the ICP licence number is shown as the authority issued it, Chinese included.
const PROFILE_DATA = ['[data-test="name"]', '[data-test="icp"]']
// Device names and who entered them are the library's records.
const STANDARD_DATA = ['.standard__card-title', '.standard__card-row']
// The device, who entered it, its options and their models.
const DEVICE_DATA = ['.detail__name', 'p.detail__row', '.detail__function-name', '.detail__model']
const LIBRARY_DATA = ['[data-test="row-content"] dd', '[data-test="row-customer"] dd']

export const SCREENS: Screen[] = [
  { route: 'pages/login/index', ready: '用户登录', english: { ready: 'Sign in' } },
  {
    route: 'pages/index/index',
    user: 'sales01',
    ready: '历史列表',
    english: { ready: 'Recent inquiries', userData: CARD_DATA },
  },
  {
    route: 'pages/message/index',
    user: 'market01',
    ready: '全部已读',
    english: { ready: 'Mark all read', userData: ['[data-test="message-text"]'] },
    opens: [opener('the mark-all question', 'mark-all')],
  },
  {
    route: 'pages/profile/index',
    user: 'sales01',
    ready: '退出登录',
    english: { ready: 'Sign out', userData: PROFILE_DATA },
    opens: [opener('the sign-out question', 'logout')],
  },
  { route: 'pages/profile/settings', user: 'sales01', ready: '设置', english: { ready: 'Settings' } },
  {
    route: 'pages/profile/change-password',
    user: 'sales01',
    ready: '修改密码',
    english: { ready: 'Change password' },
  },
  {
    route: 'pages/profile/social-info',
    user: 'sales01',
    ready: '社交信息',
    english: { ready: 'Social accounts' },
  },
  { route: 'pages/profile/language', user: 'sales01', ready: '语言设置', english: { ready: 'Language' } },
  {
    route: 'pages/crm/inquireprice/index',
    user: 'sales01',
    ready: '询价列表',
    english: { ready: 'Inquiries', userData: CARD_DATA },
  },
  {
    route: 'pages/crm/inquireprice/form',
    user: 'sales01',
    query: 'mode=add',
    ready: '流水线询价',
    english: {
      ready: 'Production line inquiry',
      userData: ['[data-test="user-picker-row"] .van-cell__title'],
    },
    opens: [opener('the reviewer picker', 'reviewer')],
  },
  {
    route: 'pages/crm/inquireprice/checkForm',
    user: 'market01',
    ready: '通过',
    english: { ready: 'Approve', userData: SHEET_DATA },
    arrange: async ({ page, request, apiUrl }) => {
      const market = await apiAs(request, apiUrl, 'market01')
      const cards = await market.get<{ list: { isCheck: boolean; checkStatus: number }[] }>(
        '/crm/quotation/checkPage',
        { pageNo: 1, pageSize: 50 },
      )
      const card = cards.list.find((c) => c.isCheck && c.checkStatus === 0)
      expect(card, 'market01 has an inquiry to review').toBeTruthy()
      await page.evaluate((text) => localStorage.setItem('checkForm', text), JSON.stringify(card))
    },
    opens: [...COMMENTS, opener('the decision dialog', 'approve')],
  },
  {
    route: 'pages/crm/inquireprice/reviewDetails',
    user: 'sales01',
    query: 'ids=%5B%5D&wholeId=1',
    ready: '审核详情',
    english: { ready: 'Review log', userData: ['.qx-review-log__name', '[data-test="review-remark"]'] },
  },
  {
    route: 'pages/price/standard',
    user: 'sales01',
    ready: '标准价格库',
    english: { ready: 'Standard prices', userData: STANDARD_DATA },
    opens: [
      {
        ...opener('the date picker', 'date-filter'),
        // Vant's picker columns are lists whose items it makes buttons, which the list rule refuses;
        // the widget offers no way to change that markup. Everything else of the popup is checked.
        exclude: '.van-picker-column__wrapper',
      },
    ],
  },
  {
    route: 'pages/price/standard-detail',
    user: 'sales01',
    ready: '录入员：',
    english: { ready: 'Entered by:', userData: DEVICE_DATA },
    arrange: firstDeviceId,
  },
  {
    route: 'pages/crm/inquireprice/standard',
    user: 'tech01',
    ready: '标准价格库',
    english: { ready: 'Standard prices', userData: STANDARD_DATA },
  },
  {
    route: 'pages/crm/inquireprice/standard-detail',
    user: 'tech01',
    ready: '录入员：',
    english: { ready: 'Entered by:', userData: DEVICE_DATA },
    arrange: firstDeviceId,
  },
  {
    route: 'pages/crm/inquireprice/inputForm',
    user: 'retort01',
    ready: '录入完成',
    english: { ready: 'Finish entry', userData: SHEET_DATA },
    arrange: async (args) => {
      const { card, retort } = await inquiryAt(args, 'entry')
      return `id=${retort.id}&InquiryFormId=${card.id}`
    },
    opens: [
      ...COMMENTS,
      opener('the forward picker', 'choice-forwardDepartment'),
      opener('the next-reviewer picker', 'choice-nextFlow'),
      opener('the device popup', 'add-device'),
      {
        name: 'the line popup',
        open: async (page) => (await withDevice(page), tapTest(page, 'device-add-line')),
      },
      {
        name: 'the batch popup',
        open: async (page) => {
          await withDevice(page)
          await tapTest(page, 'device-add-line')
          await page
            .locator('[data-test="detail-popup"]:visible [data-test="line-detailName"] input')
            .fill('罐体')
          await inPopup(page, 'detail-popup', 'detail-confirm')
          await tapTest(page, 'device-header')
          await tapTest(page, 'batch-start')
          await tapTest(page, 'detail-check')
          await page.locator('[data-test="batch-settings"]').click()
        },
      },
      opener('the question dialog', 'action-entryQuestion'),
    ],
  },
  {
    route: 'pages/crm/inquireprice/InquiryFormDetail',
    user: 'market01',
    ready: '通过',
    english: { ready: 'Approve', userData: SHEET_DATA },
    arrange: async (args) => {
      const { card, retort } = await inquiryAt(args, 'pricing')
      return `id=${retort.id}&wholeId=${card.id}`
    },
    opens: [
      ...COMMENTS,
      opener('the next-reviewer picker', 'choice-nextMarket'),
      opener('the forward picker', 'choice-forwardMarket'),
      { name: 'the line popup', open: editFirstLine },
      opener('the rejection picker', 'action-pricingReject'),
      opener('the approval dialog', 'action-pricingApprove'),
    ],
  },
  {
    route: 'pages/crm/inquireprice/InquiryForm',
    user: 'market01',
    ready: '审核信息',
    english: { ready: 'Review opinion', userData: SHEET_DATA },
    arrange: async (args) => `id=${(await inquiryAt(args, 'pricing')).retort.id}&type=audit`,
    opens: [
      ...COMMENTS,
      opener('the transfer picker', 'transfer-cell'),
      opener('the device popup', 'add-device'),
      { name: 'the line popup', open: editFirstLine },
    ],
  },
  {
    route: 'pages/crm/inquireprice/sellForm',
    user: 'sales01',
    ready: '导出',
    english: { ready: 'Export', userData: SHEET_DATA },
    arrange: async (args) => {
      // What the home card stores before it opens the sales sheet.
      const { card } = await inquiryAt(args, 'pricing')
      await args.page.evaluate((text) => localStorage.setItem('sellForm', text), JSON.stringify(card))
    },
    opens: COMMENTS,
  },
  {
    route: 'pages/crm/inquireprice/InquiryDetails',
    user: 'sales01',
    ready: '询价类型明细',
    english: { ready: 'Inquiry types', userData: CARD_DATA },
    arrange: async (args) => {
      const { card } = await inquiryAt(args, 'pricing')
      // This screen gets the whole card through storage and its id through the address.
      await args.page.evaluate((text) => localStorage.setItem('InquiryDetails', text), JSON.stringify(card))
      return `id=${card.id}`
    },
  },
  {
    route: 'pages/crm/inquireprice/answerForm',
    user: 'sales01',
    ready: '答疑完成',
    english: { ready: 'Questions answered', userData: SHEET_DATA },
    arrange: async (args) => {
      // A question raised at device entry, as the sales card stores it before it opens the answer.
      const { card, retort } = await inquiryAt(args, 'entry')
      const engineer = await apiAs(args.request, args.apiUrl, 'retort01')
      await engineer.post('/crm/quotation/problem', { ...retort, details: RETORT_LINES, remark: '容积？' })
      const sales = await apiAs(args.request, args.apiUrl, 'sales01')
      const asked = await sales.get('/crm/quotation/deviceDetail', { id: retort.id })
      await args.page.evaluate((record) => localStorage.setItem('answerForm', record), JSON.stringify(asked))
      return `id=${card.id}`
    },
  },
  {
    route: 'pages/price/library',
    user: 'sales01',
    ready: '价格库',
    english: { ready: 'Price library', userData: LIBRARY_DATA },
  },
  {
    route: 'pages/price/formDetail',
    user: 'market01',
    ready: '询价单详情',
    english: { ready: 'Inquiry details', userData: SHEET_DATA },
    arrange: async (args) => `id=${await approvedInquiryId(args)}&type=check`,
  },
]

/** An address of the app's origin that the server never serves: the test answers it with an empty page. */

/** The serious and critical violations axe finds on the page as it stands. */
async function graveViolations(
  page: Page,
  name: string,
  testInfo: TestInfo,
  exclude?: string,
): Promise<string[]> {
  const builder = new AxeBuilder({ page })
  const { violations } = await (exclude ? builder.exclude(exclude) : builder).analyze()
  await testInfo.attach(`axe-violations ${name}.json`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${name}: ${v.impact}: ${v.id} ${n.target.join(' ')}${detail(n.any)}`))
}

type Language = 'zh-CN' | 'en-US'

/**
 * Opens the screen as its user in `language`, then each popup it opens, each from the screen as it
 * loads; `look` reads the screen once it is ready and each popup once it has come to rest.
 */
async function walk(
  screen: Screen,
  { page, request, apiUrl }: Arrange,
  language: Language,
  look: (name: string, exclude?: string) => Promise<void>,
) {
  if (screen.user) await signInAs(page, screen.user)
  else await gotoLogin(page)
  // The language chosen on this phone, which the app reads as it starts.
  if (language === 'en-US') await page.evaluate(() => localStorage.setItem('language', 'en-US'))
  const query = (await screen.arrange?.({ page, request, apiUrl })) ?? screen.query
  const address = addressOfRoute(query ? `${screen.route}?${query}` : screen.route)
  const readyText = language === 'en-US' ? screen.english.ready : screen.ready
  const ready = async () => {
    const shown = page.locator(`section[data-route="${screen.route}"]`)
    await expect(shown.getByText(readyText).filter({ visible: true }).first()).toBeVisible()
    // The push stream keeps the network busy: wait for the lists' loading indicators instead.
    await expect(page.locator('.van-list__loading:visible, .van-loading:visible')).toHaveCount(0)
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await expectNoToast(page)
  }
  await page.goto(address)
  // Signed in, the address changes only its hash: the app starts anew to read the language.
  if (language === 'en-US') await page.reload()
  await ready()
  await look('the screen')

  // A popup that added something leaves the screen holding input: the browser then asks before the
  // screen goes, and the screen keeps a draft that it would restore, popup and all.
  await serveBlankPage(page)
  page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()))
  for (const { name, open, exclude } of screen.opens ?? []) {
    // Each popup from the screen as it loads, so none stands on another's leftovers: the drafts go
    // while no screen of the app is open, on an empty page of the same origin.
    await dropAllDrafts(page)
    await page.goto(address)
    await ready()
    await open(page)
    await expect(page.locator('[role="dialog"]:visible').first(), name).toBeVisible()
    // Checked once it has come to rest: a popup sliding in is half transparent.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await look(name, exclude)
  }
}

test.describe('accessibility of every built screen', () => {
  for (const screen of SCREENS) {
    test(`${screen.route} has no serious or critical axe violation, nor has any popup it opens`, async ({
      page,
      request,
      apiUrl,
    }, testInfo) => {
      const grave: string[] = []
      await walk(screen, { page, request, apiUrl }, 'zh-CN', async (name, exclude) => {
        grave.push(...(await graveViolations(page, name, testInfo, exclude)))
      })
      expect(grave).toEqual([])
    })
  }
})

test.describe('every built screen in English', () => {
  for (const screen of SCREENS) {
    test(`${screen.route} in en-US shows no Chinese of its own and has no serious or critical axe violation, nor has any popup it opens`, async ({
      page,
      request,
      apiUrl,
    }, testInfo) => {
      const chinese: string[] = []
      const grave: string[] = []
      await walk(screen, { page, request, apiUrl }, 'en-US', async (name, exclude) => {
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
        await expect(page.locator('html'), name).toHaveAttribute('lang', 'en-US')
        const shown = await chineseShown(page, screen.english.userData ?? [])
        chinese.push(...shown.map((text) => `${name}: ${text}`))
        grave.push(...(await graveViolations(page, `${name} (en-US)`, testInfo, exclude)))
      })
      expect(chinese).toEqual([])
      expect(grave).toEqual([])
    })
  }
})
