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
