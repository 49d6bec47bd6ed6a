// The installable app: the service worker from the first visit on, the shell offline, and pushed
// messages shown as system notifications through the worker.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs } from '../support/api-session'
import { DEMO_PASSWORD } from '../support/accounts'
import { expect, test } from '../support/fixtures'
import { expectHomeTab, gotoLogin, submitSignIn } from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

/**
 * Built from the repository root, so the pictures land in the same folder whatever directory the
 * run starts in.
 */
const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

// The tests below need a registered worker; with Playwright's "block" setting,
// navigator.serviceWorker.ready would never resolve.
test.use({ serviceWorkers: 'allow' })

/** The worker is active and its precache filled; answers the addresses it holds. */
async function workerReady(page: Page): Promise<string[]> {
  // Everything here runs in the page. The ready promise waits for an active worker and does not
  // reject when none is registered, so a missing registration shows as a timeout. The names from
  // all caches are reduced to their path, which drops origin and query: an entry stored with a
  // revision in its query still compares as /index.html.
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })
}

/**
 * Returns once the home tab is up, so callers can go on with a session in place.
 */
async function signInAs(page: Page, username: string) {
  await gotoLogin(page)
  await submitSignIn(page, username, DEMO_PASSWORD)
  await expectHomeTab(page)
}

test.describe('installable app', () => {
  test('the manifest names PNG, maskable and apple-touch icons that load', async ({ page, request }) => {
    await page.goto('/')
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await request.get(manifestHref ?? '')).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[]
    }
    // Each icon becomes one string, such as "192x192 image/png any", so size, type and purpose
    // must match on the same icon. Further icons in the manifest do no harm, because
    // arrayContaining asks for a subset.
    const icons = manifest.icons.map(({ sizes, type, purpose }) => `${sizes} ${type} ${purpose}`)
    expect(icons).toEqual(
      expect.arrayContaining([
        '192x192 image/png any',
        '512x512 image/png any',
        '512x512 image/png maskable',
      ]),
    )
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    for (const src of [...manifest.icons.map((icon) => icon.src), touch ?? '']) {
      const answer = await request.get(src)
      // The address is passed as the message, so a failure tells which icon did not load.
      expect(answer.status(), src).toBe(200)
    }
  })

  test('registered on the login screen, the worker keeps the shell and its pictures for offline use', async ({
    page,
    context,
  }) => {
    await gotoLogin(page)
    // Has to finish before the network is cut: the offline reload can be answered only from what
    // the worker already holds.
    const cached = await workerReady(page)
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/static/tabbar/home.svg',
        '/static/tabbar/price-active.svg',
        '/static/imgs/logo.webp',
        '/static/imgs/bg.webp',
      ]),
    )
    await submitSignIn(page, 'sales01', DEMO_PASSWORD)
    await expectHomeTab(page)

    await context.setOffline(true)
    // The reload drops the running page, so the shell must come from the worker, and the session
    // from what the browser has kept, for the home tab to appear again.
    await page.reload()
    await expectHomeTab(page)
    await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeVisible()
    const icons = page.locator('img.qx-tabbar__icon')
    // The count waits for the icons to be drawn; the all() in the loop below takes what is there
    // without waiting.
    await expect(icons).toHaveCount(3)
    for (const icon of await icons.all())
      expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'shell-offline.png') })

    await context.setOffline(false)
    await expect(page.getByRole('status').filter({ hasText: '网络不可用' })).toBeHidden()
  })
})

test.describe('notifications', () => {
  // Granted from the start, so the worker may show notifications without the browser asking first.
  test.use({ permissions: ['notifications'] })

  test('a pushed message shows a filled-in notification through the worker; a tap opens the inquiry it names', async ({
    page,
    context,
    request,
    apiUrl,
  }) => {
    await signInAs(page, 'market01')
    await workerReady(page)
    // The phone's screen turns off: the application is in the background.
    await page.evaluate(() => {
      // The property set on the document itself hides the browser's own getter. Redefining it
      // fires no event, so visibilitychange is sent by hand for the application to notice.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })

    // The time in the name makes the customer unique, so the notification and the list entry found
    // later belong to this run.
    const customer = `通知测试-${Date.now()}`
    const sales = await apiAs(request, apiUrl, 'sales01')
    const wholeId = await sales.raise({
      quotationArea: '华南',
      customerName: customer,
      inquirieMsg: '需要一条软罐头生产线',
      quotationType: '1',
    })

    // Asks the worker's registration for its notifications, since the system's own tray is out of
    // reach. Title and body are copied into plain objects because Notification objects do not
    // survive the way from the page to the test.
    const shown = async () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        })),
      )
    // The message travels from the server to the worker in its own time, so the list is polled for
    // up to 15 seconds.
    await expect.poll(async () => (await shown()).length, { timeout: 15_000 }).toBeGreaterThan(0)
    const [notification] = await shown()
    expect(notification?.title).toBe('Quarvex')
    // The inquiry as its card names it: "询价单-{yyyyMMdd}" and the customer.
    expect(notification?.body).toMatch(new RegExp(`提交了询价单-\\d{8}（${customer}）`))
    // Braces left in the text would mean a template placeholder that was not filled in.
    expect(notification?.body).not.toMatch(/[{}]/)

    // The system's tap on the notification, as the worker receives it.
    const [worker] = context.serviceWorkers()
    expect(worker, 'the service worker runs').toBeTruthy()
    // This function runs inside the worker, where neither the page nor the test's variables exist.
    await worker!.evaluate(async () => {
      // The worker's own types are not in this project's library set.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      } & EventTarget
      // The event carries the notification really shown, so the click handler works with the
      // content the worker gave it.
      const [tapped] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: tapped! }))
    })
    // As a tap on the message in the message center does: the inquiry list, filtered to that inquiry.
    await expect
      .poll(() => decodeURIComponent(page.url()))
      .toMatch(new RegExp(`pages/crm/inquireprice/index\\?id=${String(wholeId)}$`))
    // The name may stand in more than one place of the list; first() keeps the visibility check
    // from failing on several matches.
    await expect(
      page.locator('section[data-route="pages/crm/inquireprice/index"]').getByText(customer).first(),
    ).toBeVisible()
  })
})

test.describe('the offer to allow notifications', () => {
  test('comes once, after the first sign-in; "开启" asks the browser', async ({ page }) => {
    // A browser that has not been asked yet (granting permissions to a test context cannot express
    // that): the question is counted, and answered as a user who allows would.
    await page.addInitScript(() => {
      // The getter below reads this variable on each access, so the application sees "granted" as
      // soon as its request has been answered. The script runs before the page's own ones, and
      // again in each new document, which starts over at "default" and a count of 0.
      let state: NotificationPermission = 'default'
      const w = window as unknown as { permissionAsked: number }
      w.permissionAsked = 0
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state })
      Notification.requestPermission = async () => {
        w.permissionAsked += 1
        state = 'granted'
        return state
      }
    })
    await signInAs(page, 'sales01')
    const offer = page.getByRole('dialog').filter({ hasText: '开启消息通知' })
    await expect(offer).toBeVisible()
    await expect(offer).toContainText('系统通知提醒您')
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'shell-notification-offer.png'), animations: 'disabled' })
    await offer.getByRole('button', { name: '开启' }).click()
    await expect(offer).toBeHidden()
    // The count is read after the offer has closed and must be exactly 1: the button asked the
    // browser, and nothing else did.
    expect(
      await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked),
    ).toBe(1)
  })
})
