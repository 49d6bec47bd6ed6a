/**
 * Update of the installed app: the service worker is registered here (the build leaves registration to
 * us), and when a new version is installed and waiting, the prompt screen offers to switch to it.
 * Without service workers (tests, the dev server, old browsers) every call does nothing.
 */
import { inChinese } from '@/locales/in-chinese.ts'
import { addBuiltInRoute, getCurrentPages, navigateTo } from './navigation.ts'
import { setActivation, updateDeclined } from './upgrade-state.ts'

export { applyUpdate, postponeUpdate } from './upgrade-state.ts'

/** Route of the upgrade prompt screen (transparent, no title bar, no scrolling, 200 ms fade-in). */
export const UPGRADE_ROUTE = 'pages/platform/upgrade'

addBuiltInRoute({
  route: UPGRADE_ROUTE,
  title: inChinese('titles.upgrade'),
  titleKey: 'titles.upgrade',
  bar: 'own',
  needsSignIn: false,
  transparent: true,
  fadeInMs: 200,
  component: () => import('./UpgradePrompt.vue'),
})

let registering: Promise<void> | undefined
let registration: ServiceWorkerRegistration | undefined
let waiting = false
/** The prompt waits for the first update check: a version found at start-up is offered there. */
let checked = false

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

function prompt(): void {
  if (!checked || !waiting || updateDeclined()) return
  if (getCurrentPages().at(-1)?.route === UPGRADE_ROUTE) return
  navigateTo(`/${UPGRADE_ROUTE}`).catch((err: unknown) =>
    console.warn('the update prompt could not open', err),
  )
}

async function register(): Promise<void> {
  const { registerSW } = await import('virtual:pwa-register')
  setActivation(
    registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true
        prompt()
      },
      onRegisteredSW(_url, found) {
        registration = found
      },
      onRegisterError(err: unknown) {
        console.warn('service worker registration failed', err)
      },
    }),
  )
}

/**
 * Registers the service worker once the page has loaded, so that its precaching never competes with
 * the first screen's files; the shell calls it at start so that the app works offline from the first
 * visit on, whichever screen that visit shows.
 */
export function registerServiceWorker(): void {
  if (!supported() || registering) return
  registering = new Promise<void>((resolve, reject) => {
    const go = () => register().then(resolve, reject)
    if (document.readyState === 'complete') go()
    else window.addEventListener('load', go, { once: true })
  }).catch((err: unknown) => {
    console.warn('service worker registration failed', err)
  })
}

/**
 * Registers the service worker on the first call (unless the start did) and asks the server for a newer
 * version on later calls; opens the prompt screen when a new version waits (once declined, not again in
 * this run).
 */
export async function checkForUpdate(): Promise<void> {
  if (!supported()) return
  const first = !checked
  checked = true
  try {
    if (first && registering) await registering
    else if (!registering) registering = register()
    else await registration?.update()
    await registering
  } catch (err) {
    console.warn('update check failed', err)
  }
  prompt()
}
