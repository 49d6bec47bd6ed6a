// `npm run figures:sheet`: figures of the quotation sheet editor, printed against their goals, never
// asserted. (1) Recompute all of 500, 5,000 and 50,000 lines beside a bare loop over the same numbers
// and beside the decimal rules computed line by line, in the same run, with a check that both give the
// same figures. (2) In Chromium with 4× CPU throttling, technical device entry with 20 devices × 50
// lines: the time from a tap on a device header to the paint that shows its lines, and the input delay
// of a tap on "批量编辑" and of a swipe on a card (Event Timing entries of the page).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { demoPassword } from './figures.mjs'
import { findChromium, log, ROOT, startBuiltServer } from './lib.mjs'

const SIZES = [500, 5000, 50_000]
const GOAL_MS = 4
const GOAL_RATIO = 3
const GOAL_INPUT_MS = 100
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
    const outfile = path.join(dir, 'price-rules.mjs')
    await build({
      entryPoints: [path.join(ROOT, 'app/src/domain/price-rules.ts')],
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile,
      logLevel: 'silent',
      nodePaths: [path.join(ROOT, 'app/node_modules'), path.join(ROOT, 'node_modules')],
    })
    const rules = await import(pathToFileURL(outfile).href)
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
    const big = { devices: groupsOf(makeLines(200_000)) }
    const start = performance.now()
    rules.recomputeAll(big)
    log(`  200000 lines: ${(performance.now() - start).toFixed(1)} ms (once)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The API as one demo user. */
async function apiAs(baseUrl, username) {
  const api = `${baseUrl}/admin-api`
  const tenant = (await (await fetch(`${api}/system/tenant/get-id-by-name?name=1`)).json()).data
  const login = await (
    await fetch(`${api}/system/auth/login`, {
      method: 'POST',
      headers: { 'tenant-id': String(tenant), 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: demoPassword(), pushClientid: '' }),
    })
  ).json()
  const headers = {
    Authorization: `Bearer ${login.data.accessToken}`,
    'tenant-id': String(tenant),
    'Content-Type': 'application/json',
  }
  const answer = async (response) => {
    const body = await response.json()
    if (body.code !== 0) throw new Error(`${username}: ${body.msg}`)
    return body.data
  }
  return {
    token: login.data.accessToken,
    tenant: String(tenant),
    get: (p) => fetch(`${api}${p}`, { headers }).then(answer),
    post: (p, body) =>
      fetch(`${api}${p}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(answer),
  }
}

