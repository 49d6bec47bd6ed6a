/**
 * The navigation stack of the phone page framework.
 *
 * Model: `stack` holds the open screens bottom to top; its bottom is a tab root or, after a relaunch or
 * replace on a non-tab route, a plain screen. `tabs` keeps the tab roots alive (built once per run or
 * relaunch) while another tab is shown. Every screen of both stays mounted; only the top one (and
 * whatever lies beneath a transparent top) is visible.
 *
 * Addresses are hash based: `/#/pages/crm/inquireprice/InquiryDetails?id=12`. Each browser history
 * entry carries `{ idx, stack }`: its position in the tab's history and the addresses of the whole stack.
 * A push adds an entry; every other operation replaces the current one. Each screen remembers the entry
 * index it was last shown at, strictly increasing bottom to top, so one step of the browser's back
 * button pops exactly one screen; on the bottom screen it does nothing in the app (the browser may
 * leave after the entries of earlier stacks are used up).
 *
 * Opening the application at an address: a reload restores the whole stack saved in the entry; a fresh
 * address of a tab route opens that tab alone; a fresh address of any other known route opens it on top
 * of the start screen (with a history entry for each, so back returns to the start screen); an unknown
 * or empty address opens the start screen.
 */
import { computed, getCurrentInstance, inject, markRaw, shallowReactive, watch, type Component } from 'vue'
import type { NavigationError, PageInstance, RouteDef } from './types.ts'
import { closeOpenOnBack } from './back-close.ts'
import { shownLocale, t } from './i18n.ts'
import {
  createPageContext,
  emitPageEvent,
  isAppVisible,
  startAppLifecycle,
  stopAppLifecycle,
  PAGE_CONTEXT,
  type PageContext,
} from './lifecycle.ts'

type Operation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'open'

/** One open screen as the stack keeps it. */
export interface PageRecord {
  readonly key: number
  readonly def: RouteDef
  /** The query text as the screen was opened with it (for the address), without "?". */
  readonly query: string
  readonly component: Component
  readonly context: PageContext
  /** Index of the browser history entry this screen was last shown at. */
  entry: number
  mounted: boolean
  shown: boolean
  closed: boolean
  readonly settled: Promise<void>
  settle: (error?: unknown) => void
}

interface Target {
  def: RouteDef
  query: string
  options: Record<string, string>
}

interface EntryState {
  quarvex: 1
  idx: number
  stack: string[]
}

class NavError extends Error implements NavigationError {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'NavigationError'
    this.errMsg = errMsg
  }
}

const RESERVED = new Set(['key', 'route', 'options'])

const routes = new Map<string, RouteDef>()
const builtIns: RouteDef[] = []
const components = new Map<string, Component>()
let startRoute = ''
let installed = false

const stack = shallowReactive<PageRecord[]>([])
const tabs = shallowReactive(new Map<string, PageRecord>())
let nextKey = 1
let entry = 0
let queue: Promise<unknown> = Promise.resolve()
let attached = false

const hasWindow = typeof window !== 'undefined'

// ---------------------------------------------------------------- addresses

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function parseQuery(query: string): Record<string, string> {
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = safeDecode(eq < 0 ? part : part.slice(0, eq))
    if (name) options[name] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return options
}

function routeOf(path: string): string {
  return path.replace(/^\/+/, '')
}

function resolveUrl(op: Operation, url: unknown): Target {
  if (typeof url !== 'string' || !url.trim())
    throw new NavError(`${op}:fail url must be a text like "/pages/…"`)
  const text = url.trim()
  const q = text.indexOf('?')
  const route = routeOf(q < 0 ? text : text.slice(0, q))
  const query = q < 0 ? '' : text.slice(q + 1)
  const def = routes.get(route)
  if (!def) throw new NavError(`${op}:fail page "${route}" is not found`)
  return { def, query, options: parseQuery(query) }
}

function urlOf(record: PageRecord): string {
  return `/${record.def.route}${record.query ? `?${record.query}` : ''}`
}

