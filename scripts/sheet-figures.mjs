// `npm run figures:sheet`: figures of the quotation sheet editor, printed against their goals, never
// asserted. (1) Recompute all of 500, 5,000 and 50,000 lines beside a bare loop over the same numbers
// and beside the decimal rules computed line by line, in the same run, with a check that both give the
// same figures; and the figures the price summary shows, first and after one line changed. (2) In
// Chromium with 4× CPU throttling, technical device entry holding 20 × 50, 1 × 2,000 and 50 × 1,000
// lines beside a best case of 1 × 5, each in a fresh page: what the user waits for from opening the
// sheet, a tap on a device header, a tap on "批量编辑", a keystroke in the line popup and "确定" on an
// edited line, each to the frame that shows its outcome, and the longest frame while scrolling.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { arrangeTechnicalEntry, signedInPhone } from './entry-figures.mjs'
import { findChromium, log, ROOT, startBuiltServer } from './lib.mjs'

const SIZES = [500, 5000, 50_000]
const GOAL_MS = 4
const GOAL_RATIO = 3
const DEVICES = 20
const LINES_PER_DEVICE = 50
const THROTTLE = 4

await ensureDeps()

/** A deterministic stream of numbers in [0, 1), so every run measures the same sheet. */
function random(seed) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Lines as the sheets hold them: typed texts and numbers, two-decimal prices, some with units. */
function makeLines(count, seed = 7) {
  const next = random(seed)
  return Array.from({ length: count }, (_, i) => ({
    deviceName: `设备${i % DEVICES}`,
    detailName: `明细${i}`,
    deviceModel: 'M-1',
    deviceMaterial: '304',
    unit: '台',
    quantity: i % 7 === 0 ? `${1 + (i % 5)}台` : String(1 + Math.floor(next() * 20)),
    price: i % 2 ? Math.round(next() * 1_000_000) / 100 : String(Math.round(next() * 1_000_000) / 100),
    caluteWay: i % 11 === 0 ? '1.5' : '',
    profit: Math.floor(next() * 60),
    extraPrice: i % 3 === 0 ? Math.round(next() * 10_000) / 100 : 0,
    totalPrice: 0,
  }))
}

const groupsOf = (lines) => {
  const groups = []
  for (let i = 0; i < lines.length; i += LINES_PER_DEVICE)
    groups.push({ deviceName: `设备${groups.length}`, details: lines.slice(i, i + LINES_PER_DEVICE) })
  return groups
}

