// `npm run size`: gzip size of the JS and CSS the login screen loads in the production build. A figure to
// read, not a test: it prints the sizes against the goal and always exits 0 once measured.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { findChromium, LOGIN_ADDRESS, log, ROOT, startBuiltServer } from './lib.mjs'

const GOAL_JS_KB = 110
const DIST = path.join(ROOT, 'app/dist')

await ensureDeps()
await ensureBuilt(['app', 'server'])
const executablePath = findChromium()
if (!executablePath) {
  console.error('[quarvex] Chromium not found: install chromium or set CHROMIUM_PATH')
  process.exit(1)
}

const { chromium } = await import('@playwright/test')
const server = await startBuiltServer()
const loaded = new Map()
try {
  const browser = await chromium.launch({ executablePath })
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 } })
  const page = await context.newPage()
  page.on('response', (response) => {
    const type = response.request().resourceType()
    const url = new URL(response.url())
    if (url.origin !== server.baseUrl || (type !== 'script' && type !== 'stylesheet')) return
    loaded.set(url.pathname, type === 'script' ? 'js' : 'css')
  })
  await page.goto(server.baseUrl + LOGIN_ADDRESS, { waitUntil: 'networkidle' })
  await page
    .getByPlaceholder('请输入密码')
    .waitFor({ timeout: 15_000 })
    .catch(() => {
      log('note: the login screen did not show its password field; measuring what was loaded')
    })
  await browser.close()
} finally {
  await server.stop()
}

const rows = [...loaded].map(([pathname, kind]) => {
  const bytes = readFileSync(path.join(DIST, decodeURIComponent(pathname)))
  return { file: pathname.slice(1), kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
})
rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip)

const kb = (n) => `${(n / 1000).toFixed(1)} kB`
console.log(`\nLogin screen (${LOGIN_ADDRESS}) of the production build: files loaded, gzip -9 of app/dist`)
console.log(
  "  (the client opens an address on top of its start screen, so the home screen's files count too)",
)
console.log(`  ${'file'.padEnd(52)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`)
for (const row of rows)
  console.log(`  ${row.file.padEnd(52)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)}`)
for (const kind of ['js', 'css']) {
  const of = rows.filter((r) => r.kind === kind)
  const raw = of.reduce((s, r) => s + r.raw, 0)
  const gzip = of.reduce((s, r) => s + r.gzip, 0)
  console.log(
    `  ${`total ${kind.toUpperCase()} (${of.length} files)`.padEnd(52)} ${kb(raw).padStart(10)} ${kb(gzip).padStart(10)}`,
  )
}
const js = rows.filter((r) => r.kind === 'js').reduce((s, r) => s + r.gzip, 0)
console.log(
  `\nGoal: ≤ ${GOAL_JS_KB} kB JS (gzip). Measured ${kb(js)}: ${js <= GOAL_JS_KB * 1000 ? 'within the goal' : 'OVER the goal'}.`,
)
