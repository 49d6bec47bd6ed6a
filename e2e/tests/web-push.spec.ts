// Notifications that reach a phone whose app is closed. The browser's push service is stood in for by
// the DevTools protocol, which delivers a push to the service worker as the push service would deliver
// the server's (decrypted): with no page of the app open it shows a system notification with the
// message's text, and a tap opens the application on the message.
import path from 'node:path'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { fillMessageTemplate, type Message, type WebPushPayload } from '@quarvex/contract'
import { apiAs } from '../support/api-session'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

test.use({ serviceWorkers: 'allow', permissions: ['notifications'] })

interface Shown {
  title: string
  body: string
  icon: string
  badge: string
  tag: string
}

/** Signs in, waits for the worker, and answers where the DevTools protocol reaches its registration. */
async function signedInWithWorker(page: Page, context: BrowserContext, username: string) {
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  const origin = new URL(page.url()).origin
  const cdp = await context.newCDPSession(page)
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = (registrations as { scopeURL: string; isDeleted: boolean; registrationId: string }[]).find(
        (r) => r.scopeURL.startsWith(origin) && !r.isDeleted,
      )
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { origin, registrationId: await registrationId }
}

/**
 * Closes every page of the app, leaving a blank one (the browser stays, as a phone's does), and
 * waits until the worker no longer counts a window of the app: a page closes a moment after
 * Playwright answers, and a push that finds it still visible rightly shows nothing.
 */
async function closeTheApp(context: BrowserContext): Promise<CDPSession> {
  const blank = await context.newPage()
  for (const page of context.pages()) if (page !== blank) await page.close()
  await expect
    .poll(async () => {
      const [worker] = context.serviceWorkers()
      if (!worker) return 0
      return worker
        .evaluate(async () => {
          const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } }
          return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length
        })
        .catch(() => 0)
    })
    .toBe(0)
  const cdp = await context.newCDPSession(blank)
  await cdp.send('ServiceWorker.enable')
  return cdp
}

function deliver(cdp: CDPSession, target: { origin: string; registrationId: string }, data: string) {
  return cdp.send('ServiceWorker.deliverPushMessage', { ...target, data })
}

/** The notifications the worker shows; the worker may have been stopped and started in between. */
async function shown(context: BrowserContext): Promise<Shown[]> {
  const [worker] = context.serviceWorkers()
  if (!worker) return []
  return worker
    .evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration }
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        badge: (n as Notification & { badge: string }).badge,
        tag: n.tag,
      }))
    })
    .catch(() => [])
}

/**
 * The system's tap on the notification, as the worker receives it, with no window of the app open:
 * the worker opens one. A tap made by a script grants no right to open windows, so the worker's
 * `openWindow` is watched instead, and the address it asked for is opened as the system would.
 */
async function tapNotification(context: BrowserContext): Promise<Page> {
  const [worker] = context.serviceWorkers()
  const address = await worker!.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      clients: { openWindow(url: string): Promise<unknown> }
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    } & EventTarget
    const asked = new Promise<string>((resolve) => {
      scope.clients.openWindow = async (url: string) => {
        resolve(url)
        return null
      }
    })
    const [tapped] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: tapped! }))
    return asked
  })
  const page = await context.newPage()
  await page.goto(new URL(address, worker!.url()).href)
  return page
}

test("with the app closed, a push shows the message's text; a tap opens the inquiry it names", async ({
  page,
  context,
  request,
  apiUrl,
}) => {
  const target = await signedInWithWorker(page, context, 'market01')
  const customer = `推送测试-${Date.now()}`
  const sales = await apiAs(request, apiUrl, 'sales01')
  const wholeId = await sales.raise({
    quotationArea: '华南',
    customerName: customer,
    inquirieMsg: '需要一条软罐头生产线',
    quotationType: '1',
  })
  const market = await apiAs(request, apiUrl, 'market01')
  const { list } = await market.get<{ list: Message[] }>('/system/notify-message/my-page', {
    pageNo: 1,
    pageSize: 10,
  })
  const message = list.find((m) => m.templateParams?.wholeId === wholeId)!
  // What the server encrypts for this message (the server suite decrypts the real thing).
  const payload: WebPushPayload = {
    id: message.id,
    text: fillMessageTemplate(message.templateContent, message.templateParams),
    wholeId,
    unread: 1,
  }

  const cdp = await closeTheApp(context)
  await deliver(cdp, target, JSON.stringify(payload))
  await expect.poll(async () => (await shown(context)).length, { timeout: 15_000 }).toBe(1)
  const [notification] = await shown(context)
  expect(notification).toMatchObject({
    title: 'Quarvex',
    body: payload.text,
    tag: `quarvex-message-${message.id}`,
  })
  // Named as its card is: "询价单-{yyyyMMdd}" and the customer.
  expect(notification?.body).toMatch(new RegExp(`询价单-\\d{8}（${customer}）`))
  expect(notification?.body).not.toMatch(/[{}]/)
  expect(new URL(notification!.icon).pathname).toBe('/static/icons/icon-192.png')
  expect(new URL(notification!.badge).pathname).toBe('/static/icons/badge-96.png')
  for (const picture of [notification!.icon, notification!.badge]) {
    expect((await request.get(picture)).status(), picture).toBe(200)
  }

  const opened = await tapNotification(context)
  await expect
    .poll(() => decodeURIComponent(opened.url()))
    .toContain(`pages/crm/inquireprice/index?id=${wholeId}`)
  await expect(
    opened.locator('section[data-route="pages/crm/inquireprice/index"]').getByText(customer),
  ).toBeVisible()
  mkdirSync(SHOTS, { recursive: true })
  await opened.screenshot({ path: path.join(SHOTS, 'web-push-opened-inquiry.png') })
})

