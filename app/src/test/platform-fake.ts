// A stand-in for `@/platform` in unit tests: the real storage (over the test window's localStorage),
// the real HTTP client and transfers (fetch, answered by MSW), and recording fakes for feedback,
// navigation, badge, push, system information and the overlay. Use it with
//   vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))
// and read or steer it through `fake`.
import type {
  Bitmap,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NavigationError,
  OverlayStyle,
  OverlayView,
  PageInstance,
  PushMessage,
  RouteDef,
  SystemInfo,
  ToastOptions,
} from '@/platform/types.ts'

export * from '@/platform/types.ts'
export { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage.ts'
import { request as realRequest } from '@/platform/http.ts'
export { uploadFile, downloadFile, fileFromPath } from '@/platform/transfer.ts'
import { keepFile } from '@/platform/transfer.ts'

/**
 * Written without a leading slash because `pageOf` strips it before `navigation` compares routes.
 */
const TAB_ROUTES = ['pages/index/index', 'pages/price/standard', 'pages/profile/index']

interface FakePage {
  key: number
  route: string
  options: Record<string, string>
}

/**
 * Adds to the view what a test wants to inspect: the style it was created with, the drawings in
 * order, and whether it was shown or closed.
 */
interface FakeOverlay extends OverlayView {
  style: OverlayStyle
  drawn: { bitmap: string; rect: OverlayStyle; elementId: string }[]
  shown: boolean
  closed: boolean
}

/**
 * One recorded canvas call; `args` holds the arguments in call order, except that `drawBitmap`
 * stores the source's id in place of the bitmap.
 */
export interface DrawCall {
  op: 'save' | 'restore' | 'translate' | 'rotate' | 'drawBitmap' | 'clear'
  args: unknown[]
}

/**
 * `loaded` stays undefined until a `load` succeeds, then holds the last accepted address.
 */
interface FakeBitmap extends Bitmap {
  loaded: string | undefined
  calls: DrawCall[]
}

let nextKey = 1
const pushListeners = new Set<(m: PushMessage) => void>()
const changeListeners = new Set<(change: unknown | null) => void>()

/** Everything the code under test did to the platform, and the knobs to steer it. */
export const fake = {
  /** "toast {title}" / "reLaunch {url}" / "badge {n}" ... in the order they happened. */
  events: [] as string[],
  /** Navigations that have finished, in order. */
  settled: [] as string[],
  toasts: [] as ToastOptions[],
  pages: [] as FakePage[],
  /** Makes the next navigation of this kind fail. */
  failNext: new Set<'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'>(),
  system: { windowWidth: 375, windowHeight: 667, pixelRatio: 2, theme: 'light' } as SystemInfo,
  appPresent: true,
  badge: undefined as number | undefined,
  overlays: new Map<string, FakeOverlay>(),
  bitmaps: new Map<string, FakeBitmap>(),
  /** Addresses that `Bitmap.load` refuses. */
  badPictures: new Set<string>(),
  pushStarted: [] as unknown[],
  routeTable: undefined as { routes: readonly RouteDef[]; start: string } | undefined,
  modalAnswer: { confirm: true, cancel: false } as ModalResult,
  /** The unsaved-input questions screens registered (the fake has one screen context for all). */
  unsavedQuestions: [] as (() => boolean)[],
  /** Handlers screens registered for leaving and for being covered; tests fire them. */
  unloadHandlers: [] as (() => unknown)[],
  hideHandlers: [] as (() => unknown)[],
  backClosables: [] as { isOpen: () => boolean; close: () => void }[],
  discarders: [] as (() => unknown)[],
  /** The browser's back: closes what is open and answers true, or answers false (the screen would go). */
  back(): boolean {
    const open = this.backClosables.filter((c) => c.isOpen())
    for (const c of open) c.close()
    return open.length > 0
  },
  /** What the browser says of system notifications; asking turns 'default' into `notificationAnswer`. */
  notificationPermission: 'denied' as NotificationPermission | 'unsupported',
  notificationAnswer: 'granted' as NotificationPermission,
  /** What the browser's push manager hands out once notifications are allowed ("" = no Web Push). */
  webPushSubscription: '',
  /** An iPhone's browser tab, where notifications need the home-screen app. */
  iosTab: false,
  /** Replaces the HTTP client (for failures the real one cannot produce); undefined = fetch. */
  http: undefined as ((options: HttpRequest) => Promise<HttpResponse>) | undefined,
  /** Called at each navigation before it takes effect. */
  onNavigate: undefined as ((op: string, url: string) => void) | undefined,
  /** What `getLocale` and `shownLocale` answer; the texts of `t` stay zh-CN. */
  locale: 'zh-CN' as Locale,

  /** Opens screens as if the user had navigated to them (bottom first). */
  open(...urls: string[]): void {
    this.pages = urls.map(pageOf)
  },
  /** Delivers a push message to the registered handlers. */
  push(message: PushMessage): void {
    for (const listener of [...pushListeners]) listener(message)
  },
  /** Delivers a change of an inquiry (null: the stream asks for a fresh load) to the registered handlers. */
  change(change: unknown | null): void {
    for (const listener of [...changeListeners]) listener(change)
  },
  /** A local file the transfers accept, as the image picker would hand it over. */
  localFile(content = 'picture', name = 'avatar.jpg', type = 'image/jpeg'): string {
    return keepFile(new Blob([content], { type }), name)
  },
  reset(): void {
    this.events.length = 0
    this.settled.length = 0
    this.toasts.length = 0
    this.pages = []
    this.failNext.clear()
    this.system = { windowWidth: 375, windowHeight: 667, pixelRatio: 2, theme: 'light' }
    this.appPresent = true
    this.badge = undefined
    this.overlays.clear()
    this.bitmaps.clear()
    this.badPictures.clear()
    this.pushStarted.length = 0
    this.routeTable = undefined
    this.modalAnswer = { confirm: true, cancel: false }
    this.unsavedQuestions.length = 0
    this.unloadHandlers.length = 0
    this.hideHandlers.length = 0
    this.backClosables.length = 0
    this.discarders.length = 0
    this.notificationPermission = 'denied'
    this.notificationAnswer = 'granted'
    this.webPushSubscription = ''
    this.iosTab = false
    this.http = undefined
    this.onNavigate = undefined
    this.locale = 'zh-CN'
    pushListeners.clear()
    changeListeners.clear()
    globalThis.localStorage?.clear()
  },
}

/**
 * Splits an address into route and options: `/pages/price/formDetail?id=7` gives route
 * `pages/price/formDetail` and options `{ id: '7' }`. Option values are texts, and when a name is
 * repeated the last value wins.
 */
function pageOf(url: string): FakePage {
  const [path = '', query = ''] = url.replace(/^\//, '').split('?')
  const options = Object.fromEntries(new URLSearchParams(query))
  return { key: nextKey++, route: path, options }
}

/**
 * Carries the text both as `message` and as `errMsg`, so code reading either one sees the failure.
 */
function navError(errMsg: string): NavigationError {
  const error = new Error(errMsg) as NavigationError
  error.errMsg = errMsg
  return error
}

/**
 * `fake.http` is looked up at each call, so a test can swap the client in or out between two
 * requests.
 */
export const request = (options: HttpRequest): Promise<HttpResponse> =>
  fake.http ? fake.http(options) : realRequest(options)

/**
 * Shared path of the four forward navigations. The hook runs and the event is recorded before any
 * check, so a refused navigation shows up in `events` but never in `settled`, and it leaves the
 * stack unchanged.
 */
function navigation(op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string): Promise<void> {
  fake.onNavigate?.(op, url)
  fake.events.push(`${op} ${url}`)
  // `delete` answers true only if the kind was in the set, so the failure is used up here and the
  // next navigation of that kind goes through.
  if (fake.failNext.delete(op)) return Promise.reject(navError(`${op}:fail simulated`))
  const page = pageOf(url)
  // `navigateTo` and `redirectTo` refuse tab routes and `switchTab` refuses the others, while
  // `reLaunch` accepts both.
  const isTab = TAB_ROUTES.includes(page.route)
  if (op === 'redirectTo' && isTab) return Promise.reject(navError(`${op}:fail tab route`))
  if (op === 'navigateTo' && isTab) return Promise.reject(navError(`${op}:fail tab route`))
  if (op === 'switchTab' && !isTab) return Promise.reject(navError(`${op}:fail not a tab route`))
  // From a stack [A, B], going to C gives [A, B, C] with `navigateTo`, [A, C] with `redirectTo`,
  // and [C] with `reLaunch` or `switchTab`. The stack changes now, before the returned promise
  // resolves.
  if (op === 'navigateTo') fake.pages.push(page)
  else if (op === 'redirectTo') fake.pages.splice(-1, 1, page)
  else fake.pages = [page]
  // Like the real stack, the screen is open a task later.
  return new Promise((resolve) =>
    setTimeout(() => {
      fake.settled.push(`${op} ${url}`)
      resolve()
    }, 0),
  )
}

export const navigateTo = (url: string) => navigation('navigateTo', url)
export const redirectTo = (url: string) => navigation('redirectTo', url)
export const reLaunch = (url: string) => navigation('reLaunch', url)
export const switchTab = (url: string) => navigation('switchTab', url)
/**
 * Keeps the bottom screen whatever `delta` is: with three pages, a delta of 1 cuts from index 2
 * and leaves two, and a delta of 5 cuts from index 1 and leaves one. It bypasses `navigation`, so
 * `failNext`, `onNavigate` and `settled` play no part.
 */
export const navigateBack = (delta = 1): Promise<void> => {
  fake.events.push(`navigateBack ${delta}`)
  fake.pages.splice(Math.max(1, fake.pages.length - delta))
  return Promise.resolve()
}
/**
 * Each entry is a shallow copy: reassigning its members leaves the fake stack alone, but `options`
 * is still the shared object.
 */
export const getCurrentPages = (): PageInstance[] => fake.pages.map((p) => ({ ...p }))
export const exposePage = (): void => undefined
export const setRouteTable = (routes: readonly RouteDef[], start: string): void => {
  fake.routeTable = { routes, start }
}
export const PageStack = { name: 'PageStack', render: () => null }
export const TabBar = { name: 'TabBar', render: () => null }

/**
 * Recorded twice: `toasts` keeps the full options, `events` keeps the title in sequence with the
 * other actions.
 */
export const showToast = (options: ToastOptions): void => {
  fake.toasts.push(options)
  fake.events.push(`toast ${options.title}`)
}
export const hideToast = (): void => undefined
export const showLoading = (options: LoadingOptions = {}): void => {
  fake.events.push(`loading ${options.title ?? ''}`)
}
export const hideLoading = (): void => undefined
/**
 * Resolves with whatever `modalAnswer` holds at the time of the call, so a test that wants a
 * cancel must set it beforehand.
 */
export const showModal = (options: ModalOptions): Promise<ModalResult> => {
  fake.events.push(`modal ${options.content ?? ''}`)
  return Promise.resolve(fake.modalAnswer)
}
/**
 * Rejects on every call, which sends the calling code down its cancelled path.
 */
export const showActionSheet = (): Promise<{ tapIndex: number }> => Promise.reject(new Error('cancel'))

export const onLoad = (): void => undefined
export const onShow = (): void => undefined
export const onHide = (handler: () => unknown): void => void fake.hideHandlers.push(handler)
export const onReady = (): void => undefined
export const onUnload = (handler: () => unknown): void => void fake.unloadHandlers.push(handler)
export const onAppLaunch = (): (() => void) => () => undefined
export const onAppShow = (): (() => void) => () => undefined
export const onAppHide = (): (() => void) => () => undefined

/**
 * Nothing is kept: reading gives null even after `secureSet`.
 */
export const secureGet = (): Promise<unknown> => Promise.resolve(null)
export const secureSet = (): Promise<void> => Promise.resolve()
export const secureRemove = (): Promise<void> => Promise.resolve()

export const openDocument = (path: string): Promise<void> => {
  fake.events.push(`openDocument ${path}`)
  return Promise.resolve()
}
export const chooseImage = () => Promise.reject(new Error('chooseImage:fail cancel'))
export const chooseFile = () => Promise.reject(new Error('chooseFile:fail cancel'))

export const getPushClientId = (): Promise<string> => Promise.resolve('0123456789abcdef0123456789abcdef')
export const onPushMessage = (cb: (m: PushMessage) => void): (() => void) => {
  pushListeners.add(cb)
  return () => void pushListeners.delete(cb)
}
export const onInquiryChange = (cb: (change: unknown | null) => void): (() => void) => {
  changeListeners.add(cb)
  return () => void changeListeners.delete(cb)
}
export const startPush = (connection: unknown): void => {
  fake.pushStarted.push(connection)
}
export const notificationPermission = (): NotificationPermission | 'unsupported' =>
  fake.notificationPermission
export const requestNotificationPermission = async (): Promise<boolean> => {
  fake.events.push('requestNotificationPermission')
  if (fake.notificationPermission === 'default') fake.notificationPermission = fake.notificationAnswer
  return fake.notificationPermission === 'granted'
}
export const webPushAvailable = (): boolean => fake.webPushSubscription !== ''
export const isIosWithoutHomeScreenApp = (): boolean => fake.iosTab
export const pushSubscriptionText = async (publicKey: string): Promise<string> => {
  fake.events.push(`pushSubscriptionText ${publicKey}`)
  return fake.notificationPermission === 'granted' ? fake.webPushSubscription : ''
}
export const dropPushSubscription = async (): Promise<void> => {
  fake.events.push('dropPushSubscription')
}
export const stopPush = (): void => {
  fake.events.push('stopPush')
}

export const APP_ID = 'quarvex'
/**
 * Both conditions must hold, so an unknown id is absent even while `appPresent` is true.
 */
export const isAppPresent = (id: string): boolean => fake.appPresent && id === APP_ID
export const setBadgeNumber = (n: number): void => {
  fake.badge = n
  fake.events.push(`badge ${n}`)
}

/**
 * Returns a copy, so callers cannot alter the fake's settings through it.
 */
export const getSystemInfo = (): SystemInfo => ({ ...fake.system })
export { useOnline } from '@/platform/network.ts'

/**
 * Registers the view under its id, where `findOverlayView` finds it; creating another with the
 * same id replaces the entry.
 */
export const createOverlayView = (id: string, style: OverlayStyle): OverlayView => {
  const view: FakeOverlay = {
    id,
    style,
    drawn: [],
    shown: false,
    closed: false,
    // The methods write to `view` rather than `this`, so they also work when passed around
    // detached.
    drawBitmap(bitmap, rect, elementId) {
      view.drawn.push({ bitmap: bitmap.id, rect, elementId })
    },
    show() {
      view.shown = true
    },
    close() {
      // The closed view leaves the map, so a test that checks `closed` needs a reference taken
      // earlier.
      view.closed = true
      fake.overlays.delete(id)
    },
  }
  fake.overlays.set(id, view)
  return view
}
export const findOverlayView = (id: string): OverlayView | undefined => fake.overlays.get(id)
/**
 * All drawing operations of one bitmap go into a single `calls` list, so a test can check their
 * order, such as `save` before `rotate` and `restore` after it.
 */
export const createBitmap = (id: string): Bitmap => {
  const calls: DrawCall[] = []
  const record =
    (op: DrawCall['op']) =>
    (...args: unknown[]) => {
      calls.push({ op, args })
    }
  const bitmap: FakeBitmap = {
    id,
    loaded: undefined,
    calls,
    load(address) {
      // Refusal is checked at each load; a refused address leaves `loaded` at its previous value.
      if (fake.badPictures.has(address)) return Promise.reject(new Error('load failed'))
      bitmap.loaded = address
      return Promise.resolve()
    },
    save: record('save'),
    restore: record('restore'),
    translate: record('translate'),
    rotate: record('rotate'),
    // Written out instead of using `record` so that the source is stored by id, which keeps the
    // arguments easy to compare.
    drawBitmap: (source, x, y, w, h, opacity) =>
      calls.push({ op: 'drawBitmap', args: [source.id, x, y, w, h, opacity] }),
    clear: record('clear'),
  }
  fake.bitmaps.set(id, bitmap)
  return bitmap
}

export const useUnsavedGuard = (question: () => boolean): void => {
  fake.unsavedQuestions.push(question)
}
export const hasUnsavedInput = (page: PageInstance | undefined): boolean =>
  !!page && fake.unsavedQuestions.some((question) => question())
export { unsavedBaseline } from '@/platform/unsaved-guard.ts'
export const onUnsavedDiscarded = (discard: () => unknown): void => void fake.discarders.push(discard)
export const discardUnsavedInput = async (): Promise<void> => {
  for (const discard of fake.discarders) await discard()
}
// The real drafts store: happy-dom has no IndexedDB, so it keeps drafts in the test window's localStorage.
export {
  readDraft,
  writeDraft,
  draftWriteMark,
  removeDraft,
  listDrafts,
  removeUserDrafts,
  dropOldDrafts,
  onFlushDrafts,
  flushDrafts,
  DRAFT_MAX_AGE_MS,
  type Draft,
  type DraftKey,
} from '@/platform/drafts.ts'
/** Back closes what these report open (see `fake.back()`). */
export const closeOnBack = (isOpen: () => boolean, close: () => void): void =>
  void fake.backClosables.push({ isOpen, close })
export const checkForUpdate = (): Promise<void> => Promise.resolve()
export const UPGRADE_ROUTE = 'platform/upgrade/index'

export const i18n = { install: () => undefined, global: { locale: { value: 'zh-CN' } } }
export type Locale = 'zh-CN' | 'en-US'
export const setLocale = (): boolean => true
export const getLocale = (): Locale => fake.locale
export const shownLocale = (): Locale => fake.locale
export const localeSwitch = (): Promise<void> | null => null
// The real texts and formats, in zh-CN: screens under test read as they do on a Chinese phone.
export {
  t,
  loadScreenTexts,
  wordText,
  reading,
  dateText,
  dateTimeText,
  dateTimeSecondsText,
  clockText,
  type MessageKey,
  type MessageParams,
  type Reading,
} from '@/platform/i18n.ts'
export { scrollParent, offsetInScroller, watchContentSize } from '@/platform/scroll.ts'
