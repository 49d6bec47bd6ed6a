// The start of the app: Pinia and the translations, the route table, the first screen, the worker.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import {
  dropOldDrafts,
  i18n,
  localeSwitch,
  openingRoute,
  preloadImage,
  registerServiceWorker,
  setRouteTable,
} from '@/platform/index.ts'
import App from './App.vue'
import './theme.css'
import './cards.css'
import { LOGIN_ROUTE, START_ROUTE, routeTable } from './pages.ts'
import { useUserStore } from './store/user.ts'
import { prefetchCheckPage } from './api/quotation.ts'
import { homePageQuery } from './domain/inquiry-page.ts'
import { refreshPage } from './utils/refresh.ts'
import { restoreStoredLocale } from './pages/profile/language-choice.ts'
import { LOGIN_BACKGROUND, LOGIN_LOGO } from './pages/login/pictures.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Reloads the current screen without its query (a tab root by a relaunch). */
    $refreshPage: typeof refreshPage
  }
}

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// Records the app; vue-i18n itself is installed once a language other than Chinese is chosen.
app.use(i18n)
app.config.globalProperties.$refreshPage = refreshPage

// The language chosen on the language screen (anything but a known code is ignored).
restoreStoredLocale()

// Without a session every screen's first call is answered with an ending code that relaunches the
// login screen: open that screen at once instead of building one whose calls can only fail.
const signedOut = !useUserStore(pinia).isLoggedIn
if (signedOut) for (const picture of [LOGIN_BACKGROUND, LOGIN_LOGO]) preloadImage(picture)
setRouteTable(routeTable, START_ROUTE, signedOut ? { openOnly: LOGIN_ROUTE } : {})
// The home screen's cards are asked for now, while the screen's own files are still on their way.
if (!signedOut && openingRoute() === START_ROUTE) prefetchCheckPage(homePageQuery())
// A stored English choice is waited for (its texts are a chunk of their own), so that the first screen
// is drawn in it rather than in Chinese and then again; a failed load opens in Chinese.
const switching = localeSwitch()
if (switching) void switching.then(() => app.mount('#app'))
else app.mount('#app')
// Offline use and notification taps need the worker whichever screen the first visit shows.
registerServiceWorker()
// Drafts older than 30 days were left behind for good; they go before any screen asks for one.
void dropOldDrafts()