test('a push whose payload cannot be read still says "您有一条新消息"; a tap opens the message center', async ({
  page,
  context,
}) => {
  const target = await signedInWithWorker(page, context, 'market02')
  const cdp = await closeTheApp(context)
  await deliver(cdp, target, 'not the payload of ours')
  await expect
    .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 15_000 })
    .toEqual(['您有一条新消息'])
  const opened = await tapNotification(context)
  await expect.poll(() => decodeURIComponent(opened.url())).toMatch(/pages\/message\/index$/)
  await expect(
    opened.locator('section[data-route="pages/message/index"]').getByText('消息中心').first(),
  ).toBeVisible()
})

test('while a page of the app is visible, a push adds no system notification of its own', async ({
  page,
  context,
}) => {
  const target = await signedInWithWorker(page, context, 'tech01')
  const cdp = await context.newCDPSession(page)
  await cdp.send('ServiceWorker.enable')
  await deliver(cdp, target, JSON.stringify({ id: 999_001, text: '页面自己会显示这条消息' }))
  // A second push, with the page closed, is shown: so the first one had its turn and was left out.
  const closed = await closeTheApp(context)
  await deliver(closed, target, JSON.stringify({ id: 999_002, text: '应用已关闭' }))
  await expect
    .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 15_000 })
    .toEqual(['应用已关闭'])
})

/**
 * A browser push service for the page: headless Chromium has none, so the page's `PushManager`
 * hands out a subscription of ours (with real P-256 keys, at an address of an allowed service) and
 * records what the app does with it. The server never posts to it: nobody sends its user a message.
 */
async function fakePushService(context: BrowserContext) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(8).toString('hex')}`
  await context.addInitScript(
    ({ endpoint, keys }) => {
      const state = { subscribed: 0, unsubscribed: 0, current: null as unknown }
      ;(window as unknown as { fakePush: typeof state }).fakePush = state
      const proto = PushManager.prototype as unknown as Record<string, unknown>
      proto.getSubscription = async () => state.current
      proto.subscribe = async (options: { applicationServerKey: ArrayBuffer }) => {
        state.subscribed++
        const subscription = {
          endpoint: `${endpoint}-${state.subscribed}`,
          options: { applicationServerKey: new Uint8Array(options.applicationServerKey).buffer },
          toJSON: () => ({ endpoint: `${endpoint}-${state.subscribed}`, expirationTime: null, keys }),
          unsubscribe: async () => {
            state.unsubscribed++
            state.current = null
            return true
          },
        }
        state.current = subscription
        return subscription
      }
    },
    { endpoint, keys },
  )
  return {
    endpoint,
    state: (page: Page) =>
      page.evaluate(() => {
        const { subscribed, unsubscribed } = (
          window as unknown as { fakePush: { subscribed: number; unsubscribed: number } }
        ).fakePush
        return { subscribed, unsubscribed }
      }),
  }
}

test("the sign-in carries the browser's subscription, and signing out ends it", async ({ page, context }) => {
  const push = await fakePushService(context)
  await gotoLogin(page)
  // With notifications allowed the login screen subscribes as it opens.
  await expect.poll(async () => (await push.state(page)).subscribed).toBe(1)
  const login = page.waitForRequest((r) => r.url().endsWith('/system/auth/login'))
  await submitSignIn(page, 'line01', DEMO_PASSWORD)
  const body = (await login).postDataJSON() as { pushClientid: string }
  const sent = JSON.parse(body.pushClientid) as { endpoint: string; keys: { p256dh: string; auth: string } }
  expect(sent.endpoint).toBe(`${push.endpoint}-1`)
  expect(Object.keys(sent.keys).sort()).toEqual(['auth', 'p256dh'])
  await expectHomeTab(page)

  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByPlaceholder('请输入手机号码/邮箱/用户名')).toBeVisible()
  // The browser's subscription is ended: its push service refuses the server from now on.
  await expect.poll(async () => (await push.state(page)).unsubscribed).toBe(1)
})

test.describe('on an iPhone, outside the home-screen app', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  })

  test('the settings screen says that notifications need the app on the home screen', async ({ page }) => {
    await gotoLogin(page)
    await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    await expectHomeTab(page)
    await page.getByText('我的', { exact: true }).last().click()
    await page.locator('[data-route="pages/profile/index"] [data-test="row-设置"]').click()
    const note = page.locator('[data-route="pages/profile/settings"]').getByRole('note')
    await expect(note).toContainText('添加到主屏幕')
    await note.scrollIntoViewIfNeeded()
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'web-push-iphone-settings.png') })
  })
})
