import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { i18n, setRouteTable } from '@/platform/index.ts'
import App from './App.vue'
import { START_ROUTE, routeTable } from './pages.ts'
import { refreshPage } from './utils/refresh.ts'
import { restoreStoredLocale } from './pages/profile/language-choice.ts'

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Reloads the current screen without its query (a tab root by a relaunch). */
    $refreshPage: typeof refreshPage
  }
}

const app = createApp(App)
app.use(createPinia())
app.use(i18n)
app.config.globalProperties.$refreshPage = refreshPage

// The language chosen on the language screen (anything but a known code is ignored).
restoreStoredLocale()

setRouteTable(routeTable, START_ROUTE)
app.mount('#app')
