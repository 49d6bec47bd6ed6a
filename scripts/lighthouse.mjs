// `npm run lighthouse`: Lighthouse mobile scores of the login and home screens in the production build. A
// figure to read, not a test: it prints the scores against the goals and always exits 0 once measured.
//
// The login screen is audited in a browser of Lighthouse's own. The home screen needs a session: a
// browser with a debugging port signs in through the login form, its HTTP cache is emptied so that the
// audit loads every file as a first visit does, and Lighthouse then drives that browser with its storage
// kept (`--disable-storage-reset`).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { SCREENS, signInThroughForm } from './figures.mjs'
import { ensureLighthouse } from './tools.mjs'
import { findChromium, freePort, isRoot, log, ROOT, run, startBuiltServer } from './lib.mjs'

const GOALS = { performance: 95, accessibility: 95, 'best-practices': undefined }
/** Each screen is audited this many times: a goal counts as met only when every run meets it. */
const RUNS = Number(process.env.QUARVEX_LIGHTHOUSE_RUNS) || 5
const REPORTS = path.join(ROOT, '.quarvex-reports')

await ensureDeps()
await ensureBuilt(['app', 'server'])
// Lighthouse 13 (whose audits run with current Chromium) needs Node 22 or newer: it is installed
// apart and runs under the pinned Node 24, whatever Node runs this script.
const { node: lighthouseNode, cli: lighthouseCli } = await ensureLighthouse()
const chromePath = findChromium()
if (!chromePath) {
  console.error('[quarvex] Chromium not found: install chromium or set CHROMIUM_PATH')
  process.exit(1)
}

// Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
const sandboxFlags = isRoot() ? ['--no-sandbox'] : []

mkdirSync(REPORTS, { recursive: true })
const server = await startBuiltServer()
const audited = []
try {
  for (const screen of SCREENS) {
    const runs = []
    for (let run = 1; run <= RUNS; run++) {
      const outputBase = path.join(REPORTS, `lighthouse-${screen.id}${run === 1 ? '' : `-${run}`}`)
      const code = screen.signedIn ? await auditSignedIn(screen, outputBase) : await audit(screen, outputBase)
      if (code !== 0) {
        console.error(`[quarvex] Lighthouse failed on the ${screen.id} screen with exit code ${code}`)
        process.exitCode = code
        continue
      }
      runs.push(outputBase)
    }
    if (runs.length > 0) audited.push({ screen, runs })
  }
} finally {
  await server.stop()
}

/** Runs the Lighthouse CLI on the screen; `extra` are further flags. Answers its exit code. */
function lighthouse(screen, outputBase, extra) {
  const url = server.baseUrl + screen.address
  log(`Lighthouse (mobile) on ${url}`)
  return run(
    lighthouseNode,
    [
      lighthouseCli,
      url,
      '--form-factor=mobile',
      '--screenEmulation.mobile',
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      '--output=html',
      `--output-path=${outputBase}`,
      '--quiet',
      ...extra,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath } },
  )
}

function audit(screen, outputBase) {
  return lighthouse(screen, outputBase, [`--chrome-flags=${['--headless=new', ...sandboxFlags].join(' ')}`])
}

async function auditSignedIn(screen, outputBase) {
  const { chromium } = await import('@playwright/test')
  const port = await freePort()
  const profile = mkdtempSync(path.join(tmpdir(), 'quarvex-audit-'))
  // A persistent context is the browser's default one, where Lighthouse opens its tab.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    serviceWorkers: 'block',
    args: [`--remote-debugging-port=${port}`, ...sandboxFlags],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await signInThroughForm(page, server.baseUrl)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.goto('about:blank')
    // The push stream stays open, so the network never goes quiet: stop waiting for it after 15 s.
    return await lighthouse(screen, outputBase, [
      `--port=${port}`,
      '--disable-storage-reset',
      '--max-wait-for-load=15000',
    ])
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

for (const { screen, runs } of audited) {
  const reports = runs.map((outputBase) => JSON.parse(readFileSync(`${outputBase}.report.json`, 'utf8')))
  const report = reports[0]
  console.log(
    `\nLighthouse ${report.lighthouseVersion}, mobile, ${screen.title.toLowerCase()} of the production build, ${reports.length} runs`,
  )
  for (const [id, goal] of Object.entries(GOALS)) {
    const scores = reports.map((r) => {
      const score = r.categories[id]?.score
      return score == null ? NaN : Math.round(score * 100)
    })
    const sorted = [...scores].sort((a, b) => a - b)
    const verdict =
      goal === undefined
        ? ''
        : scores.every((score) => score >= goal)
          ? `  (goal ≥ ${goal} in every run: met)`
          : `  (goal ≥ ${goal} in every run: NOT met)`
    console.log(
      `  ${(report.categories[id]?.title ?? id).padEnd(16)} ${scores.map((v) => String(v).padStart(4)).join('')}` +
        `   lowest ${sorted[0]}, median ${sorted[Math.floor(sorted.length / 2)]}${verdict}`,
    )
  }
  for (const [i, r] of reports.entries()) {
    const metrics = r.audits.metrics?.details?.items?.[0]
    if (metrics)
      console.log(
        `  run ${i + 1}: FCP ${ms(metrics.firstContentfulPaint)}, LCP ${ms(metrics.largestContentfulPaint)}, TBT ${Math.round(metrics.totalBlockingTime)} ms, CLS ${metrics.cumulativeLayoutShift.toFixed(3)}`,
      )
  }
  const failing = Object.values(report.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'notApplicable',
    )
    .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  if (failing.length) console.log(`  Audits below 90 (run 1):\n    ${failing.join('\n    ')}`)
  // An audit that fails to run scores nothing and drops out of its category's score unseen.
  const broken = Object.values(report.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`)
  if (broken.length) console.log(`  Audits that could not run (run 1):\n    ${broken.join('\n    ')}`)
  for (const warning of report.runWarnings ?? []) console.log(`  Warning (run 1): ${warning}`)
  console.log(`  Full reports: ${path.relative(ROOT, runs[0])}.report.html and the numbered ones beside it`)
}

function ms(value) {
  return `${(value / 1000).toFixed(1)} s`
}
