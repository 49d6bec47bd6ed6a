// The settings family in English: the settings screen with its field messages, save toast and
// notification note, and the offer of notifications after an English sign-in; and, in both
// languages, the privacy policy popup's close controls and the standard price detail's steppers,
// which carry names for a screen reader.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { apiAs, signInAs } from '../support/api-session'
import { chineseShown, graveViolations, SHOTS } from '../support/english'
import { expect, test } from '../support/fixtures'
import { addressOfRoute, tick } from '../support/login-screen'

/** Reopens `route` with English stored as this phone's language. */
async function inEnglish(page: Page, route: string) {
  // Callers sign in before this, because storage can be written only once the page is on the app's
  // own origin.
  await page.evaluate(() => localStorage.setItem('language', 'en-US'))
  await page.goto(addressOfRoute(route))
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')
}

/** The settings screen on top (an earlier copy may lie under it). */
const settings = (page: Page) => page.locator('section[data-route="pages/profile/settings"]').last()

test.describe('the settings family in English', () => {
  test('the settings screen, its field messages, the save and the notification note', async ({ page }) => {
    // A browser where notifications were refused: the screen says how to turn them on.
    await page.addInitScript(() => {
      // `permission` is a read-only property of the browser, so it is replaced by a getter. As an
      // init script this runs before the app's own code at every load, so the answer survives the
      // reload in `inEnglish`.
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' })
    })
    await signInAs(page, 'sales01')
    await inEnglish(page, 'pages/profile/settings')
    const screen = settings(page)
    await expect(screen.getByText('Gender', { exact: true })).toBeVisible()
    for (const label of [
      'User name',
      'Nickname',
      'Mobile',
      'E-mail',
      'Male',
      'Female',
      'Not stated',
      'Version',
    ])
      await expect(screen.getByText(label, { exact: true })).toBeVisible()
    await expect(screen.getByRole('button', { name: 'Change profile picture' })).toBeVisible()
    await expect(screen.getByRole('note')).toHaveText(/^Notifications are off\./)
    // The empty list exempts nothing, so any Chinese on this screen counts against it, users'
    // values included.
    expect(await chineseShown(page, [])).toEqual([])
    expect(await graveViolations(page)).toEqual([])

    // Each check's message, in English, as the field is left.
    const field = (name: string) => screen.locator(`[data-test="${name}"] input`)
    // The nickname is remembered before the loop empties the field, so the save at the end can put
    // back the account's own value.
    const nickname = await field('nickname').inputValue()
    for (const [name, value, message] of [
      ['nickname', '', 'Enter your nickname'],
      ['mobile', '123', 'Enter a valid mobile number'],
      ['email', 'sales01@', 'Enter a valid e-mail address'],
    ] as const) {
      await field(name).fill(value)
      // Leaving the field is what triggers its check; filling alone would not have to show a
      // message.
      await field(name).blur()
      await expect(screen.locator(`[data-test="${name}"] .van-field__error-message`)).toHaveText(message)
    }
    // All three messages are still on screen now, so this second pass covers their wording and
    // contrast, which the first could not.
    expect(await chineseShown(page, [])).toEqual([])
    expect(await graveViolations(page)).toEqual([])
    await page.screenshot({ path: `${SHOTS}/english-settings.png` })

    // Every field is given a valid value again before saving, since the loop left all three in
    // error.
    await field('nickname').fill(nickname)
    await field('mobile').fill('13800000009')
    await field('email').fill('sales01@example.com')
    await screen.getByRole('button', { name: 'Save', exact: true }).click()
    await expect(page.getByText('Saved', { exact: true })).toBeVisible()
  })

  test('the offer of notifications after an English sign-in', async ({ page }) => {
    // A browser that has not been asked yet, answering as a user who allows would.
    await page.addInitScript(() => {
      // The getter and the request share `state`: the permission reads 'default' until it is asked
      // for. The assignment also serves as the return value, so the answer given and later reads
      // agree on 'granted'.
      let state: NotificationPermission = 'default'
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state })
      Notification.requestPermission = async () => (state = 'granted')
    })
    await page.goto('/')
    // The language is stored before signing in and the page reloaded, so that the login form, too,
    // is found by its English texts.
    await page.evaluate(() => localStorage.setItem('language', 'en-US'))
    await page.reload()
    await page.getByPlaceholder('Mobile number, e-mail or user name').fill('sales01')
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD)
    await tick(page.getByRole('checkbox', { name: /I have read and accept/ }))
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()

    const offer = page.getByRole('dialog').filter({ hasText: 'Turn on notifications' })
    await expect(offer).toBeVisible()
    await expect(offer).toContainText('Inquiry reviews, questions and comments')
    // The check is limited to the dialog because the screen beneath it may show users' Chinese
    // texts.
    expect(await chineseShown(page, [], '.van-dialog')).toEqual([])
    const { violations } = await new AxeBuilder({ page }).include('.van-dialog').analyze()
    // Reducing the findings to rule ids makes a failure list the broken rules by name.
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([])
    await page.screenshot({ path: `${SHOTS}/english-notification-offer.png` })
    // The replaced `requestPermission` answers this click, so no prompt of the browser itself
    // holds up the test.
    await offer.getByRole('button', { name: 'Turn on' }).click()
    await expect(offer).toBeHidden()
  })

  // The loop registers two tests for each language, four in all; the language in the titles keeps
  // them apart.
  for (const [language, close] of [
    ['zh-CN', '关闭'],
    ['en-US', 'Close'],
  ] as const) {
    test(`the privacy policy popup names its close controls (${language})`, async ({ page }) => {
      await signInAs(page, 'sales01')
      // Nothing is stored for Chinese, so that run uses the app's default language.
      if (language === 'en-US') await inEnglish(page, 'pages/profile/index')
      else await page.goto(addressOfRoute('pages/profile/index'))
      await page.locator('[data-test="row-隐私政策"]').filter({ visible: true }).click()
      await expect(page.locator('[data-test="policy-content"] h2')).toBeVisible()
      // A class containing `-enter-` marks a popup still in its opening transition, and half-faded
      // text would be measured with too little contrast.
      await expect(page.locator('.privacy-policy')).not.toHaveClass(/-enter-/)
      expect(await graveViolations(page)).toEqual([])
      await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveAttribute(
        'aria-label',
        close,
      )
      const icon = page.locator('.van-popup__close-icon').filter({ visible: true })
      // The accessible name is what a screen reader announces, so an icon without text has to get
      // it from a label.
      await expect(icon).toHaveAccessibleName(close)
      await icon.click()
      await expect(page.locator('[data-test="policy-content"]')).toBeHidden()
    })

    test(`the standard price detail names its steppers in selection mode (${language})`, async ({
      page,
      request,
      apiUrl,
    }) => {
      const sales = await apiAs(request, apiUrl, 'sales01')
      // One device is enough, and taking its id from the server avoids relying on a fixed number.
      const devices = await sales.get<{ list: { id: number }[] }>('/crm/standard-device/page', {
        pageNo: 1,
        pageSize: 1,
      })
      await signInAs(page, 'sales01')
      const route = `pages/price/standard-detail?id=${devices.list[0]!.id}`
      if (language === 'en-US') await inEnglish(page, route)
      else await page.goto(addressOfRoute(route))
      const fn = page.locator('[data-test="function"]').filter({ visible: true }).first()
      // Choosing a function switches the detail to selection mode, which brings up its quantity
      // stepper and the pressed button checked below.
      await fn.click()
      await expect(fn.locator('[data-test="function-quantity"]')).toBeVisible()
      await expect(fn.getByRole('button', { pressed: true })).toBeVisible()
      const increase = language === 'en-US' ? 'Increase' : '增加'
      await fn.getByRole('button', { name: increase }).click()
      // The stepper starts at 1, so one press has to give 2; the named button therefore works as
      // well as being labelled.
      await expect(fn.locator('[data-test="function-quantity"] input')).toHaveValue('2')
      await expect(page.locator('[data-test="device-count"] input')).toHaveAccessibleName(
        language === 'en-US' ? 'Number of devices' : '设备数量',
      )
      expect(await graveViolations(page)).toEqual([])
      // With the language in the file name, the second run does not overwrite the first one's
      // picture.
      await page.screenshot({ path: `${SHOTS}/english-settings-stepper-${language}.png` })
    })
  }
})
