import type { Page } from '@playwright/test'

/** The keys of the drafts stored on the phone (all its keys when `onlyDrafts` is false). */
export const draftKeys = (page: Page, onlyDrafts = true) =>
  page.evaluate(
    (only) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('quarvex-drafts')
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const keys = db.transaction('drafts').objectStore('drafts').getAllKeys()
          keys.onsuccess = () =>
            resolve(keys.result.map(String).filter((k) => !only || k.startsWith('draft:')))
        }
        open.onerror = () => resolve([])
      }),
    onlyDrafts,
  )

// An empty page of the app's origin: the drafts' database can go there while no screen holds it open.
const BLANK = '/no-screen-of-the-app.html'

/** Serves the empty page that `dropAllDrafts` goes through; call once per page. */
export const serveBlankPage = (page: Page) =>
  page.route(`**${BLANK}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }))

/** Leaves the app for the empty page and removes every draft the phone keeps. */
export async function dropAllDrafts(page: Page): Promise<void> {
  await page.goto(BLANK)
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const deleting = indexedDB.deleteDatabase('quarvex-drafts')
        deleting.onsuccess = deleting.onerror = deleting.onblocked = () => resolve()
      }),
  )
}