function currentAddress(): string {
  if (!hasWindow) return ''
  const hash = window.location.hash
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

function isEntryState(value: unknown): value is EntryState {
  const state = value as EntryState | null
  return (
    typeof state === 'object' &&
    state !== null &&
    state.quarvex === 1 &&
    Number.isInteger(state.idx) &&
    Array.isArray(state.stack) &&
    state.stack.every((item) => typeof item === 'string')
  )
}

function writeHistory(mode: 'push' | 'replace'): void {
  const top = stack.at(-1)
  if (!hasWindow || !top) return
  const state: EntryState = { quarvex: 1, idx: entry, stack: stack.map(urlOf) }
  const address = `#${urlOf(top)}`
  if (mode === 'push') window.history.pushState(state, '', address)
  else window.history.replaceState(state, '', address)
  showTitle()
}

const titleOf = (def: RouteDef): string => (def.titleKey ? t(def.titleKey) : def.title)

function showTitle(): void {
  const top = stack.at(-1)
  if (typeof document !== 'undefined' && top) document.title = titleOf(top.def)
}

// The document's title is the top screen's, in the language shown.
watch(shownLocale, showTitle)

// ---------------------------------------------------------------- records

async function loadComponent(def: RouteDef): Promise<Component> {
  const cached = components.get(def.route)
  if (cached) return cached
  const loaded = await def.component()
  const component =
    typeof loaded === 'object' && loaded !== null && 'default' in loaded
      ? (loaded as { default: Component }).default
      : (loaded as Component)
  components.set(def.route, component)
  return component
}

async function createRecord(op: Operation, target: Target): Promise<PageRecord> {
  let component: Component
  try {
    component = await loadComponent(target.def)
  } catch (err) {
    throw new NavError(`${op}:fail page "${target.def.route}" could not be loaded: ${String(err)}`)
  }
  const key = nextKey++
  const instance = markRaw(
    Object.defineProperties(
      {},
      {
        key: { value: key, enumerable: true },
        route: { value: target.def.route, enumerable: true },
        options: { value: Object.freeze({ ...target.options }), enumerable: true },
      },
    ) as PageInstance,
  )
  let settle: (error?: unknown) => void = () => undefined
  const settled = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error))
  })
  const record: PageRecord = markRaw({
    key,
    def: target.def,
    query: target.query,
    component: markRaw(component),
    context: createPageContext(instance),
    entry,
    mounted: false,
    shown: false,
    closed: false,
    settled,
    settle: (error?: unknown) => {
      record.settle = () => undefined
      settle(error === undefined ? undefined : new NavError(`${op}:fail ${errorText(error)}`))
    },
  })
  // Without a mounted page stack nothing will render: the operation is complete once the stack changed.
  if (!attached) record.settle()
  return record
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isTabRoot(record: PageRecord): boolean {
  return tabs.get(record.def.route) === record
}

function close(record: PageRecord): void {
  if (record.closed) return
  record.closed = true
  record.shown = false
  if (record.mounted) emitPageEvent(record.context, 'unload')
  record.settle()
}

/** Leaves the current top screen: tab roots live on (hidden), others are closed. */
function leave(record: PageRecord): void {
  if (!isTabRoot(record)) close(record)
}

/** Fires hide on screens that stopped being the visible top, then show on the new top. */
function syncShown(): void {
  const top = stack.at(-1)
  const appVisible = isAppVisible()
  for (const record of renderedRecords()) {
    if (record.shown && (record !== top || !appVisible)) {
      record.shown = false
      emitPageEvent(record.context, 'hide')
    }
  }
  if (top && top.mounted && !top.closed && appVisible && !top.shown) {
    top.shown = true
    emitPageEvent(top.context, 'show')
  }
}

function renderedRecords(): PageRecord[] {
  const all = new Set<PageRecord>([...tabs.values(), ...stack])
  return [...all].filter((record) => !record.closed).sort((a, b) => a.key - b.key)
}

