import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { getStorageSync, i18n, setLocale, setRouteTable, type Locale } from '@/platform/index.ts'
import App from './App.vue'
import { START_ROUTE, routeTable } from './pages.ts'
import { refreshPage } from './utils/refresh.ts'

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

// The language chosen on the language screen; setLocale ignores anything but a known code.
const language: unknown = getStorageSync('language')
if (typeof language === 'string' && language) setLocale(language as Locale)

setRouteTable(routeTable, START_ROUTE)
app.mount('#app')
