// `npm test`: every check of the repository, in order, stopping at the first failure.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { build } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { findChromium, findWebKit, formatSeconds, log, NPM, ROOT, run } from './lib.mjs'
import { ensureSystemPackages } from './system-packages.mjs'

const results = []

// What the code under test logs (expected failures among it) is shown for failing tests only.
const QUIET = '--silent=passed-only'

function summary() {
  console.log('\n[quarvex] summary')
  for (const { name, ok, ms, note } of results) {
    console.log(
      `  ${ok ? 'ok  ' : 'FAIL'}  ${name.padEnd(44)} ${formatSeconds(ms).padStart(8)}${note ? `  ${note}` : ''}`,
    )
  }
}

/** Runs one step; a failing step ends the run with the summary of what ran so far. */
async function step(name, action) {
  log(`── ${name}`)
  const started = Date.now()
  const outcome = await action()
  const code = typeof outcome === 'number' ? outcome : (outcome?.code ?? 0)
  const result = { name, ok: code === 0, ms: Date.now() - started, note: outcome?.note ?? '' }
  results.push(result)
  log(`${result.ok ? 'passed' : 'FAILED'}: ${name} (${formatSeconds(result.ms)})`)
  if (!result.ok) {
    summary()
    console.error(`\n[quarvex] npm test failed at: ${name}`)
    process.exit(code)
  }
}

/** The tests of the repository's own scripts (they start the built server). */
function scriptTests() {
  return readdirSync(path.join(ROOT, 'scripts'))
    .filter((name) => name.endsWith('.test.mjs'))
    .map((name) => path.join('scripts', name))
}

function withoutDatabaseUrl() {
  const env = { ...process.env }
  delete env.DATABASE_URL
  return env
}

const started = Date.now()
// System packages come first: installing the dependencies builds the native SQLite addon.
await step('system packages (Chromium, WebKitGTK, office, poppler)', ensureSystemPackages)
await step('dependencies', async () => {
  await ensureDeps()
  return 0
})
const chromiumPath = findChromium()

await step('lint (eslint, prettier --check)', () => run(NPM, ['run', 'lint']))
await step('type checks (every workspace)', () =>
  run(NPM, ['run', 'typecheck', '--workspaces', '--if-present']),
)
await step('unit and component suites (server on SQLite)', () =>
  run(
    NPM,
    ['test', '-w', 'contract', '-w', 'app', '-w', 'server', '--if-present', '--', '--passWithNoTests', QUIET],
    {
      env: withoutDatabaseUrl(),
    },
  ),
)
if (process.env.DATABASE_URL) {
  await step('server suite on PostgreSQL (DATABASE_URL)', () =>
    run(NPM, ['test', '-w', 'server', '--', QUIET]),
  )
} else {
  log('DATABASE_URL is not set: the server suite runs on SQLite only')
}
await step('build the client (app/dist)', () => build('app', { force: true }))
await step('build the server (server/dist/main.js)', () => build('server', { force: true }))
await step('repository scripts (node --test)', () =>
  run(process.execPath, ['--test', ...scriptTests()], { env: withoutDatabaseUrl() }),
)
await step('end-to-end suite (Playwright, Chromium)', () =>
  run(NPM, ['test', '-w', 'e2e'], { env: { ...withoutDatabaseUrl(), CHROMIUM_PATH: chromiumPath } }),
)
const webkit = findWebKit()
if (webkit) {
  await step('main paths in WebKit (WebKitGTK WebDriver)', () =>
    run(NPM, ['run', 'test:webkit', '-w', 'e2e'], {
      env: {
        ...withoutDatabaseUrl(),
        WEBKIT_DRIVER_PATH: webkit.driver,
        WEBKIT_BROWSER_PATH: webkit.browser,
      },
    }),
  )
} else {
  log('WebKitGTK WebDriver is not installed: the main paths run in Chromium only')
}
if (process.env.DATABASE_URL) {
  // A company's first day once more on PostgreSQL: the built server and the operator's command on a
  // fresh schema of that database, and a first sign-in in the browser.
  await step('first day on PostgreSQL (Playwright, DATABASE_URL)', () =>
    run(NPM, ['test', '-w', 'e2e', '--', 'tests/first-day.spec.ts'], {
      env: { ...process.env, CHROMIUM_PATH: chromiumPath },
    }),
  )
}

summary()
log(`all checks passed in ${formatSeconds(Date.now() - started)}`)
