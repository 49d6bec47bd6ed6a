/*
 * Walks through the profile tab and the screens behind its rows, signed in through the real login
 * screen. signInToProfile gets a test to the tab and profile() supplies the locators there, while
 * apiSession opens a separate backend session for arranging data, reading what was stored and
 * restoring it. The tests share demo accounts, so those that change profile data or a password
 * undo it in a finally block. Success is mostly judged twice, by the code in the backend's
 * envelope, where 0 means success, and by what the screen then shows.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/accounts'
import { envelopeOf, expect, test, type Envelope } from '../support/fixtures'
import {
  addressOfRoute,
  expectHomeTab,
  expectLoginScreen,
  gotoLogin,
  submitSignIn,
} from '../support/login-screen'
import { REPO_ROOT } from '../support/server'

/**
 * A relative path, so screenshots land below the directory the tests are run from, whereas PICTURE
 * is read from the repository root.
 */
const SHOTS = 'test-results/screenshots'
const PROFILE_ROUTE = 'pages/profile/index'
// A real picture of the repository, small enough to travel without re-encoding.
const PICTURE = readFileSync(path.join(REPO_ROOT, 'app/public/static/default-avatar.png'))

/** Signs in as `username` through the API and answers the headers of its calls (to arrange or restore). */
async function apiSession(
  request: APIRequestContext,
  apiUrl: string,
  username: string,
  password = DEMO_PASSWORD,
) {
  // The tenant comes first, because the login call already has to carry its id as a header.
  const tenant = (await (
    await request.get(`${apiUrl}/system/tenant/get-id-by-name?name=1`)
  ).json()) as Envelope<number>
  // Header values have to be strings, and the envelope delivers a number.
  const tenantId = String(tenant.data)
  const login = (await (
    await request.post(`${apiUrl}/system/auth/login`, {
      headers: { 'tenant-id': tenantId },
      data: { username, password, pushClientid: '' },
    })
  ).json()) as Envelope<{ accessToken: string }>
  // A refused login can arrive as an ordinary answer with a non-zero code, so the code is checked
  // before the token is read; the message names the account.
  expect(login.code, `API sign-in of ${username}`).toBe(0)
  return { authorization: `Bearer ${login.data.accessToken}`, 'tenant-id': tenantId }
}

async function signInToProfile(page: Page, username: string, password = DEMO_PASSWORD) {
  await gotoLogin(page)
  await submitSignIn(page, username, password)
  await expectHomeTab(page)
  // Under load the tap can land while the sign-in's own switch to the home tab is still settling,
  // which then wins; tap again until the profile tab is the one shown.
  await expect(async () => {
    // last() picks one match when the text occurs more than once, which would otherwise fail as
    // ambiguous.
    await page.getByText('我的', { exact: true }).last().click()
    // The short timeout leaves room for several taps within the 15 seconds of the whole block; a
    // longer one would use that time up on a single try.
    await expect(page).toHaveURL(new RegExp(PROFILE_ROUTE), { timeout: 2_000 })
  }).toPass({ timeout: 15_000 })
  await expect(profile(page).name).toBeVisible()
}

/**
 * Locators are only descriptions and look nothing up until used, so a test can keep the returned
 * object while the screen changes.
 */
function profile(page: Page) {
  const screen = page.locator(`[data-route="${PROFILE_ROUTE}"]`)
  return {
    screen,
    name: screen.locator('[data-test="name"]'),
    contact: screen.locator('[data-test="contact"]'),
    badge: screen.locator('[data-test="unread-badge"] .van-badge'),
    avatar: screen.getByRole('button', { name: '更换头像' }),
    row: (title: string) => screen.locator(`[data-test="row-${title}"]`),
  }
}

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
const confirmDialog = (page: Page) => page.locator('.van-dialog').getByRole('button', { name: '确定' })

// The tests change the accounts they use (profile, password, language) and put them back; they run one
// after the other so that no password change signs another of them out.
test.describe.configure({ mode: 'serial' })