/** The median time of `fn` in ms over `runs` runs after `warm` runs that are not counted. */
function median(fn, runs, warm = 20) {
  for (let i = 0; i < warm; i++) fn()
  const times = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    fn()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function recomputeFigures() {
  const { build } = await import('esbuild')
  const dir = mkdtempSync(path.join(tmpdir(), 'quarvex-sheet-figures-'))
  try {
    /** A module of the client's domain, bundled for Node and imported. */
    const domain = async (name) => {
      const outfile = path.join(dir, `${name}.mjs`)
      await build({
        entryPoints: [path.join(ROOT, `app/src/domain/${name}.ts`)],
        bundle: true,
        format: 'esm',
        platform: 'node',
        outfile,
        logLevel: 'silent',
        nodePaths: [path.join(ROOT, 'app/node_modules'), path.join(ROOT, 'node_modules')],
      })
      return import(pathToFileURL(outfile).href)
    }
    const rules = await domain('price-rules')
    const kept = await domain('summary-figures')
    log('Recompute all (median ms of the runs, after a change on a recomputed sheet)')
    for (const size of SIZES) {
      const sheet = { id: 1, devices: groupsOf(makeLines(size)) }
      // The bare loop reads the same records' numbers as plain numbers, multiplies, divides and
      // rounds, and keeps the totals: what any recompute has to do at the least.
      const flat = sheet.devices.flatMap((g) => g.details)
      const out = new Float64Array(flat.length)
      const bare = () => {
        let total = 0
        for (let i = 0; i < flat.length; i++) {
          const l = flat[i]
          const m = l.caluteWay === '' ? 1 : +l.caluteWay
          const t =
            Math.round(
              ((+l.price * parseFloat(l.quantity) * m * 100) / (100 - +l.profit) + +l.extraPrice) * 100,
            ) / 100
          out[i] = t
          total += t
        }
        return total
      }
      // The editor recomputes after every change, when all but the changed lines carry their totals.
      const steady = rules.recomputeAll(sheet)
      const runs = size > 10_000 ? 15 : 51
      const fresh = median(() => rules.recomputeAll(sheet), runs)
      const fast = median(() => rules.recomputeAll(steady), runs)
      const loop = median(bare, runs)
      const decimalRuns = size > 10_000 ? 3 : 7
      const decimal = median(() => rules.recomputeAllDecimal(sheet), decimalRuns, 1)
      const same =
        JSON.stringify(rules.recomputeAll(sheet)) === JSON.stringify(rules.recomputeAllDecimal(sheet))
      const goal =
        size === 5000
          ? `  goal ≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}× the bare loop: ${fast <= GOAL_MS && fast <= GOAL_RATIO * loop ? 'met' : 'NOT met'}`
          : ''
      log(
        `  ${String(size).padStart(6)} lines: ${fast.toFixed(2)} ms (${fresh.toFixed(2)} ms when no line carries ` +
          `its total yet), bare loop ${loop.toFixed(3)} ms (${(fast / loop).toFixed(1)}×), decimal rules ${decimal.toFixed(1)} ms; ` +
          `same figures as the decimal rules: ${same ? 'yes' : 'NO'}${goal}`,
      )
    }
    summaryFigures(rules, kept)
    const big = { devices: groupsOf(makeLines(200_000)) }
    const start = performance.now()
    rules.recomputeAll(big)
    log(`  200000 lines: ${(performance.now() - start).toFixed(1)} ms (once)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The figures the price summary shows (成本价, 总价, profit in both forms): computed by the rules over
 * every line, as a redraw did, beside the figures kept per record, on a sheet just opened (nothing
 * kept yet) and after one line was edited and the sheet recomputed (the edit's group computed again).
 */
function summaryFigures(rules, kept) {
  const byRules = (groups) => {
    rules.costTotal(groups)
    rules.sheetTotal(groups)
    rules.markupProfit(groups)
    rules.differenceProfit(groups)
  }
  const asKept = (groups) => {
    kept.keptCostTotal(groups)
    kept.keptSheetTotal(groups)
    kept.keptProfit(groups, 'markup')
    kept.keptProfit(groups, 'difference')
  }
  /** The median ms of `measure(setup())`, with `setup` left out of the time. */
  const timed = (setup, measure, runs) => {
    const times = []
    for (let i = 0; i < runs; i++) {
      const input = setup(i)
      const start = performance.now()
      measure(input)
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    return times[Math.floor(times.length / 2)]
  }
  log('Price summary figures (median ms; the rules over every line, as each redraw computed them before)')
  for (const size of SIZES) {
    const runs = size > 10_000 ? 5 : 21
    const opened = () => rules.recomputeAll({ devices: groupsOf(makeLines(size)) }).devices
    const base = opened()
    const edited = (i) =>
      rules.recomputeAll({
        devices: base.map((g, gi) =>
          gi === 0
            ? { ...g, details: [{ ...g.details[0], quantity: String(2 + i) }, ...g.details.slice(1)] }
            : g,
        ),
      }).devices
    asKept(base)
    const everyLine = timed(() => base, byRules, size > 10_000 ? 3 : runs)
    const fresh = timed(opened, asKept, runs)
    const afterEdit = timed(edited, asKept, runs)
    const again = timed(() => base, asKept, runs)
    log(
      `  ${String(size).padStart(6)} lines: rules over every line ${everyLine.toFixed(1)} ms; kept: ${fresh.toFixed(1)} ms on opening, ` +
        `${afterEdit.toFixed(2)} ms after one line edited (${(everyLine / afterEdit).toFixed(0)}× less), ${again.toFixed(3)} ms on a redraw with no change`,
    )
  }
}

/**
 * The sheets measured in the browser: the best case first, then the three loads of the goals. A sheet
 * larger than the API's body limit is saved empty and its lines are added to the load's answer in
 * the browser (the client's work is the same either way).
 */
const SHEETS = [
  { id: 'best', devices: 1, lines: 5 },
  { id: '20×50', devices: 20, lines: 50 },
  { id: '1×2000', devices: 1, lines: 2000 },
  { id: '50×1000', devices: 50, lines: 1000, answeredInBrowser: true },
]

/** What the user waits for, and the goal of each (ms). */
const MEASURES = [
  { key: 'open', label: 'open the sheet (address → frame with every device header)', goal: 1000 },
  { key: 'expand', label: 'tap a device header → frame showing its lines', goal: 200 },
  { key: 'batch', label: 'tap 批量编辑 → frame showing the batch bar', goal: 100 },
  { key: 'keystroke', label: 'keystroke in the line popup → next paint (longest of 6)', goal: 16 },
  { key: 'totals', label: '确定 on an edited line → frame showing every total', goal: 50 },
  { key: 'scroll', label: 'scrolling the open device: longest frame', goal: 32 },
]

/** Lines of `devices` devices × `lines` lines, named by device. */
const sheetLines = (devices, lines) =>
  makeLines(devices * lines).map((l, i) => ({ ...l, deviceName: `设备${Math.floor(i / lines)}` }))

/** One quotation of type 5 at technical entry per sheet, saved by tech01. */
const arrangeSheets = (baseUrl) =>
  arrangeTechnicalEntry(baseUrl, SHEETS, {
    customerName: '大表客户',
    detailsOf: (sheet) => sheetLines(sheet.devices, sheet.lines),
    save: (sheet) => !sheet.answeredInBrowser,
  })

// In the page: time from an action to the frame after the one in which `done` first holds. The
// action runs inside the measured span, so its own script time counts.
const IN_PAGE = `
window.__qxTime = (act, done, limit = 60000) => new Promise((resolve) => {
  const start = performance.now()
  const check = () => {
    if (done()) requestAnimationFrame(() => resolve(performance.now() - start))
    else if (performance.now() - start > limit) resolve(Number.NaN)
    else requestAnimationFrame(check)
  }
  act()
  requestAnimationFrame(check)
})
window.__qxPage = () => document.querySelector('section.qx-page[data-route="pages/crm/inquireprice/inputForm"]:not([style*="display: none"])')
`

/** Measures one sheet in a fresh page; answers the figures in ms by measure key, and a few facts. */
async function measureSheet(context, baseUrl, sheet) {
  const page = await context.newPage()
  const address = `/pages/crm/inquireprice/inputForm?id=${sheet.q.id}&InquiryFormId=${sheet.q.wholeId}`
  if (sheet.answeredInBrowser)
    await page.route(`**/admin-api/crm/quotation/deviceDetail?*`, async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.data = { ...body.data, details: sheet.details, devices: [] }
      await route.fulfill({ response, json: body })
    })
  await page.goto(`${baseUrl}/#/pages/index/index`)
  await page.getByText('历史列表', { exact: true }).waitFor({ timeout: 30_000 })
  await page.evaluate(IN_PAGE)
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.evaluate(() => {
    window.__events = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__events.push({ name: e.name, duration: e.duration })
    }).observe({ type: 'event', durationThreshold: 16, buffered: false })
  })
  const figures = {}

  figures.open = await page.evaluate(
    ([hash, devices]) =>
      window.__qxTime(
        () => {
          location.hash = hash
        },
        () => (window.__qxPage()?.querySelectorAll('[data-test="device-header"]').length ?? 0) >= devices,
      ),
    [`#${address}`, sheet.devices],
  )
  await page.waitForTimeout(1000)

  const firstGroup = `section.qx-page[data-route="pages/crm/inquireprice/inputForm"] [data-test="device-group"]`
  figures.expand = await page.evaluate(
    ([group, lines]) =>
      window.__qxTime(
        () => document.querySelector(`${group} .qx-device__toggle`).click(),
        () => document.querySelector(group).querySelectorAll('[data-test="detail-card"]').length >= lines,
      ),
    [firstGroup, Math.min(sheet.lines, 5)],
  )
  figures.nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await page.waitForTimeout(800)

  figures.batch = await page.evaluate(
    (group) =>
      window.__qxTime(
        () => document.querySelector(`${group} [data-test="batch-start"]`).click(),
        () => window.__qxPage()?.querySelector('[data-test="batch-bar"]') !== null,
      ),
    firstGroup,
  )
  await page.waitForTimeout(800)
  await page.evaluate(() => window.__qxPage().querySelector('[data-test="batch-cancel"]').click())
  await page.waitForTimeout(1500)

  // A new line through the header's "明细": typed into the popup, then confirmed.
  await page.evaluate(
    (group) => document.querySelector(`${group} [data-test="device-add-line"]`).click(),
    firstGroup,
  )
  const popup = page.locator('[data-test="detail-popup"]:visible')
  await popup.waitFor()
  await page.waitForTimeout(800)
  await popup.locator('[data-test="line-quantity"] input').focus()
  await page.evaluate(() => {
    window.__events = []
  })
  await page.keyboard.type('3', { delay: 250 })
  await popup.locator('[data-test="line-price"] input').focus()
  await page.keyboard.type('12345', { delay: 250 })
  await page.waitForTimeout(500)
  const keyEvents = (await page.evaluate(() => window.__events)).filter((e) =>
    ['keydown', 'keypress', 'keyup', 'beforeinput', 'input'].includes(e.name),
  )
  figures.keystroke = keyEvents.reduce((a, e) => Math.max(a, e.duration), 0)
  figures.keystrokeUnder16 = keyEvents.length === 0

  figures.totals = await page.evaluate(() => {
    const root = window.__qxPage()
    const shown = () =>
      [
        ...root.querySelectorAll(
          '[data-test="price-cost"], [data-test="device-cost"], [data-test="device-subtotal"]',
        ),
      ]
        .map((e) => e.textContent)
        .join('|')
    const before = shown()
    return window.__qxTime(
      () => document.querySelector('[data-test="detail-popup"] [data-test="detail-confirm"]').click(),
      () => shown() !== before,
    )
  })
  await page.waitForTimeout(1000)

  // Scrolling: the page moves 48 px a frame through the open device; the longest frame counts.
  const frames = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const el = window.__qxPage().querySelector('.qx-page__body')
        const times = []
        let last = performance.now()
        let n = 0
        const step = () => {
          const t = performance.now()
          times.push(t - last)
          last = t
          el.scrollTop += 48
          if (++n < 150 && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step)
          else resolve(times.slice(1))
        }
        requestAnimationFrame(step)
      }),
  )
  figures.scroll = frames.reduce((a, b) => Math.max(a, b), 0)
  figures.scrollFrames = frames.length
  figures.slowFrames = frames.filter((f) => f > 32).length
  const heap = await cdp.send('Runtime.getHeapUsage')
  figures.heapMb = heap.usedSize / 2 ** 20
  await page.close()
  return figures
}

