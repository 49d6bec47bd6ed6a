// What a screen shown in English is checked for: no Chinese of its own in what it shows or names for
// a screen reader (users' texts excepted), `<html lang="en-US">`, no serious or critical axe finding.
import AxeBuilder from '@axe-core/playwright'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { REPO_ROOT } from './server'

export const SHOTS = path.join(REPO_ROOT, 'e2e/test-results/screenshots')

export interface EnglishScreen {
  route: string
  /** A text the screen shows once it has loaded, in English. */
  ready: string
  /** Where users' own texts stand: Chinese there is data, not the screen's. */
  userData?: string[]
  /** Work on the loaded screen before it is read (a dialog opened, a field left empty). */
  then?: (page: Page) => Promise<void>
  /** false: the language only; axe has findings here that are the screen's, in either language. */
  axe?: false
  /** Parts axe leaves out, as the accessibility walk leaves them out (its reasons stand there). */
  exclude?: string
  /** Puts back what `then` opened, before the next screen. */
  after?: (page: Page) => Promise<void>
}

/** Where users' own texts stand on the quotation sheets and their popups: devices, lines, people. */
export const SHEET_DATA = [
  '[data-test="device-name"]',
  '[data-test="detail-name"]',
  '.qx-line__model',
  '[data-test="detail-quantity"]',
  // The check's name is "Select" and the line's name.
  '[data-test="detail-check"]',
  '[data-test="choice-row"]',
  '[data-test="transfer-row"]',
  '[data-test="comment-name"]',
  '[data-test="comment-content"]',
  // The people a comment can name, each with the department they work in.
  '[data-test="person"] .van-cell__title',
  // The chosen people's names stand in the picker cells.
  '[data-test^="choice-"] .van-cell__value',
  '[data-test="reference-name"]',
  '[data-test="undo-delete"] .qx-sheet__undo-text',
]

/** What the inquiry cards show of the inquiry records and of who raised and reviews them. */
export const CARD_DATA = ['row-region', 'row-customer', 'row-content', 'row-creator', 'row-reviewers'].map(
  (row) => `[data-test="${row}"] dd`,
)

/**
 * The Chinese the visible part of the page shows, in text or in the names and hints a screen reader
 * reads (aria-label, placeholder, alt, title), outside the elements that hold users' texts.
 */
export async function chineseShown(page: Page, userData: string[], within = 'body'): Promise<string[]> {
  return page.evaluate(
    ([excluded, root]) => {
      const han = /\p{Script=Han}/u
      // A part marked as Chinese (a language's own name on the language screen) is read as Chinese.
      const isUserData = (el: Element) =>
        excluded.some((selector) => el.closest(selector)) || el.closest('body [lang^="zh"]') !== null
      const visible = (el: Element) => el.checkVisibility({ visibilityProperty: true })
      const found: string[] = []
      const scope = document.querySelector(root) ?? document.body
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement
        const text = node.textContent ?? ''
        if (el && han.test(text) && visible(el) && !isUserData(el)) found.push(text.trim())
      }
      for (const el of scope.querySelectorAll('[aria-label], [placeholder], [alt], [title]')) {
        if (!visible(el) || isUserData(el)) continue
        for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
          const value = el.getAttribute(name)
          if (value && han.test(value)) found.push(`${name}="${value}"`)
        }
      }
      return found
    },
    [userData, within] as const,
  )
}

export async function graveViolations(page: Page, exclude?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page })
  const { violations } = await (exclude ? builder.exclude(exclude) : builder).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact}: ${v.id} ${n.target.join(' ')}`))
}

export async function expectEnglish(page: Page, screen: EnglishScreen, shot: string) {
  await expect(page.getByText(screen.ready, { exact: true }).filter({ visible: true }).first()).toBeVisible()
  await screen.then?.(page)
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US')
  expect(await chineseShown(page, screen.userData ?? []), `Chinese on ${screen.route}`).toEqual([])
  if (screen.axe !== false)
    expect(await graveViolations(page, screen.exclude), `axe on ${screen.route}`).toEqual([])
  await page.screenshot({ path: `${SHOTS}/english-${shot}.png` })
  await screen.after?.(page)
}
