// WebKit, the engine of Safari on every iPhone, through WebKitGTK's own WebDriver (WebKitWebDriver driving
// its MiniBrowser) on a virtual X display, with selenium-webdriver as the client. Each worker runs one X
// server and one driver; each test gets a browser session of its own, so storage never leaks between
// tests. The phone is a window whose page is 375×812 CSS pixels; the engine has no touch emulation, so a
// tap is the pointer click WebDriver sends.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Builder, By, error as WebDriverError, type WebDriver, type WebElement } from 'selenium-webdriver'
import { DEMO_PASSWORD } from './accounts'
import { expect, test as base } from './fixtures'
import { HOME_ROUTE, LOGIN_ROUTE } from './fixtures'
import { addressOfRoute } from './login-screen'
import { installedMiniBrowser } from '../../scripts/webkit-paths.mjs'
import { REPO_ROOT } from './server'

export const PHONE = { width: 375, height: 812 }
export const WEBKIT_SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots/webkit')
/** ms a look for an element or a text waits before it fails. */
const WAIT_MS = 10_000

/** The driver: WEBKIT_DRIVER_PATH, else Debian's (package webkit2gtk-driver). */
export function findWebKitDriver(): string | undefined {
  return [process.env.WEBKIT_DRIVER_PATH, '/usr/bin/WebKitWebDriver'].find((p) => p && existsSync(p))
}

/** MiniBrowser: WEBKIT_BROWSER_PATH, else the one installed beside WebKitGTK's library. */
export function findMiniBrowser(): string | undefined {
  return process.env.WEBKIT_BROWSER_PATH || installedMiniBrowser() || undefined
}

function started(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new Error(`${what} did not start: ${error.message}`)))
    child.once('spawn', () => resolve())
  })
}

/** An X server of its own; answers its display (":N") once it accepts clients. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // -displayfd: the server picks a free display and writes its number once it is ready.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  await started(child, 'Xvfb')
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    let errors = ''
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    child.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}: ${errors.slice(-500)}`)))
  })
  return { display, child }
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

async function waitForDriver(url: string, child: ChildProcess) {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with code ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/status`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`WebKitWebDriver did not answer on ${url} within 20 s`)
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** The X server and the driver of one worker. */
interface WebKitHost {
  driverUrl: string
  browser: string
}

