/**
 * The platform's public shapes. Every module of this folder implements its part of them; screens and
 * utils program against these names only.
 */
import type { Component } from 'vue'
import type { MessageKey } from '@/locales/catalogue.ts'

// ---------------------------------------------------------------- navigation

/** A route as the route table declares it: a path under `pages/` without a leading "/". */
export interface RouteDef<R extends string = string> {
  route: R
  /** The document's title (Chinese, as the address bar and the history keep it). */
  title: string
  /** The key of the title the platform's bar shows in the current language; `title` without one. */
  titleKey?: MessageKey
  /** own: the screen draws its own bar; framework: the platform's bar shows `title`. */
  bar: 'own' | 'framework'
  /** Position in the tab bar, for the three tab roots. */
  tab?: number
  needsSignIn: boolean
  /** Lazy screen component. */
  component: () => Promise<Component | { default: Component }>
  /** Style of the prompt-like screens (transparent, no scrolling, fade-in in ms). */
  transparent?: boolean
  fadeInMs?: number
}

/** An open screen, as `getCurrentPages()` answers it (bottom to top). */
export interface PageInstance {
  /** Unique per opening. */
  readonly key: number
  /** Route without leading "/", e.g. `pages/index/index`. */
  readonly route: string
  /** The query the screen was opened with, values as texts. */
  readonly options: Record<string, string>
  /** The operations the screen exposes (for example `getValue`), set by `exposePage`. */
  [operation: string]: unknown
}

/** One entry of the bottom tab bar (given to `PageStack` as `tab-items`, or to `TabBar` as `items`). */
export interface TabBarItem {
  text: string
  /** The key of the text shown in the current language; `text` without one. */
  textKey?: MessageKey
  /** Route of the tab root, with or without the leading "/". */
  route: string
  /** Picture addresses; both are drawn 24 px wide. */
  icon: string
  selectedIcon: string
}

/** Failure of a navigation call; `errMsg` says why (for example, replacing a tab route). */
export interface NavigationError extends Error {
  errMsg: string
}

// ---------------------------------------------------------------- feedback

export interface ToastOptions {
  title: string
  /** 'none' shows text only; default 'none'. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** ms; default 1500. */
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  /** A touch-blocking mask while loading. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

// ---------------------------------------------------------------- http and transfers

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header: Record<string, string>
  /** JSON body (serialised by the platform) for POST, PUT, DELETE; GET takes the query in `url`. */
  data?: unknown
  /** ms */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the body text. */
  data: unknown
  header: Record<string, string>
}

/** A transport failure (no answer, time-out, aborted). */
export interface TransportError extends Error {
  errMsg: string
}

/**
 * A local file as the platform hands it around: an address that `uploadFile`, `openDocument` and
 * image elements accept (on the web an object URL that the platform maps to its Blob).
 */
export type LocalPath = string

export interface UploadOptions {
  url: string
  filePath: LocalPath
  /** Form field name. */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadOptions {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** Raw text body for POST downloads. */
  body?: string
  timeout?: number
  /** File name to keep the download under. */
  fileName?: string
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: LocalPath
  fileName: string
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: ('album' | 'camera')[]
  /** Compress to at most this edge in px (JPEG); default 1024. */
  maxEdge?: number
}

export interface ChooseImageResult {
  tempFilePaths: LocalPath[]
}

export interface ChooseFileOptions {
  /** Accepted extensions without dot, e.g. ['xlsx', 'xls']. */
  extension?: string[]
}

export interface ChooseFileResult {
  tempFilePath: LocalPath
  name: string
  size: number
}

// ---------------------------------------------------------------- push

/** Where and as whom `startPush` opens the push stream. */
export interface PushConnection {
  /** The API base URL: server root followed by "/admin-api". */
  baseUrl: string
  /** Bearer token of the signed-in user; no stream is opened without one. */
  token: string
  /** The `tenant-id` header value, as stored under TENANT_ID. */
  tenantId: string | number
  /** The text a system notification shows for a pushed payload; without it, a few known members. */
  notificationText?: (payload: unknown) => string
}

export interface PushMessage {
  type: 'click' | 'receive'
  /** The payload as the server sent it. */
  payload: unknown
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  /** Device pixel ratio; 1 when unknown. */
  pixelRatio: number
  theme: 'light' | 'dark'
}

// ---------------------------------------------------------------- overlay and bitmaps

export interface OverlayStyle {
  top: string | number
  left: string | number
  width: string
  height: string
}

/** A view over the whole window that lets every touch pass through. */
export interface OverlayView {
  readonly id: string
  /** Draws an image element showing the bitmap over the given rectangle (CSS px or %). */
  drawBitmap(bitmap: Bitmap, rect: OverlayStyle, elementId: string): void
  show(): void
  close(): void
}

/** An off-screen drawing surface. */
export interface Bitmap {
  readonly id: string
  /** Loads a picture from an address; rejects when it cannot be loaded. */
  load(address: string): Promise<void>
  save(): void
  restore(): void
  translate(x: number, y: number): void
  /** Degrees, clockwise positive. */
  rotate(deg: number): void
  drawBitmap(source: Bitmap, x: number, y: number, w: number, h: number, opacity: number): void
  clear(): void
}
