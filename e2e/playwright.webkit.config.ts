import { defineConfig } from '@playwright/test'

// The main paths in WebKit through WebKitGTK's WebDriver (support/webkit.ts); the servers are those of
// the Chromium suite (support/fixtures.ts), one per spec file. Playwright is the runner only: no
// Playwright browser starts here.
export default defineConfig({
  testDir: './webkit',
  testMatch: '**/*.spec.ts',
  outputDir: './test-results/webkit-artifacts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { open: 'never', outputFolder: './playwright-report-webkit' }]],
  projects: [{ name: 'phone-webkit' }],
})
