// `npm run size`: gzip size of the JS and CSS the login and home screens load in the production build.
// A figure to read, not a test: it prints the sizes against the goals and always exits 0 once measured.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { SCREENS, signInThroughForm, waitUntilSettled } from './figures.mjs'
import { findChromium, log, ROOT, startBuiltServer } from './lib.mjs'

const DIST = path.join(ROOT, 'app/dist')
/**
 * Looked up by screen id when a measured screen is printed, so each entry of SCREENS needs a note
 * here, or its heading reads "(undefined)".
 */
const NOTES = {
  login: "the client opens an address on top of its start screen, so the home screen's files count too",
  home: 'opened at its address with the session the login form left in storage',
}

await ensureDeps()
await ensureBuilt(['app', 'server'])
const executablePath = findChromium()
if (!executablePath) {
  console.error('[quarvex] Chromium not found: install chromium or set CHROMIUM_PATH')
  process.exit(1)
}

// The login screen once more with English chosen on this phone: what it loads beyond the Chinese
// screen is what choosing English costs (its texts, Vant's and vue-i18n).
const ENGLISH_LOGIN = {
  id: 'login-en',
  address: SCREENS.find((screen) => screen.id === 'login').address,
  signedIn: false,
  language: 'en-US',
  // Matches the English placeholder, so the Chinese form does not satisfy it.
  ready: (page) => page.getByPlaceholder('Password'),
}

/**
 * Imported dynamically because a static import would be resolved before ensureDeps had run.
 */
const { chromium } = await import('@playwright/test')
const server = await startBuiltServer()
/**
 * One entry per screen, in the order of SCREENS; `loaded` maps a file's path to 'js' or 'css'.
 */
const measured = []
let english
try {
  const browser = await chromium.launch({ executablePath })
  try {
    for (const screen of SCREENS) measured.push({ screen, loaded: await filesLoaded(browser, screen) })
    english = await filesLoaded(browser, ENGLISH_LOGIN)
  } finally {
    await browser.close()
  }
} finally {
  // The sizes below come from the built files on disk, so the server is no longer needed.
  await server.stop()
}

/** The scripts and stylesheets of this origin that a fresh page loads until the screen has settled. */
async function filesLoaded(browser, screen) {
  // A new context has empty storage and cache, so one screen's session or language cannot carry
  // over to the next.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 } })
  try {
    // Signing in uses a page of its own: the session reaches the measured page through the
    // context's storage, while the files loaded during sign-in are not recorded.
    if (screen.signedIn) await signInThroughForm(await context.newPage(), server.baseUrl)
    if (screen.language)
      await context.addInitScript((code) => localStorage.setItem('language', code), screen.language)
    // Opened after the init script is added, so the language is in storage before the client's
    // first script runs.
    const page = await context.newPage()
    // Keyed by path without the query, so a file requested twice counts once.
    const loaded = new Map()
    let lastArrival = Date.now()
    page.on('response', (response) => {
      const type = response.request().resourceType()
      const url = new URL(response.url())
      // The comparison holds only while baseUrl is a bare origin; with a trailing slash or a path,
      // every file would be skipped.
      if (url.origin !== server.baseUrl || (type !== 'script' && type !== 'stylesheet')) return
      loaded.set(url.pathname, type === 'script' ? 'js' : 'css')
      lastArrival = Date.now()
    })
    await page.goto(server.baseUrl + screen.address, { waitUntil: 'load' })
    // Passed as a function so that the wait sees each later arrival, not the time at the call.
    await waitUntilSettled(page, screen, () => lastArrival).catch(() => {
      log(`note: the ${screen.id} screen did not show; measuring what was loaded`)
    })
    return loaded
  } finally {
    await context.close()
  }
}

/**
 * 1 kB is 1000 bytes here, the same unit the goal is compared in.
 */
const kb = (n) => `${(n / 1000).toFixed(1)} kB`
const sum = (rows, key) => rows.reduce((s, r) => s + r[key], 0)
const verdicts = []
/**
 * Compresses the file itself, whatever encoding the server sent. A loaded path with no file under
 * app/dist throws and ends the run.
 */
const sizeRow = ([pathname, kind]) => {
  const bytes = readFileSync(path.join(DIST, decodeURIComponent(pathname)))
  return { file: pathname.slice(1), kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}
for (const { screen, loaded } of measured) {
  const rows = [...loaded].map(sizeRow)
  // CSS comes before JS, and within each kind the largest gzip size comes first.
  rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip)
  console.log(
    `\n${screen.title} (${screen.address}) of the production build: files loaded, gzip -9 of app/dist`,
  )
  console.log(`  (${NOTES[screen.id]})`)
  console.log(`  ${'file'.padEnd(52)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`)
  for (const row of rows)
    console.log(`  ${row.file.padEnd(52)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)}`)
  for (const kind of ['js', 'css']) {
    const of = rows.filter((r) => r.kind === kind)
    const label = `total ${kind.toUpperCase()} (${of.length} files)`
    console.log(
      `  ${label.padEnd(52)} ${kb(sum(of, 'raw')).padStart(10)} ${kb(sum(of, 'gzip')).padStart(10)}`,
    )
  }
  const js = sum(
    rows.filter((r) => r.kind === 'js'),
    'gzip',
  )
  // Compares exact bytes, not the rounded text: with a goal of 200, a total of 200,040 bytes
  // prints as 200.0 kB and is still over.
  const within = js <= screen.goalJsKb * 1000
  verdicts.push(
    `  ${screen.title.padEnd(14)} goal ≤ ${screen.goalJsKb} kB JS (gzip), measured ${kb(js)}: ${within ? 'within the goal' : 'OVER the goal'}.`,
  )
}
const chineseLogin = measured.find(({ screen }) => screen.id === 'login').loaded
/**
 * Files that both languages load drop out by path, leaving only what English adds.
 */
const englishRows = [...english].filter(([pathname]) => !chineseLogin.has(pathname)).map(sizeRow)
console.log('\nEnglish (the login screen with English chosen): files beyond the Chinese login screen')
for (const row of englishRows)
  console.log(`  ${row.file.padEnd(52)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)}`)
console.log(
  `  ${`total (${englishRows.length} files)`.padEnd(52)} ${kb(sum(englishRows, 'raw')).padStart(10)} ${kb(sum(englishRows, 'gzip')).padStart(10)}`,
)
console.log(`\n${verdicts.join('\n')}`)