// In serial mode a failure skips the tests after it, so one broken test also hides the results of
// those below.
test.describe('profile', () => {
  test('shows the name, the contact line, the badge 0 and the rows', async ({ page, request, apiUrl }) => {
    const headers = await apiSession(request, apiUrl, 'tech01')
    // Marks everything as read before the browser signs in, so the badge shows 0 whatever messages
    // tech01 had.
    await request.put(`${apiUrl}/system/notify-message/update-all-read`, { headers, data: {} })

    await signInToProfile(page, 'tech01')
    const screen = profile(page)
    await expect(screen.name).toHaveText('张建国')
    await expect(screen.contact).toHaveText('tech01@quarvex.example')
    await expect(screen.badge).toHaveText('0')
    for (const title of ['设置', '修改密码', '社交信息', '语言设置', '隐私政策', '账户注销']) {
      await expect(screen.row(title)).toBeVisible()
    }
    await expect(screen.screen.getByText(/^ICP备案号: /)).toBeVisible()
    await expect(screen.screen.getByRole('button', { name: '退出登录' })).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/profile-index.png` })

    await screen.row('隐私政策').click()
    await expect(page.locator('[data-test="policy-content"]')).toBeVisible()
    // Absence is checked after the policy text is visible, when a button would have been drawn
    // with it.
    await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCount(0)
    // The -enter- classes are on the element only while its opening transition runs, so their
    // absence means the screenshot shows the finished screen.
    await expect(page.locator('.privacy-policy')).not.toHaveClass(/-enter-/)
    await page.screenshot({ path: `${SHOTS}/profile-privacy.png` })
  })

  test('settings save nickname, mobile, e-mail and sex, and the profile follows', async ({
    page,
    request,
    apiUrl,
  }) => {
    // Obtained before the try, so the finally block can restore the account even when the browser
    // part fails at its first step.
    const headers = await apiSession(request, apiUrl, 'retort01')
    try {
      await signInToProfile(page, 'retort01')
      await profile(page).row('设置').click()
      await expect(page).toHaveURL(/pages\/profile\/settings/)
      const nickname = page.getByPlaceholder('请输入昵称')
      await expect(nickname).toHaveValue('刘志强')
      await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('retort01')
      // Read from the running backend, so a new version does not break the check.
      const health = (await (await request.get(`${apiUrl}/health`)).json()) as { data: { version: string } }
      await expect(page.locator('[data-test="version"]')).toHaveText(`当前版本${health.data.version}`)
      await page.screenshot({ path: `${SHOTS}/profile-settings.png`, fullPage: true })

      await page.getByPlaceholder('请输入手机号').fill('12345')
      // Moving the focus away is what makes the mobile field validate its content.
      await nickname.focus()
      await expect(page.getByText('请输入正确的手机号码')).toBeVisible()

      // The tags are there to tell text from markup: rendered as HTML they would vanish from the
      // visible name, and the check on the profile would fail.
      await nickname.fill('刘志强<b>测试</b>')
      await page.getByPlaceholder('请输入手机号').fill('13900000005')
      // Emptying the address also sets up the later contact check, where the profile has to show
      // the mobile number instead.
      await page.getByPlaceholder('请输入邮箱').fill('')
      await nickname.focus()
      // An emptied address is flagged as a wrong one is, and the save still goes ahead.
      await expect(page.getByText('请输入正确的邮箱地址')).toBeVisible()
      await page.getByRole('radio', { name: '女' }).click()
      const saved = page.waitForResponse((r) => r.url().includes('/system/user/profile/update'))
      await page.getByRole('button', { name: '保存' }).click()
      expect((await envelopeOf(await saved))?.code).toBe(0)
      await expect(toast(page, '保存成功')).toBeVisible()

      // Back on the profile after 1500 ms, with the saved name as text and the mobile as the fallback.
      await expect(page).toHaveURL(new RegExp(PROFILE_ROUTE))
      await expect(profile(page).name).toHaveText('刘志强<b>测试</b>')
      await expect(profile(page).contact).toHaveText('13900000005')

      // Reads the record through the separate session, which shows that the values reached the
      // backend and not just the screen.
      const stored = (await (
        await request.get(`${apiUrl}/system/user/profile/get`, { headers })
      ).json()) as Envelope<Record<string, unknown>>
      expect(stored.data).toMatchObject({
        nickname: '刘志强<b>测试</b>',
        mobile: '13900000005',
        email: '',
        sex: 2,
      })

      // The settings' own back arrow leads to the home tab.
      await profile(page).row('设置').click()
      await expect(page).toHaveURL(/pages\/profile\/settings/)
      // Scoped to the settings screen, as other screens have a navigation bar with the same class.
      await page.locator('[data-route="pages/profile/settings"] .van-nav-bar__left').click()
      await expectHomeTab(page)
    } finally {
      // Runs whether the test passed or not. The values must equal those the test expects at its
      // start, or the next run fails on the nickname.
      await request.put(`${apiUrl}/system/user/profile/update`, {
        headers,
        data: { nickname: '刘志强', mobile: '13800000005', email: 'retort01@quarvex.example', sex: 1 },
      })
    }
  })

  test('an avatar upload changes the avatar, and a text file named .png is refused', async ({ page }) => {
    await signInToProfile(page, 'line01')
    const screen = profile(page)

    // The wait is set up before the click that opens the chooser. The variable is reassigned later
    // because a settled promise would hand back the first chooser again.
    let chooser = page.waitForEvent('filechooser')
    await screen.avatar.click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    await expect(toast(page, '头像更新成功')).toBeVisible()
    await expect(screen.avatar.locator('img')).toHaveAttribute('src', /\/admin-api\/infra\/file\/.+\.png$/)
    // naturalWidth stays 0 for an image that failed to load or decode, so a positive value proves
    // that the stored file is served as a picture.
    const shown = await screen.avatar.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)
    expect(shown).toBeGreaterThan(0)

    chooser = page.waitForEvent('filechooser')
    await screen.avatar.click()
    // Name and declared type both claim a PNG while the bytes are plain text, so the refusal has
    // to come from looking at the content.
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text') })
    await expect(toast(page, /^上传失败: .*图片/)).toBeVisible()
  })

  test('a password change needs the right old password, and the new one signs in', async ({
    page,
    request,
    apiUrl,
  }) => {
    const next = `${DEMO_PASSWORD}-new`
    // Tells the finally block whether there is a password to put back. It turns true only when the
    // backend has answered with code 0.
    let changed = false
    try {
      await signInToProfile(page, 'program01')
      await profile(page).row('修改密码').click()
      await expect(page).toHaveURL(/pages\/profile\/change-password/)
      const [oldField, newField, confirmField] = [
        page.getByPlaceholder('请输入原密码'),
        page.getByPlaceholder('请输入新密码'),
        page.getByPlaceholder('请再次输入新密码'),
      ]
      const submit = page.getByRole('button', { name: '确认修改' })

      // A confirmation that differs is shown and nothing is sent.
      let sent = 0
      page.on('request', (r) => {
        if (r.url().includes('/system/user/profile/update-password')) sent++
      })
      // The old password is left empty on purpose, so that one tap brings up both messages checked
      // below.
      await newField.fill(next)
      await confirmField.fill(`${next}x`)
      await submit.click()
      await expect(page.getByText('两次密码输入不一致')).toBeVisible()
      // getByText does not look at placeholders, so the match is the error message and not the
      // field's hint of the same wording.
      await expect(page.getByText('请输入原密码', { exact: true })).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/profile-change-password.png` })
      // Read after both messages are on screen, when the tap has been handled.
      expect(sent).toBe(0)

      await oldField.fill(`${DEMO_PASSWORD}-wrong`)
      // With the confirmation now matching, the wrong old password is the one thing left to
      // refuse.
      await confirmField.fill(next)
      await submit.click()
      await expect(toast(page, '密码修改失败')).toBeVisible()
      // What was typed stays in the field after a refusal, so the user can correct it.
      await expect(oldField).toHaveValue(`${DEMO_PASSWORD}-wrong`)

      await oldField.fill(DEMO_PASSWORD)
      const answer = page.waitForResponse((r) => r.url().includes('/system/user/profile/update-password'))
      await submit.click()
      // Set before anything is asserted, so a failure in the toast or navigation checks below
      // still leads to a restore.
      changed = (await envelopeOf(await answer))?.code === 0
      expect(changed).toBe(true)
      await expect(toast(page, '密码修改成功')).toBeVisible()
      await expect(page).toHaveURL(new RegExp(PROFILE_ROUTE))

      await gotoLogin(page)
      const login = await submitSignIn(page, 'program01', next)
      expect((await envelopeOf(login))?.code).toBe(0)
      await expectHomeTab(page)
    } finally {
      if (changed) {
        // A new session is opened with the new password, since that is the one the account has at
        // this point. The call then swaps the two passwords round.
        const headers = await apiSession(request, apiUrl, 'program01', next)
        await request.post(`${apiUrl}/system/user/profile/update-password`, {
          headers,
          data: { oldPassword: next, newPassword: DEMO_PASSWORD },
        })
      }
    }
  })

  test('social accounts show nothing bound', async ({ page }) => {
    await signInToProfile(page, 'tech01')
    await profile(page).row('社交信息').click()
    await expect(page).toHaveURL(/pages\/profile\/social-info/)
    await expect(page.getByText('未绑定')).toHaveCount(3)
    await page.getByText('微信', { exact: true }).click()
    await expect(toast(page, '暂未开放，敬请期待')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/profile-social-info.png` })
  })

  test('English is chosen once, changes the tip and survives a reload', async ({ page }) => {
    await signInToProfile(page, 'market02')
    await profile(page).row('语言设置').click()
    await expect(page).toHaveURL(/pages\/profile\/language/)
    const tip = page.locator('[data-test="language-tip"]')
    // Establishes the starting language; without it, an account already set to English would make
    // the change below prove nothing.
    await expect(tip).toHaveText('切换语言后，部分内容需要重新进入页面后生效')
    await page.screenshot({ path: `${SHOTS}/profile-language-zh.png` })

    await page.getByText('English', { exact: true }).click()
    // The toast is already in the new language, so the switch happens before the message is built.
    await expect(toast(page, 'Language Changed')).toBeVisible()
    await expect(tip).toHaveText('Some content takes effect after re-entering the page')
    await expect(page.getByText('Current', { exact: true })).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/profile-language-en.png` })

    // A reload discards what the page held in memory, so English can come back only from something
    // that was stored.
    await page.reload()
    await expect(page.locator('[data-test="language-tip"]')).toHaveText(
      'Some content takes effect after re-entering the page',
    )
    await expect(page.getByText('Current', { exact: true })).toBeVisible()
    // Covers the way back from English as well, and leaves the account in its starting language.
    await page.getByText('简体中文', { exact: true }).click()
    await expect(toast(page, '语言已切换')).toBeVisible()
  })

  test('account deletion is confirmed once the backend recorded it', async ({ page }) => {
    await signInToProfile(page, 'market02')
    await profile(page).row('账户注销').click()
    await expect(page.getByText('确定要申请注销账户吗？注销后将无法恢复。')).toBeVisible()
    // The answer is awaited before the confirmation text is checked, which ties that text to a
    // request the backend accepted.
    const recorded = page.waitForResponse((r) => r.url().includes('/system/user/profile/deletion-request'))
    await confirmDialog(page).click()
    expect((await envelopeOf(await recorded))?.code).toBe(0)
    await expect(page.getByText('您的注销请求已接受，最长不超过15个工作日即可完成')).toBeVisible()
    await page.getByRole('button', { name: '知道了' }).click()
  })

  test('sign-out with the backend unreachable still ends on the login screen', async ({ page }) => {
    await signInToProfile(page, 'line01')
    // Installed after the sign-in, which needs the backend. From here on, matching calls fail as a
    // refused connection would, including those made by the sign-out.
    await page.route('**/admin-api/**', (route) => route.abort('connectionrefused'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
    await confirmDialog(page).click()
    await expectLoginScreen(page)
    // Calls get through again before the next start, so landing on the login screen there is due
    // to the missing session and not to a dead backend.
    await page.unroute('**/admin-api/**')
    // getItem answers null only for a key that does not exist, so this tells a removed token from
    // one that was merely emptied.
    const stored = await page.evaluate(() => localStorage.getItem('ACCESS_TOKEN'))
    expect(stored).toBeNull()

    // The session is gone: the next start lands on the login screen again.
    await page.goto(addressOfRoute(PROFILE_ROUTE))
    await expectLoginScreen(page)
  })
})