/** Called by the page frame once the screen's component has been mounted. */
export function markMounted(record: PageRecord): void {
  if (record.mounted) return
  record.mounted = true
  if (record.closed) return
  syncShown()
  record.context.readied = true
  emitPageEvent(record.context, 'ready')
  record.settle()
}

/** Called by the page frame when the screen failed before it could be mounted. */
export function markFailed(record: PageRecord, error: unknown): void {
  if (!record.mounted) record.settle(error)
}

// ---------------------------------------------------------------- operations

function enqueue(run: () => Promise<PageRecord | undefined>): Promise<void> {
  const step = queue.then(run, run)
  queue = step.catch(() => undefined)
  return step.then((record) => record?.settled)
}

function navigate(
  op: Operation,
  url: unknown,
  check: (target: Target) => void,
  apply: (target: Target) => Promise<PageRecord | undefined>,
): Promise<void> {
  let target: Target
  try {
    if (!installed) throw new NavError(`${op}:fail the route table is not installed`)
    target = resolveUrl(op, url)
    check(target)
  } catch (err) {
    return Promise.reject(err)
  }
  return enqueue(() => apply(target))
}

const isTab = (def: RouteDef): boolean => def.tab !== undefined

async function push(op: Operation, target: Target, history: 'push' | 'replace'): Promise<PageRecord> {
  const record = await createRecord(op, target)
  if (history === 'push') entry += 1
  record.entry = entry
  stack.push(record)
  writeHistory(history)
  syncShown()
  return record
}

async function showTab(op: Operation, def: RouteDef): Promise<PageRecord> {
  const existing = tabs.get(def.route)
  const record = existing ?? (await createRecord(op, { def, query: '', options: {} }))
  for (const open of [...stack].reverse()) if (open !== record) leave(open)
  stack.splice(0, stack.length, record)
  if (!existing) tabs.set(def.route, record)
  record.entry = entry
  writeHistory('replace')
  syncShown()
  return record
}

async function relaunch(op: Operation, targets: Target[]): Promise<PageRecord | undefined> {
  const records: PageRecord[] = []
  for (const target of targets) records.push(await createRecord(op, target))
  for (const open of [...stack].reverse()) close(open)
  for (const tab of tabs.values()) close(tab)
  stack.splice(0, stack.length)
  tabs.clear()
  records.forEach((record, index) => {
    if (index > 0 && isTab(record.def)) return close(record)
    if (isTab(record.def)) tabs.set(record.def.route, record)
    record.entry = entry - (records.length - 1 - index)
    stack.push(record)
  })
  writeHistory('replace')
  syncShown()
  return stack.at(-1)
}

/** Pushes a screen: url is "/" + route, optionally "?" + query. Rejects for tab routes (use `switchTab`). */
export function navigateTo(url: string): Promise<void> {
  return navigate(
    'navigateTo',
    url,
    (target) => {
      if (isTab(target.def))
        throw new NavError(`navigateTo:fail "${target.def.route}" is a tab route; use switchTab`)
    },
    (target) => push('navigateTo', target, 'push'),
  )
}

/** Replaces the top screen by a fresh one; rejects for tab routes. A tab root being replaced lives on. */
export function redirectTo(url: string): Promise<void> {
  return navigate(
    'redirectTo',
    url,
    (target) => {
      if (isTab(target.def))
        throw new NavError(`redirectTo:fail "${target.def.route}" is a tab route and cannot be replaced`)
    },
    async (target) => {
      const record = await createRecord('redirectTo', target)
      const top = stack.pop()
      if (top) leave(top)
      record.entry = entry
      stack.push(record)
      writeHistory('replace')
      syncShown()
      return record
    },
  )
}

/** Closes every screen, tab roots included, and opens url (tab or not). */
export function reLaunch(url: string): Promise<void> {
  return navigate(
    'reLaunch',
    url,
    () => undefined,
    (target) => relaunch('reLaunch', [target]),
  )
}

