/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * Vant's icon font names a remote copy after its inline one. The client's security policy allows no
 * remote fonts, so the fallback could only ever fail (and log a policy violation): drop it.
 */
const vantIconFontLocalOnly = (): Plugin => ({
  name: 'quarvex:vant-icon-font-local-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
    return { code: code.replace(/,url\((?:https?:)?\/\/[^)]*\) format\("woff"\)/g, ''), map: null }
  },
})

// The dev server proxies the API to a locally running backend (npm run dev -w server).
const backend = process.env.QUARVEX_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vantIconFontLocalOnly(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quarvex',
        short_name: 'Quarvex',
        lang: 'zh-CN',
        orientation: 'portrait',
        display: 'standalone',
        background_color: '#F8F8F8',
        theme_color: '#FFFFFF',
        icons: [{ src: '/static/icons/app.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/admin-api\//],
        runtimeCaching: [],
      },
    }),
  ],
  // vue-i18n is used in composition mode only, without its components or directives.
  define: {
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/admin-api': { target: backend, changeOrigin: false } } },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 400 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // Vant's per-component styles are CSS imports that Node cannot load; let Vite transform them.
    server: { deps: { inline: [/vant/] } },
  },
})
