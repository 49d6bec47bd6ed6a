/// <reference types="vitest/config" />
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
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

/**
 * Vant inlines its icon font (about 34 kB of base64) in the stylesheet every screen loads first, so the
 * first paint waited for it. In the build it becomes a file of its own beside the stylesheet: the
 * browser fetches it only once an icon shows, without holding up the page.
 */
const vantIconFontFile = (): Plugin => ({
  name: 'quarvex:vant-icon-font-file',
  apply: 'build',
  generateBundle(_options, bundle) {
    const inlined = /url\(["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/g
    const emitted = new Map<string, string>()
    for (const file of Object.values(bundle)) {
      if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string')
        continue
      const folder = path.posix.dirname(file.fileName)
      file.source = file.source.replace(inlined, (_match, base64: string) => {
        let fontFile = emitted.get(base64)
        if (!fontFile) {
          const bytes = Buffer.from(base64, 'base64')
          const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8)
          fontFile = `${folder}/vant-icon-${hash}.woff2`
          this.emitFile({ type: 'asset', fileName: fontFile, source: bytes })
          emitted.set(base64, fontFile)
        }
        // Relative to the stylesheet, so it holds whatever the base address.
        return `url(${path.posix.relative(folder, fontFile)})`
      })
    }
  },
})

/**
 * The entry's stylesheet goes into index.html as a style element: the first paint then waits for no
 * second round trip (the file stays beside it for the offline cache). Addresses inside it were relative
 * to the stylesheet's folder and are made absolute.
 */
const inlineEntryCss = (): Plugin => ({
  name: 'quarvex:inline-entry-css',
  apply: 'build',
  enforce: 'post',
  generateBundle(options, bundle) {
    const html = bundle['index.html']
    if (!html || html.type !== 'asset') return
    const base = '/'
    html.source = String(html.source).replace(
      /<link rel="stylesheet"[^>]*?href="\/([^"]+\.css)"[^>]*>/g,
      (link: string, file: string) => {
        const css = bundle[file]
        if (!css || css.type !== 'asset') return link
        const folder = path.posix.dirname(file)
        const text = String(css.source).replace(
          /url\((["']?)(?![a-z]+:|\/|#)([^)"']+)\1\)/gi,
          (_m, quote: string, ref: string) => `url(${quote}${base}${path.posix.join(folder, ref)}${quote})`,
        )
        return `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`
      },
    )
  },
})

/** Files worth compressing, and the size (bytes) below which compression gains nothing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const COMPRESS_FROM_BYTES = 1024

/**
 * Brotli (level 11) and gzip (level 9) copies of every compressible file, made once at build time so
 * that the server sends them as they are instead of compressing each answer at a low level.
 */
const precompress = (): Plugin => ({
  name: 'quarvex:precompress',
  apply: 'build',
  writeBundle(options, bundle) {
    const dir = options.dir ?? 'dist'
    for (const file of Object.values(bundle)) {
      if (!COMPRESSIBLE.test(file.fileName)) continue
      const source = file.type === 'asset' ? file.source : file.code
      const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
      if (bytes.length < COMPRESS_FROM_BYTES) continue
      const target = path.join(dir, file.fileName)
      writeFileSync(
        `${target}.br`,
        brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      )
      writeFileSync(`${target}.gz`, gzipSync(bytes, { level: 9 }))
    }
  },
})

// The dev server proxies the API to a locally running backend (npm run dev -w server).
const backend = process.env.QUARVEX_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vantIconFontLocalOnly(),
    vantIconFontFile(),
    inlineEntryCss(),
    precompress(),
    // Every component (ours and Vant's) is written with setup: Vue's Options API stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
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
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/static/icons/app.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // Workbox's default set, the icon font now that it is a file of its own (vantIconFontFile), and
        // the static pictures (tab icons, login background and logo, app icons) so that the shell looks
        // whole offline.
        globPatterns: ['**/*.{js,wasm,css,html,woff2,svg,png,webp}'],
        // Notification taps (public/sw-notifications.js).
        importScripts: ['/sw-notifications.js'],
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
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      // The platform's index only re-exports, so it is marked free of side effects: each import through
      // it then counts as an import of the module that declares the name, and a screen's start-up files
      // no longer carry every platform module (file transfers, push) along with the one it uses.
      experimental: { lazyBarrel: true },
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]src[\\/]platform[\\/]index\.ts$/, sideEffects: false }],
      },
      output: {
        // Small shared chunks (a Vant component's styles, a helper two screens share) go into the files
        // that use them: on a phone's network each further file of the first screen costs a round trip.
        codeSplitting: { inlineChunks: { maxSize: 6 * 1024 } },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // Vant's per-component styles are CSS imports that Node cannot load; let Vite transform them.
    server: { deps: { inline: [/vant/] } },
  },
})