/** Closes every non-tab screen and shows the tab (built once, then kept); rejects for non-tab routes. The query is ignored. */
export function switchTab(url: string): Promise<void> {
  return navigate(
    'switchTab',
    url,
    (target) => {
      if (!isTab(target.def)) throw new NavError(`switchTab:fail "${target.def.route}" is not a tab route`)
    },
    (target) => showTab('switchTab', target.def),
  )
}

function popTo(depth: number): void {
  while (stack.length > Math.max(1, depth)) {
    const top = stack.pop()
    if (top) leave(top)
  }
}

/** Pops `delta` screens (default 1, at most down to the bottom screen); at the bottom it does nothing. */
export function navigateBack(delta = 1): Promise<void> {
  const count = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
  return enqueue(async () => {
    if (stack.length <= 1) return undefined
    popTo(stack.length - count)
    const top = stack.at(-1)
    if (top) top.entry = entry
    writeHistory('replace')
    syncShown()
    return undefined
  })
}

/** The open screens, bottom to top. */
export function getCurrentPages(): PageInstance[] {
  return stack.map((record) => record.context.instance)
}

/**
 * Called in a screen's setup (or in a component inside it): puts the operations on the screen's
 * PageInstance, where other screens find them through `getCurrentPages()`.
 */
export function exposePage(ops: Record<string, unknown>): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context) {
    console.warn('exposePage is only available in the setup of a screen')
    return
  }
  for (const [name, value] of Object.entries(ops)) {
    if (RESERVED.has(name)) console.warn(`exposePage: "${name}" is reserved and was not exposed`)
    else (context.instance as Record<string, unknown>)[name] = value
  }
}

// ---------------------------------------------------------------- start-up and the browser

/** Screens opened from an address (start-up, reload, typed, forward); the platform's own routes are not. */
function targetOf(url: string): Target | undefined {
  try {
    const target = resolveUrl('open', url)
    return builtIns.some((def) => def.route === target.def.route) ? undefined : target
  } catch {
    return undefined
  }
}

function startTargets(): { targets: Target[]; restored: boolean } {
  const start = routes.get(startRoute) as RouteDef
  const startTarget: Target = { def: start, query: '', options: {} }
  const here = currentAddress()
  const state: unknown = hasWindow ? window.history.state : null
  if (isEntryState(state) && state.stack.at(-1) === here) {
    const targets = state.stack
      .map(targetOf)
      .filter((target, index): target is Target => !!target && (index === 0 || !isTab(target.def)))
    if (targets.length) return { targets, restored: true }
  }
  const target = here ? targetOf(here) : undefined
  if (!target) return { targets: [startTarget], restored: false }
  if (isTab(target.def) || target.def.route === startRoute) return { targets: [target], restored: false }
  return { targets: [startTarget, target], restored: false }
}

let opening: { targets: Target[]; restored: boolean } = { targets: [], restored: false }

async function openAtStart(): Promise<PageRecord | undefined> {
  const state: unknown = hasWindow ? window.history.state : null
  entry = isEntryState(state) ? state.idx : 0
  const { targets, restored } = opening
  try {
    if (restored) return await relaunch('open', targets)
    const [first, ...rest] = targets
    await relaunch('open', [first as Target])
    let top = stack.at(-1)
    for (const target of rest) top = await push('open', target, 'push')
    return top
  } catch (err) {
    console.error('opening the start screen failed', err)
    if (stack.length) return stack.at(-1)
    const start = routes.get(startRoute) as RouteDef
    return relaunch('open', [{ def: start, query: '', options: {} }])
  }
}

