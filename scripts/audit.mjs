// `npm run audit`: Lighthouse mobile scores of the login screen in the production build. A figure to read,
// not a test: it prints the scores against the goals and always exits 0 once measured.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { findChromium, isRoot, LOGIN_ADDRESS, log, ROOT, run, startBuiltServer } from './lib.mjs'

/**
 * The keys are Lighthouse's category ids and must match the categories requested below. A goal of
 * undefined prints the score without a verdict.
 */
const GOALS = { performance: 95, accessibility: 95, 'best-practices': undefined }
const REPORTS = path.join(ROOT, '.quarvex-reports')

await ensureDeps()
await ensureBuilt(['app', 'server'])
const chromePath = findChromium()
if (!chromePath) {
  console.error('[quarvex] Chromium not found: install chromium or set CHROMIUM_PATH')
  process.exit(1)
}

mkdirSync(REPORTS, { recursive: true })
/**
 * A base name without extension: with two output formats Lighthouse appends .report.json and
 * .report.html itself.
 */
const outputBase = path.join(REPORTS, 'lighthouse-login')
const server = await startBuiltServer()
/**
 * Declared outside the block because it is judged only after the server has stopped. Exiting
 * inside the block would skip the finally and the stop with it.
 */
let code
try {
  const url = server.baseUrl + LOGIN_ADDRESS
  log(`Lighthouse (mobile) on ${url}`)
  // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
  const chromeFlags = `--headless=new${isRoot() ? ' --no-sandbox' : ''}`
  code = await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--form-factor=mobile',
      '--screenEmulation.mobile',
      `--chrome-flags=${chromeFlags}`,
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      '--output=html',
      `--output-path=${outputBase}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromePath } },
  )
} finally {
  await server.stop()
}
if (code !== 0) {
  console.error(`[quarvex] Lighthouse failed with exit code ${code}`)
  process.exit(code)
}

const report = JSON.parse(readFileSync(`${outputBase}.report.json`, 'utf8'))
console.log(`\nLighthouse ${report.lighthouseVersion}, mobile, login screen of the production build`)
for (const [id, goal] of Object.entries(GOALS)) {
  const category = report.categories[id]
  // Lighthouse scores run from 0 to 1, so 0.956 becomes 96. A missing category or score becomes
  // NaN, which is never at or above a goal and so reads as not met.
  const score = category?.score == null ? NaN : Math.round(category.score * 100)
  const verdict =
    goal === undefined ? '' : score >= goal ? `  (goal ≥ ${goal}: met)` : `  (goal ≥ ${goal}: NOT met)`
  console.log(`  ${(category?.title ?? id).padEnd(16)} ${String(score).padStart(4)}${verdict}`)
}
/**
 * Audits without a score are dropped first, since null would count as 0 in the comparison and be
 * listed as failing. The limit of 0.9 is the 90 in the printed heading.
 */
const failing = Object.values(report.audits)
  .filter(
    (a) =>
      a.score !== null &&
      a.score < 0.9 &&
      a.scoreDisplayMode !== 'informative' &&
      a.scoreDisplayMode !== 'notApplicable',
  )
  .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
if (failing.length) console.log(`\nAudits below 90:\n  ${failing.join('\n  ')}`)
console.log(`\nFull report: ${path.relative(ROOT, outputBase)}.report.html`)
