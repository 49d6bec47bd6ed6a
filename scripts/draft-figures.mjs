// `npm run figures:drafts`: what keeping drafts costs the user while typing, printed, never asserted.
// In Chromium at 375×812 with 4× CPU throttling, technical device entry holding one device of 1,000
// lines (beside a best case of 5 lines), once with the client as built (drafts on) and once with a
// client built with VITE_DRAFTS=off: the input delay of keystrokes in a line field of the popup and
// their time to the next frame, typed fast (250 ms apart, inside the write delay) and slowly (900 ms
// apart, so a draft of the whole sheet is written between two keystrokes); the longest task, and how
// long each draft's write held the main thread. Goal: no measurable difference, every keystroke's
// input delay ≤ 16 ms.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { arrangeTechnicalEntry, signedInPhone } from './entry-figures.mjs'
import { findChromium, log, ROOT, startBuiltServer } from './lib.mjs'

const THROTTLE = 4
/** Fresh pages per sheet and build: one run's longest keystroke varies by a frame or two. */
const REPEATS = 3
const GOAL_MS = 16
const SHEETS = [
  { id: 'best', lines: 5 },
  { id: '1×1000', lines: 1000 },
]
const RHYTHMS = [
  { id: 'fast', delay: 250, keys: '123456' },
  { id: 'slow', delay: 900, keys: '1234' },
]

await ensureDeps()

const executablePath = findChromium()
if (!executablePath) {
  log('Chromium not found (CHROMIUM_PATH): the draft figures are skipped')
  process.exit(0)
}

/** The client built without drafts, into a temporary folder the second server serves. */
async function buildWithoutDrafts() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'quarvex-no-drafts-'))
  const code = await new Promise((resolve) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: path.join(ROOT, 'app'),
      env: { ...process.env, VITE_DRAFTS: 'off' },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    child.on('exit', resolve)
  })
  if (code !== 0) throw new Error('the client without drafts did not build')
  return outDir
}

const lines = (count) =>
  Array.from({ length: count }, (_, i) => ({
    deviceName: '输送线',
    detailName: `明细${i}`,
    deviceModel: 'M-1',
    deviceMaterial: '304',
    unit: '台',
    quantity: String(1 + (i % 9)),
    price: (100 + i * 3.25).toFixed(2),
    caluteWay: '',
    profit: i % 40,
    extraPrice: i % 3 === 0 ? 12.5 : 0,
    totalPrice: 0,
  }))

/** One quotation of type 5 at technical entry per sheet, with its lines saved by tech01. */
const arrange = (baseUrl) =>
  arrangeTechnicalEntry(baseUrl, SHEETS, {
    customerName: '草稿耗时客户',
    detailsOf: (sheet) => lines(sheet.lines),
  })

// In the page from its first script: every keystroke's input delay (from the event's time stamp to
// the first listener, which runs first in the capture phase) and its time to the frame after the one
// that shows it; and every draft written to IndexedDB with the time its put held the main thread (the
// structured clone of the whole sheet happens inside it).
const IN_PAGE = () => {
  window.__keys = []
  window.__puts = []
  window.addEventListener(
    'keydown',
    (e) => {
      const key = { delay: performance.now() - e.timeStamp, frame: Number.NaN }
      window.__keys.push(key)
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (key.frame = performance.now() - e.timeStamp)
        channel.port2.postMessage(0)
      })
    },
    true,
  )
  const put = IDBObjectStore.prototype.put
  IDBObjectStore.prototype.put = function (value, key) {
    const start = performance.now()
    try {
      return put.call(this, value, key)
    } finally {
      if (String(key).startsWith('draft:')) window.__puts.push(performance.now() - start)
    }
  }
}

/**
 * Opens the sheet, adds a device line through "明细" (so the sheet holds input and drafts are
 * written), then types into the popup's price field in each rhythm. Answers per rhythm the
 * keystrokes' input delays and times to the next frame (ms), the longest Event Timing duration the
 * browser reported (0 when every one stayed under its threshold of 16 ms), the longest task, and the
 * drafts written with their put times.
 */
