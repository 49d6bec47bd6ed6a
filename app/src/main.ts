import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { i18n, setRouteTable } from '@/platform/index.ts'
import App from './App.vue'
import { LOGIN_ROUTE, START_ROUTE, pages, routeTable } from './pages.ts'
import { useUserStore } from './store/user.ts'
import { refreshPage } from './utils/refresh.ts'
import { restoreStoredLocale } from './pages/profile/language-choice.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Reloads the current screen without its query (a tab root by a relaunch). */
    $refreshPage: typeof refreshPage
  }
}

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// Records the app; vue-i18n itself is installed once a screen first needs a translation.
app.use(i18n)
app.config.globalProperties.$refreshPage = refreshPage

// The language chosen on the language screen (anything but a known code is ignored).
restoreStoredLocale()

// Without a session the start screen's first call is answered with an ending code and the login screen
// follows: fetch its code now, beside the start screen's, rather than one round trip after that answer.
// A failure here is only a missed head start; the navigation loads the screen again and reports.
if (!useUserStore(pinia).isLoggedIn) pages[LOGIN_ROUTE].component().catch(() => undefined)

setRouteTable(routeTable, START_ROUTE)
app.mount('#app')
