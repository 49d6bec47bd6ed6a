// The window watermark over a dialog's mask: only its text may show, never the picture's white ground.
import path from 'node:path'
import jpeg from 'jpeg-js'
import { signInAs } from '../support/api-session'
import { expect, test } from '../support/fixtures'
import { REPO_ROOT } from '../support/server'

const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

/** Spread of luminance (0–255) over a band of a screenshot: how uneven the area looks. */
function luminanceSpread(shot: Buffer): { min: number; max: number } {
  const { data, width, height } = jpeg.decode(shot, { useTArray: true })
  let min = 255
  let max = 0
  for (let i = 0; i < width * height * 4; i += 4) {
    const l = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!
    min = Math.min(min, l)
    max = Math.max(max, l)
  }
  return { min, max }
}

test('the watermark leaves a dialog mask even: no light squares of the picture', async ({ page }) => {
  await signInAs(page, 'sales01')
  await expect(page.locator('[data-overlay-id="watermark_view"] canvas')).toHaveCount(1)
  await page.getByText('我的', { exact: true }).last().click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确定要退出登录吗？')).toBeVisible()
  await expect(page.locator('.van-overlay').last()).toBeVisible()
  await page.waitForTimeout(400) // the mask's fade-in
  await page.screenshot({ path: `${SHOTS}/watermark-over-mask.png` })
  // A band below the sign-out button: plain page under the mask, crossed by the edge of a tile.
  const band = await page.screenshot({
    type: 'jpeg',
    quality: 100,
    clip: { x: 0, y: 545, width: 280, height: 50 },
  })
  const { min, max } = luminanceSpread(band)
  expect(max - min, `luminance ${min.toFixed(1)}–${max.toFixed(1)}`).toBeLessThan(8)
})