async function measure(browser, baseUrl, sheet, tech) {
  // A context of its own: no draft of an earlier run is restored into this one.
  const context = await signedInPhone(browser, tech)
  await context.addInitScript(IN_PAGE)
  const page = await context.newPage()
  await page.goto(`${baseUrl}/#/pages/index/index`)
  await page.getByText('历史列表', { exact: true }).waitFor({ timeout: 30_000 })
  const address = `#/pages/crm/inquireprice/inputForm?id=${sheet.q.id}&InquiryFormId=${sheet.q.wholeId}`
  await page.evaluate((hash) => (location.hash = hash), address)
  const screen = page.locator('section.qx-page[data-route="pages/crm/inquireprice/inputForm"]')
  await screen.locator('[data-test="device-header"]').first().waitFor({ timeout: 60_000 })
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.evaluate(() => {
    window.__events = []
    window.__tasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__events.push({ name: e.name, duration: e.duration })
    }).observe({ type: 'event', durationThreshold: 16, buffered: false })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
  // A first line confirmed: the sheet now holds input, and every later pause writes the whole sheet.
  await screen.locator('[data-test="device-add-line"]').first().click()
  const popup = page.locator('[data-test="detail-popup"]:visible')
  await popup.waitFor()
  await popup.locator('[data-test="line-detailName"] input').fill('新明细')
  await popup.locator('[data-test="detail-confirm"]').click()
  await page.waitForTimeout(2000)
  await screen.locator('[data-test="device-add-line"]').first().click()
  await popup.waitFor()
  await page.waitForTimeout(800)

  const figures = {}
  for (const rhythm of RHYTHMS) {
    const field = popup.locator('[data-test="line-price"] input')
    await field.fill('')
    await field.focus()
    await page.waitForTimeout(1500)
    await page.evaluate(() => {
      window.__events = []
      window.__tasks = []
      window.__keys = []
      window.__puts = []
    })
    await page.keyboard.type(rhythm.keys, { delay: rhythm.delay })
    await page.waitForTimeout(1500)
    const seen = await page.evaluate(() => ({
      events: window.__events,
      tasks: window.__tasks,
      keys: window.__keys,
      puts: window.__puts,
    }))
    // A keystroke's events share its frame: the longest of them is the keystroke's duration.
    const keyEvents = seen.events.filter((e) => ['keydown', 'keypress', 'input'].includes(e.name))
    figures[rhythm.id] = {
      delays: seen.keys.map((k) => k.delay),
      frames: seen.keys.map((k) => k.frame),
      eventTiming: keyEvents.reduce((a, e) => Math.max(a, e.duration), 0),
      task: seen.tasks.reduce((a, t) => Math.max(a, t), 0),
      puts: seen.puts,
    }
  }
  await context.close()
  return figures
}

async function run(label, extraEnv) {
  const server = await startBuiltServer(extraEnv)
  const browser = await (await import('@playwright/test')).chromium.launch({ executablePath })
  try {
    const { tech, arranged } = await arrange(server.baseUrl)
    const results = {}
    for (const sheet of arranged) {
      results[sheet.id] = []
      for (let i = 0; i < REPEATS; i++)
        results[sheet.id].push(await measure(browser, server.baseUrl, sheet, tech))
    }
    return { label, results }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await ensureBuilt(['app', 'server'])
const withoutDrafts = await buildWithoutDrafts()
try {
  const on = await run('drafts on', {})
  const off = await run('drafts off', { QUARVEX_CLIENT_DIR: withoutDrafts })
  const ms = (v) => (Number.isFinite(v) ? v.toFixed(1) : '–')
  const sorted = (values) => values.filter(Number.isFinite).sort((x, y) => x - y)
  const median = (values) => sorted(values)[Math.floor(sorted(values).length / 2)] ?? Number.NaN
  const max = (values) => sorted(values).at(-1) ?? Number.NaN
  const row = (runs, rhythm) => {
    const all = runs.map((r) => r[rhythm.id])
    const delays = all.flatMap((f) => f.delays)
    const frames = all.flatMap((f) => f.frames)
    const timing = Math.max(...all.map((f) => f.eventTiming))
    const task = Math.max(...all.map((f) => f.task))
    const puts = all.flatMap((f) => f.puts)
    return (
      `input delay median ${ms(median(delays))}, longest ${ms(max(delays))} ms; ` +
      `to the next frame median ${ms(median(frames))}, longest ${ms(max(frames))} ms ` +
      `(${delays.length} keys); Event Timing longest ${timing === 0 ? '<16' : timing.toFixed(0)} ms; ` +
      `longest task ${task === 0 ? 'none over 50 ms' : `${task.toFixed(0)} ms`}; ` +
      `drafts written ${puts.length}${puts.length ? `, longest put ${ms(max(puts))} ms` : ''}`
    )
  }
  log(
    `Keystroke in the line popup's price field, technical device entry, Chromium ${THROTTLE}× CPU throttling, ` +
      `${REPEATS} fresh pages each (goal: input delay ≤ ${GOAL_MS} ms, no difference with drafts off)`,
  )
  for (const rhythm of RHYTHMS) {
    log(`  typed ${rhythm.id}, ${rhythm.delay} ms between keys:`)
    for (const sheet of SHEETS) {
      log(`    ${sheet.id.padStart(7)} drafts on:  ${row(on.results[sheet.id], rhythm)}`)
      log(`    ${sheet.id.padStart(7)} drafts off: ${row(off.results[sheet.id], rhythm)}`)
    }
  }
} finally {
  rmSync(withoutDrafts, { recursive: true, force: true })
}