/** A quotation of type 5 at technical entry holding 20 devices × 50 lines, saved by tech01. */
async function bigQuotation(baseUrl) {
  const sales = await apiAs(baseUrl, 'sales01')
  const market = await apiAs(baseUrl, 'market01')
  const tech = await apiAs(baseUrl, 'tech01')
  const users = await sales.get('/system/user/page?pageNum=1&pageSize=100')
  const marketId = users.list.find((u) => u.username === 'market01').id
  const wholeId = await sales.post('/crm/quotation/create', {
    quotationArea: '华东',
    customerName: '大表客户',
    inquirieMsg: '二十台设备',
    memo: '',
    flowAdminId: marketId,
    quotationType: '5',
    checkstatus: 0,
  })
  await market.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId })
  const [q] = await tech.get(`/crm/quotation/getByWholeId?id=${wholeId}`)
  const details = makeLines(DEVICES * LINES_PER_DEVICE).map((l) => ({ ...l, totalPrice: 0 }))
  await tech.post('/crm/quotation/saveDetail', { ...q, details })
  return { q, tech }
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
    const { q, tech } = await bigQuotation(server.baseUrl)
    const browser = await chromium.launch({ executablePath })
    try {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 375, height: 812 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      })
      // The session as the login screen leaves it, so the measured page opens signed in.
      await context.addInitScript(
        ([token, tenant]) => {
          if (!localStorage.getItem('ACCESS_TOKEN')) {
            localStorage.setItem('ACCESS_TOKEN', token)
            localStorage.setItem('TENANT_ID', tenant)
          }
        },
        [tech.token, tech.tenant],
      )
      const page = await context.newPage()
      await page.goto(
        `${server.baseUrl}/#/pages/crm/inquireprice/inputForm?id=${q.id}&InquiryFormId=${q.wholeId}`,
      )
      const visible = page.locator('section.qx-page:visible')
      await visible
        .locator('[data-test="device-header"]')
        .nth(DEVICES - 1)
        .waitFor({ timeout: 30_000 })
      await page.waitForTimeout(1000)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.evaluate(() => {
        window.__events = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            window.__events.push({
              name: e.name,
              start: e.startTime,
              delay: e.processingStart - e.startTime,
              duration: e.duration,
            })
        }).observe({ type: 'event', durationThreshold: 16, buffered: false })
      })
      const eventsSince = async (mark) =>
        (await page.evaluate(() => window.__events)).filter((e) => e.start >= mark)
      const now = () => page.evaluate(() => performance.now())

      // Expanding: from the tap to the frame after the last card of the device is in the document.
      const header = visible.locator('[data-test="device-header"]').first()
      const box = await header.boundingBox()
      const shown = await page.evaluate(
        ([x, y, lines]) =>
          new Promise((resolve) => {
            const start = performance.now()
            const target = document.elementFromPoint(x, y)
            const check = () => {
              const cards = document.querySelectorAll('section.qx-page [data-test="detail-card"]')
              if (cards.length >= lines) requestAnimationFrame(() => resolve(performance.now() - start))
              else requestAnimationFrame(check)
            }
            target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
            requestAnimationFrame(check)
          }),
        [box.x + 20, box.y + box.height / 2, LINES_PER_DEVICE],
      )
      await page.waitForTimeout(500)

      let mark = await now()
      await visible.locator('[data-test="batch-start"]').first().tap()
      await visible.locator('[data-test="batch-bar"]').waitFor()
      await page.waitForTimeout(500)
      const batchEvents = await eventsSince(mark)
      await visible.locator('[data-test="batch-cancel"]').tap()
      await page.waitForTimeout(500)

      mark = await now()
      const card = await visible.locator('[data-test="detail-card"]').nth(2).boundingBox()
      const y = card.y + card.height / 2
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] })
      for (let x = 290; x >= 180; x -= 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForTimeout(800)
      const swipeEvents = await eventsSince(mark)

      const worst = (events) =>
        events.length === 0
          ? 'under 16 ms (no event entry reached the 16 ms threshold)'
          : (() => {
              const e = events.reduce((a, b) => (b.delay > a.delay ? b : a))
              const d = events.reduce((a, b) => (b.duration > a.duration ? b : a))
              return `input delay ${e.delay.toFixed(0)} ms (${e.name}), longest to next paint ${d.duration.toFixed(0)} ms (${d.name})`
            })()
      const verdict = (ms) => (ms <= GOAL_INPUT_MS ? 'met' : 'NOT met')
      const maxDelay = (events) => events.reduce((a, b) => Math.max(a, b.delay), 0)
      log(
        `Device entry in Chromium, ${THROTTLE}× CPU throttling, ${DEVICES} devices × ${LINES_PER_DEVICE} lines`,
      )
      log(
        `  expand a device: ${shown.toFixed(0)} ms to the frame showing its ${LINES_PER_DEVICE} lines; goal ≤ ${GOAL_INPUT_MS} ms: ${verdict(shown)}`,
      )
      log(
        `  tap on 批量编辑: ${worst(batchEvents)}; goal ≤ ${GOAL_INPUT_MS} ms: ${verdict(maxDelay(batchEvents))}`,
      )
      log(
        `  swipe on a card: ${worst(swipeEvents)}; goal ≤ ${GOAL_INPUT_MS} ms: ${verdict(maxDelay(swipeEvents))}`,
      )
    } finally {
      await browser.close()
    }
  } finally {
    await server.stop()
  }
}

await recomputeFigures()
await browserFigures()