async function startHost(): Promise<{ host: WebKitHost; close: () => Promise<void> }> {
  const driver = findWebKitDriver()
  const browser = findMiniBrowser()
  if (!driver || !browser)
    throw new Error(
      'WebKitGTK WebDriver is missing: apt-get install webkit2gtk-driver xvfb (npm test does), ' +
        'or set WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH',
    )
  const x = await startXvfb()
  const home = mkdtempSync(path.join(tmpdir(), 'quarvex-webkit-'))
  // MiniBrowser's own toolbar keeps its window wider than a phone; without padding and with a tiny
  // font it shrinks to the phone's width. This styles the browser's frame only, never the page.
  mkdirSync(path.join(home, 'config/gtk-3.0'), { recursive: true })
  writeFileSync(
    path.join(home, 'config/gtk-3.0/gtk.css'),
    '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n',
  )
  const port = await freePort()
  const child = spawn(driver, [`--port=${port}`], {
    env: {
      ...process.env,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_DATA_HOME: path.join(home, 'data'),
      // No session bus here: the browser is told not to look for accessibility services on one.
      NO_AT_BRIDGE: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  await started(child, 'WebKitWebDriver')
  const driverUrl = `http://127.0.0.1:${port}`
  await waitForDriver(driverUrl, child)
  return {
    host: { driverUrl, browser },
    close: async () => {
      await stop(child)
      await stop(x.child)
      // The browser's helper processes may still be writing their caches as they go.
      rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    },
  }
}

/** Where an element is looked for; see `Phone.find`. */
export interface Where {
  text?: string
  exact?: boolean
  within?: string
  withinText?: string
}

/** The phone as its user handles it: addresses, texts, fields and taps, in the shown screen. */
export class Phone {
  constructor(
    readonly driver: WebDriver,
    private readonly baseUrl: string,
  ) {}

  async goto(route: string) {
    await this.driver.get(`${this.baseUrl}${addressOfRoute(route)}`)
  }

  /** The address after "#/", decoded, as the address bar shows it. */
  async route(): Promise<string> {
    const url = await this.driver.getCurrentUrl()
    return decodeURIComponent(url.slice(url.indexOf('#/') + 2))
  }

  /**
   * The first element matching `css` that is shown, inside the screen on top (or inside the shown
   * `within` whose text contains `withinText`), whose text contains `text` (or is exactly it, with
   * `exact`).
   */
  async find(css: string, { text, exact = false, within, withinText }: Where = {}): Promise<WebElement> {
    let found: WebElement | null = null
    await this.driver.wait(
      async () => {
        found = (await this.driver.executeScript(
          (
            selector: string,
            scope: string,
            scopeText: string | null,
            wanted: string | null,
            whole: boolean,
          ) => {
            const shown = (el: Element) => {
              if (el.getClientRects().length === 0) return false
              const style = getComputedStyle(el)
              return style.visibility !== 'hidden' && style.opacity !== '0'
            }
            const roots = [...document.querySelectorAll(scope)].filter(
              (root) => shown(root) && (scopeText === null || (root.textContent ?? '').includes(scopeText)),
            )
            for (const root of roots) {
              for (const el of root.querySelectorAll(selector)) {
                if (!shown(el)) continue
                const said = (el.textContent ?? '').trim()
                if (wanted === null || (whole ? said === wanted : said.includes(wanted))) return el
              }
            }
            return null
          },
          css,
          within ?? 'section.qx-page',
          withinText ?? null,
          text ?? null,
          exact,
        )) as WebElement | null
        return found !== null
      },
      WAIT_MS,
      `nothing shown matches ${css}${text ? ` with "${text}"` : ''}${within ? ` in ${within}` : ''}`,
    )
    return found!
  }

  /** Until nothing moves: a popup sliding in takes no input before it has come to rest. */
  async settled() {
    await this.driver.wait(
      () =>
        this.driver.executeScript(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        ) as Promise<boolean>,
      WAIT_MS,
      'the screen kept moving',
    )
  }

  /**
   * Does `act` on the element once nothing moves, again while something else still lies over it or it
   * takes no input yet (a layer fading out, a screen being replaced), as a finger would tap again.
   */
  private async onElement(css: string, options: Where, act: (el: WebElement) => Promise<void>) {
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      await this.settled()
      const target = await this.find(css, options)
      try {
        await this.driver.executeScript((el: Element) => el.scrollIntoView({ block: 'center' }), target)
        await act(target)
        return
      } catch (error) {
        const retried =
          error instanceof WebDriverError.ElementClickInterceptedError ||
          error instanceof WebDriverError.ElementNotInteractableError ||
          error instanceof WebDriverError.StaleElementReferenceError
        if (!retried || Date.now() > deadline) {
          const onTop = await this.driver
            .executeScript((el: Element) => {
              const r = el.getBoundingClientRect()
              return document
                .elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
                ?.outerHTML.slice(0, 200)
            }, target)
            .catch(() => undefined)
          throw new Error(`${css}: ${(error as Error).name}; on top of it: ${String(onTop)}`, {
            cause: error,
          })
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  }

  async tap(css: string, options: Where = {}) {
    await this.onElement(css, options, (el) => el.click())
  }

  /** Types into the field: its text is replaced as a user selecting it all and typing would. */
  async type(css: string, value: string, options: Where = {}) {
    await this.onElement(css, options, async (field) => {
      await field.clear()
      await field.sendKeys(value)
    })
  }

  /** Leaves the field, as tapping elsewhere does. */
  async leave(css: string, options: Where = {}) {
    const field = await this.find(css, options)
    await this.driver.executeScript((el: HTMLElement) => el.blur(), field)
  }

  /** What a field holds now (its value, not the attribute it was rendered with). */
  async value(css: string, options: Where = {}): Promise<string> {
    const field = await this.find(css, options)
    return (await this.driver.executeScript((el: HTMLInputElement) => el.value, field)) as string
  }

  /**
   * The text as rendered (innerText). WebKitGTK's driver answers an empty text for elements under the
   * screen's watermark layer, though they show; the page's own reading is the one a user sees.
   */
  async text(css: string, options: Where = {}): Promise<string> {
    const el = await this.find(css, options)
    return ((await this.driver.executeScript((e: HTMLElement) => e.innerText, el)) as string).trim()
  }

  /** How many shown elements match `css` in the screen on top (or in `within`). */
  async count(css: string, within = 'section.qx-page'): Promise<number> {
    return (await this.driver.executeScript(
      (selector: string, scope: string) =>
        [...document.querySelectorAll(scope)]
          .filter((s) => s.getClientRects().length > 0)
          .flatMap((s) => [...s.querySelectorAll(selector)])
          .filter((el) => el.getClientRects().length > 0).length,
      css,
      within,
    )) as number
  }

  /** A toast with `text` shows. */
  async toast(text: string) {
    await this.find('.van-toast', { text, within: 'body' })
  }

  async screenshot(name: string) {
    await this.driver.executeScript(() => document.fonts.ready.then(() => undefined))
    mkdirSync(WEBKIT_SHOTS, { recursive: true })
    writeFileSync(path.join(WEBKIT_SHOTS, `${name}.png`), await this.driver.takeScreenshot(), 'base64')
  }

  async signIn(username: string) {
    await this.goto(LOGIN_ROUTE)
    await this.type('input[placeholder="请输入手机号码/邮箱/用户名"]', username)
    await this.type('input[placeholder="请输入密码"]', DEMO_PASSWORD)
    const agreement = await this.find('[role="checkbox"]', { text: '我已阅读并同意' })
    if ((await agreement.getAttribute('aria-checked')) !== 'true')
      await agreement.findElement(By.css('.van-checkbox__icon')).click()
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('true')
    await this.tap('button', { text: '登录', exact: true })
    await expect.poll(() => this.route(), { timeout: WAIT_MS }).toContain(HOME_ROUTE)
    for (const tab of ['首页', '标准价格库', '我的'])
      await this.find('.qx-tabbar__item', { text: tab, exact: true, within: 'body' })
    // A browser not yet asked about notifications gets the app's offer once, right after the sign-in.
    const asked = await this.driver.executeScript(
      () => 'Notification' in window && Notification.permission !== 'default',
    )
    if (!asked) {
      await this.find('.van-dialog', { text: '开启消息通知', within: 'body' })
      await this.tap('button', { text: '暂不', exact: true, within: '.van-dialog' })
      await expect.poll(() => this.count('.van-dialog', 'body')).toBe(0)
    }
  }
}

/** A new browser session shaped as the phone: its page 375×812 CSS pixels. */
async function openPhone(host: WebKitHost, baseUrl: string): Promise<Phone> {
  const driver = await new Builder()
    .usingServer(host.driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: host.browser, args: ['--automation'] },
    })
    .build()
  // The window holds the page and a thin frame: the window is made the phone's size plus the frame,
  // as the page measures both, until the page has taken that size (a resize lands a moment later).
  await driver
    .manage()
    .window()
    .setRect({ x: 0, y: 0, ...PHONE })
  let page: number[] = []
  await driver
    .wait(async () => {
      page = (await driver.executeScript(() => [
        innerWidth,
        innerHeight,
        outerWidth,
        outerHeight,
      ])) as number[]
      const [width, height, outerW, outerH] = page as [number, number, number, number]
      if (width === PHONE.width && height === PHONE.height) return true
      await driver
        .manage()
        .window()
        .setRect({ width: PHONE.width + outerW - width, height: PHONE.height + outerH - height })
      await new Promise((resolve) => setTimeout(resolve, 100))
      return false
    }, 10_000)
    .catch(() => undefined)
  expect(page.slice(0, 2), 'the page of the WebKit window is the phone’s size').toEqual([
    PHONE.width,
    PHONE.height,
  ])
  return new Phone(driver, baseUrl)
}

/** How long the driver may take to hand over a shaped session before a second one is asked for. */
const SESSION_MS = 30_000

/**
 * A session, asked for again once when the driver has not handed one over in time: now and then
 * WebKitWebDriver never answers a new session's first call. The late session, if it ever comes, is
 * ended; the driver and its browsers end with the worker in any case.
 */
async function openPhoneOnce(host: WebKitHost, baseUrl: string): Promise<Phone> {
  for (let attempt = 1; ; attempt++) {
    const opening = openPhone(host, baseUrl)
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), SESSION_MS)
    })
    const first = await Promise.race([opening, late]).finally(() => clearTimeout(timer))
    if (first !== 'late') return first
    void opening.then((phone) => phone.driver.quit()).catch(() => undefined)
    if (attempt === 2)
      throw new Error(`WebKitWebDriver opened no session within ${SESSION_MS / 1000} s, twice`)
  }
}

export const test = base.extend<{ phone: Phone }, { webkitHost: WebKitHost }>({
  webkitHost: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { host, close } = await startHost()
      await use(host)
      await close()
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  phone: async ({ webkitHost, baseURL }, use, testInfo) => {
    const phone = await openPhoneOnce(webkitHost, baseURL!)
    await use(phone)
    if (testInfo.status !== testInfo.expectedStatus) {
      // The screen as the failure left it, beside the test's other results.
      const shot = await phone.driver.takeScreenshot().catch(() => '')
      if (shot) {
        const file = testInfo.outputPath('webkit-failed.png')
        writeFileSync(file, shot, 'base64')
        await testInfo.attach('webkit-failed.png', { path: file, contentType: 'image/png' })
      }
    }
    await phone.driver.quit()
  },
})

export { expect }
