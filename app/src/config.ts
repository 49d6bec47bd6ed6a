// Every setting of the client in one place. Deployment values come from the build's environment
// (VITE_*), with defaults that run against the reference backend on the same origin.
import { API_PREFIX, BUILT_IN_FILES, RELEASE_VERSION } from '@quarvex/contract'

const env = import.meta.env

const text = (value: string | undefined, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback

/** Empty means the page's own origin: addresses then stay relative to it. */
const serverRoot = text(env.VITE_SERVER_ROOT, '').replace(/\/+$/, '')

export interface Timeouts {
  /** ms; every JSON call but GET. */
  readonly request: number
  /** ms; GET calls of the request layer. */
  readonly get: number
  readonly socket: number
  readonly upload: number
  readonly download: number
}

export interface AppConfig {
  readonly displayName: string
  readonly version: string
  readonly versionCode: number
  /** Server root without a trailing "/"; "" for the page's origin. */
  readonly serverRoot: string
  /** Server root + "/admin-api"; every endpoint path is appended to it unchanged. */
  readonly baseUrl: string
  /** The tenant name the login screen looks up; it has no input. */
  readonly tenantName: string
  /** Paths under the base URL. */
  readonly files: { readonly importTemplate: string; readonly watermark: string }
  readonly timeouts: Timeouts
  readonly navigationBar: {
    readonly background: string
    readonly titleColor: string
    readonly defaultTitle: string
  }
  readonly pageBackground: string
  readonly fallbackLocale: string
  /** ICP filing number shown at the foot of the profile screen. */
  readonly icpNumber: string
  /** Named in the privacy policy. */
  readonly makerName: string
  readonly makerPhone: string
  /** Typed input is kept as drafts on the phone; "off" only to measure what they cost. */
  readonly drafts: boolean
}

export const config: AppConfig = Object.freeze({
  displayName: 'Quarvex',
  version: RELEASE_VERSION,
  // 1.4.0 → 10400: grows with every release, as an installed app compares it.
  versionCode: RELEASE_VERSION.split('.').reduce((code, part) => code * 100 + Number(part), 0),
  serverRoot,
  baseUrl: `${serverRoot}${API_PREFIX}`,
  tenantName: text(env.VITE_TENANT_NAME, '1'),
  files: Object.freeze({
    importTemplate: BUILT_IN_FILES.importTemplate,
    watermark: BUILT_IN_FILES.watermark,
  }),
  timeouts: Object.freeze({ request: 60_000, get: 15_000, socket: 60_000, upload: 60_000, download: 60_000 }),
  navigationBar: Object.freeze({ background: '#FFFFFF', titleColor: '#000000', defaultTitle: 'CRM Mobile' }),
  pageBackground: '#F8F8F8',
  fallbackLocale: 'en',
  icpNumber: text(env.VITE_ICP_NUMBER, '沪ICP备00000000号-1'),
  makerName: text(env.VITE_MAKER_NAME, 'Quarvex机械有限公司'),
  makerPhone: text(env.VITE_MAKER_PHONE, '400-000-0000'),
  drafts: text(env.VITE_DRAFTS, 'on') !== 'off',
})

/** Address of a built-in file (or any path) under the base URL. */
export const fileUrl = (path: string): string => `${config.baseUrl}${path}`