async function browserFigures() {
  const executablePath = findChromium()
  if (!executablePath) {
    log('Chromium not found (CHROMIUM_PATH): the browser figures are skipped')
    return
  }
  await ensureBuilt(['app', 'server'])
  const { chromium } = await import('@playwright/test')
  const server = await startBuiltServer()
  try {
    const { tech, arranged } = await arrangeSheets(server.baseUrl)
    const browser = await chromium.launch({ executablePath })
    try {
      // The session as the login screen leaves it, so the measured page opens signed in.
      const context = await signedInPhone(browser, tech)
      const results = []
      for (const sheet of arranged) {
        results.push({ sheet, figures: await measureSheet(context, server.baseUrl, sheet) })
      }
      const [best, ...loads] = results
      const ms = (v) => (Number.isNaN(v) ? 'did not show' : `${v.toFixed(0)} ms`)
      const shown = (r, key) =>
        key === 'keystroke' && r.figures.keystrokeUnder16 ? 'under 16 ms' : ms(r.figures[key])
      log(
        `Technical device entry in Chromium, ${THROTTLE}× CPU throttling, as tech01 (best case: ${best.sheet.devices} device × ${best.sheet.lines} lines)`,
      )
      for (const m of MEASURES) {
        log(`  ${m.label}; goal ≤ ${m.goal} ms`)
        for (const r of loads) {
          const v = r.figures[m.key]
          const met = !Number.isNaN(v) && v <= m.goal
          const ratio =
            best.figures[m.key] > 0 ? ` (${(v / best.figures[m.key]).toFixed(1)}× the best case)` : ''
          const extra =
            m.key === 'scroll'
              ? `, ${r.figures.slowFrames} of ${r.figures.scrollFrames} frames over 32 ms`
              : ''
          log(
            `    ${r.sheet.id.padStart(8)}: ${shown(r, m.key).padStart(12)}${ratio}${extra}; ${met ? 'met' : 'NOT met'}`,
          )
        }
        log(`    ${'best'.padStart(8)}: ${shown(best, m.key).padStart(12)}`)
      }
      log('  after expanding one device: elements in the document, JS heap')
      for (const r of results)
        log(`    ${r.sheet.id.padStart(8)}: ${r.figures.nodes} elements, ${r.figures.heapMb.toFixed(1)} MB`)
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
  }
}

await recomputeFigures()
await browserFigures()