function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state
  if (!isEntryState(state)) {
    // An address typed or linked by the user: a new entry after the current one.
    entry += 1
    const target = targetOf(currentAddress())
    if (!target) return writeHistory('replace')
    void enqueue(() =>
      isTab(target.def) ? showTab('open', target.def) : push('open', target, 'replace'),
    ).catch((err: unknown) => console.error('opening the address failed', err))
    return
  }
  const to = state.idx
  if (to < entry && closeOpenOnBack(stack.at(-1)?.context.instance)) {
    // Back closed a popup instead: the screen stays, and so does its history entry.
    entry = to + 1
    const top = stack.at(-1)
    if (top) top.entry = entry
    writeHistory('push')
    return
  }
  if (to < entry) {
    while (stack.length > 1 && (stack.at(-1) as PageRecord).entry > to) leave(stack.pop() as PageRecord)
    entry = to
    const top = stack.at(-1)
    if (top) top.entry = to
    writeHistory('replace')
    syncShown()
  } else if (to > entry) {
    // Forward: the entry's screen is opened anew.
    entry = to
    const target = targetOf(state.stack.at(-1) ?? '')
    if (!target) return writeHistory('replace')
    void enqueue(() =>
      isTab(target.def) ? showTab('open', target.def) : push('open', target, 'replace'),
    ).catch((err: unknown) => console.error('opening the address failed', err))
  }
}

function onAppVisibility(): void {
  syncShown()
}

/** Called by PageStack when it mounts: starts listening to the browser and fires the app launch. */
export function attachStack(): void {
  if (attached) return
  attached = true
  if (hasWindow) window.addEventListener('popstate', onPopState)
  const top = opening.targets.at(-1)
  startAppLifecycle({ path: top?.def.route ?? startRoute, query: { ...top?.options } }, onAppVisibility)
}

/** Called by PageStack when it unmounts. */
export function detachStack(): void {
  if (!attached) return
  attached = false
  if (hasWindow) window.removeEventListener('popstate', onPopState)
  stopAppLifecycle()
}

/** Adds a route that the platform itself provides (the upgrade prompt); the route table may override it. */
export function addBuiltInRoute(def: RouteDef): void {
  builtIns.push(def)
  if (installed && !routes.has(def.route)) routes.set(def.route, def)
}

/**
 * Installs the route table and opens the screen(s) of the current address (see the module comment);
 * call once, before mounting the app. `openOnly` opens that one screen instead, whatever the address
 * (a start without a session, where every other screen's first call would end on the login screen).
 */
export function setRouteTable(
  table: readonly RouteDef[],
  start: string,
  options: { openOnly?: string } = {},
): void {
  if (installed) throw new Error('setRouteTable: the route table is already installed')
  const startName = routeOf(start)
  for (const def of [...builtIns, ...table]) {
    if (!def.route || def.route.startsWith('/')) throw new Error(`setRouteTable: bad route "${def.route}"`)
    routes.set(def.route, def)
  }
  if (!routes.has(startName))
    throw new Error(`setRouteTable: the start route "${startName}" is not in the table`)
  startRoute = startName
  installed = true
  const only = options.openOnly === undefined ? undefined : routes.get(routeOf(options.openOnly))
  if (options.openOnly !== undefined && !only)
    throw new Error(`setRouteTable: the route "${options.openOnly}" is not in the table`)
  opening = only ? { targets: [{ def: only, query: '', options: {} }], restored: false } : startTargets()
  void enqueue(openAtStart).catch((err: unknown) => console.error('opening the start screen failed', err))
}

/** The route of the screen the stack shows first, once the route table is installed. */
export function openingRoute(): string | undefined {
  return opening.targets.at(-1)?.def.route
}

/** What PageStack renders: every live screen in creation order, which are visible, and the tab state. */
export const stackView = computed(() => {
  const top = stack.at(-1)
  const visible = new Set<PageRecord>()
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const record = stack[i] as PageRecord
    visible.add(record)
    if (!record.def.transparent) break
  }
  return {
    records: renderedRecords().map((record) => ({
      record,
      visible: visible.has(record),
      depth: stack.indexOf(record),
    })),
    topRoute: top?.def.route ?? '',
    topIsTab: !!top && isTabRoot(top),
  }
})
