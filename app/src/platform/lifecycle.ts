/**
 * Screen and application lifecycle. A screen registers its handlers in `setup`; the navigation stack
 * (navigation.ts) decides when a screen is loaded, shown, hidden, ready and unloaded and fires them
 * through the page context it provides to each screen.
 */
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { PageInstance } from './types.ts'

type Handler = () => unknown
export type PageEvent = 'show' | 'hide' | 'ready' | 'unload'

/** What the navigation stack hands to one open screen. */
export interface PageContext {
  readonly instance: PageInstance
  readonly handlers: Record<PageEvent, Set<Handler>>
  /** True once the screen has been mounted and `ready` fired; late registrants then run at their own mount. */
  readied: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('quarvex-page')

export function createPageContext(instance: PageInstance): PageContext {
  return {
    instance,
    handlers: { show: new Set(), hide: new Set(), ready: new Set(), unload: new Set() },
    readied: false,
  }
}

/** Runs a handler so that one failing screen handler never breaks navigation or the other handlers. */
export function runHandler(label: string, handler: () => unknown): void {
  try {
    const result = handler()
    if (result instanceof Promise)
      result.catch((err: unknown) => console.error(`${label} handler failed`, err))
  } catch (err) {
    console.error(`${label} handler failed`, err)
  }
}

export function emitPageEvent(context: PageContext, event: PageEvent): void {
  for (const handler of [...context.handlers[event]]) runHandler(`page ${event}`, handler)
}

function pageContext(hook: string): PageContext | undefined {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
  if (!context)
    console.warn(`${hook} is only available in the setup of a screen or of a component inside one`)
  return context
}

function register(hook: string, event: PageEvent, handler: Handler): void {
  const context = pageContext(hook)
  if (!context) return
  context.handlers[event].add(handler)
  onBeforeUnmount(() => context.handlers[event].delete(handler))
}

/** Runs once when the screen opens, before it renders, with the query it was opened with (values as texts). */
export function onLoad(handler: (query: Record<string, string>) => unknown): void {
  const context = pageContext('onLoad')
  if (!context) return
  onBeforeMount(() => runHandler('page load', () => handler({ ...context.instance.options })))
}

/** Runs when the screen becomes the visible top screen: first show, return to it, and the app coming back. */
export function onShow(handler: Handler): void {
  register('onShow', 'show', handler)
}

/** Runs when the screen stops being the visible top screen (covered, other tab, app hidden). */
export function onHide(handler: Handler): void {
  register('onHide', 'hide', handler)
}

/** Runs once after the screen's first render. */
export function onReady(handler: Handler): void {
  const context = pageContext('onReady')
  if (!context) return
  if (context.readied) onMounted(() => runHandler('page ready', handler))
  else register('onReady', 'ready', handler)
}

/** Runs when the screen is closed (popped, replaced, relaunched away, or closed by a tab switch). */
export function onUnload(handler: Handler): void {
  register('onUnload', 'unload', handler)
}

// ---------------------------------------------------------------- application

export interface LaunchInfo {
  /** Route of the first top screen, without leading "/". */
  path: string
  query: Record<string, string>
}

type AppEvent = 'launch' | 'show' | 'hide'
const appHandlers: Record<AppEvent, Set<(info?: LaunchInfo) => unknown>> = {
  launch: new Set(),
  show: new Set(),
  hide: new Set(),
}
let launched: LaunchInfo | undefined
let visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
let onPageVisibility: ((appVisible: boolean) => void) | undefined

function emitApp(event: AppEvent, info?: LaunchInfo): void {
  for (const handler of [...appHandlers[event]]) runHandler(`app ${event}`, () => handler(info))
}

function onVisibilityChange(): void {
  const now = document.visibilityState !== 'hidden'
  if (now === visible) return
  visible = now
  // Hiding: the top screen hides before the app; showing: the app shows before the top screen.
  if (!now) {
    onPageVisibility?.(false)
    emitApp('hide')
  } else {
    emitApp('show')
    onPageVisibility?.(true)
  }
}

function addAppHandler(event: AppEvent, handler: (info?: LaunchInfo) => unknown): () => void {
  appHandlers[event].add(handler)
  const remove = () => void appHandlers[event].delete(handler)
  if (getCurrentInstance()) onBeforeUnmount(remove)
  return remove
}

/**
 * Runs once when the application starts (the page stack is mounted). Registered after the launch, the
 * handler runs at once with the same launch information. Answers a function that removes the handler.
 */
export function onAppLaunch(handler: (info: LaunchInfo) => unknown): () => void {
  const remove = addAppHandler('launch', (info) => handler(info as LaunchInfo))
  if (launched) {
    const info = launched
    runHandler('app launch', () => handler(info))
  }
  return remove
}

/** Runs when the application comes to the foreground, and right after the launch. */
export function onAppShow(handler: () => unknown): () => void {
  return addAppHandler('show', handler)
}

/** Runs when the application goes to the background (the page is hidden). */
export function onAppHide(handler: () => unknown): () => void {
  return addAppHandler('hide', handler)
}

/** Whether the application is in the foreground. */
export function isAppVisible(): boolean {
  return visible
}

/**
 * Called by the page stack when it mounts: fires launch (once per run) and show, and starts following
 * the page's visibility. `pageVisibility` lets the stack show or hide its top screen.
 */
export function startAppLifecycle(info: LaunchInfo, pageVisibility: (appVisible: boolean) => void): void {
  onPageVisibility = pageVisibility
  if (typeof document !== 'undefined') {
    visible = document.visibilityState !== 'hidden'
    document.addEventListener('visibilitychange', onVisibilityChange)
  }
  if (launched) return
  launched = info
  emitApp('launch', info)
  emitApp('show')
}

export function stopAppLifecycle(): void {
  onPageVisibility = undefined
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibilityChange)
}
