// The server's settings, read from the environment, with defaults that run on a laptop.
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BUILT_IN_FILES } from '@quarvex/contract'
import { isTimeZone } from './local-time.ts'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  port: number
  host: string
  /** Absolute path of the folder that holds the SQLite file, the file store and the process lock. */
  dataDir: string
  /** PostgreSQL connection string; empty means the embedded SQLite database. */
  databaseUrl: string
  demoPassword: string
  /** Whether a start on an empty database fills it with the demo (QUARVEX_DEMO, on by default). */
  demo: boolean
  /** Absolute path of the built client (index.html and assets). */
  clientDir: string
  tokenTtlHours: number
  logLevel: LogLevel
  builtInFiles: {
    configId: number
    importTemplate: string
    watermark: string
  }
  /**
   * Which peers' `X-Forwarded-For` is believed (Fastify's `trustProxy`): false (none), true (any),
   * a number of proxy hops, or addresses and CIDR ranges of the proxies.
   */
  trustProxy: TrustProxy
  /** Sign-in attempts one client address may make in 15 minutes. */
  loginAddressLimit: number
  /** Key of the hash under which typed names that match no account are counted (secret). */
  loginNameKey: string
  /** IANA zone of the phones' wall clock, in which filter times such as "2026-03-05 08:07" are read. */
  timeZone: string
  /** Memory the read cache may fill with kept answers, in bytes; 0 turns it off. */
  readCacheBytes: number
  /**
   * Origins of the push services the server may post to ("https://host[:port]", or
   * "https://*.domain" for every host under the domain); any other subscription endpoint is refused.
   */
  pushEndpoints: string[]
  /** The VAPID key pair when set (base64url); unset, it is made at the first start and kept in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | undefined
  /** The contact the push services may reach the operator at (a mailto: or https: address). */
  vapidSubject: string
  /**
   * Connections that run the long reads (searches) apart from every other read: worker threads on
   * SQLite (off the event loop), a pool of their own on PostgreSQL; 0 = the main connection(s).
   */
  readers: number
}

export type TrustProxy = boolean | number | string[]

/** The setting as Fastify's option; a hop count is the function that trusts that many hops. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export const DEFAULT_DEMO_PASSWORD = 'Quarvex#2026'
/** Megabytes of kept answers of the hottest reads, unless set. */
export const DEFAULT_READ_CACHE_MB = 32
/** Enough for the searches of a department at once; each holds a connection (and a thread). */
export const DEFAULT_READERS = 4
/** Sign-in attempts per client address and 15 minutes, unless set. */
export const DEFAULT_LOGIN_ADDRESS_LIMIT = 30

/**
 * The push services of the major browsers: Chrome, Edge's Chromium and other Chromium browsers and
 * Android (FCM), Firefox (Mozilla), Safari and iPhone home-screen apps (Apple), older Edge (WNS).
 */
export const DEFAULT_PUSH_ENDPOINTS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]

export const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@quarvex.invalid'

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** `/infra/file/5/get/<name>` → config id 5 and the name. */
function builtInFile(address: string): { configId: number; name: string } {
  const match = /^\/infra\/file\/(\d+)\/get\/([^/]+)$/.exec(address)
  if (!match) throw new Error(`built-in file address not understood: ${address}`)
  return { configId: Number(match[1]), name: match[2] as string }
}

const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/**
 * The client is built into `app/dist` of the repository. Both `src/config.ts` (development) and
 * `dist/main.js` (the bundle) sit two levels below the repository root, so one relative path serves both.
 */
function defaultClientDir(): string {
  return fileURLToPath(new URL('../../app/dist', import.meta.url))
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function fileNameSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] || fallback
  if (!SAFE_FILE_NAME.test(value)) throw new Error(`${name} must be a plain file name, got "${value}"`)
  return value
}

/** `false`, `true`, a hop count, or a comma-separated list of proxy addresses and CIDR ranges. */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim()
  if (value === '' || value === 'false') return false
  if (value === 'true') return true
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops >= 1 && hops <= 32) return hops
  } else {
    const entries = value.split(',').map((e) => e.trim())
    const valid = entries.every((entry) => {
      const [address = '', prefix, extra] = entry.split('/')
      const family = isIP(address)
      if (family === 0 || extra !== undefined) return false
      if (prefix === undefined) return true
      if (!/^\d{1,3}$/.test(prefix)) return false
      return Number(prefix) <= (family === 4 ? 32 : 128)
    })
    if (valid) return entries
  }
  throw new Error(
    `QUARVEX_TRUST_PROXY must be false, true, a hop count from 1 to 32 or a list of proxy addresses or CIDR ranges, got "${value}"`,
  )
}

/**
 * The sign-in limiter's key. Unset, each process makes its own at start: counts of unknown names
 * then restart with the process and are kept per process, which is why several processes share one.
 */
function loginNameKeySetting(env: NodeJS.ProcessEnv): string {
  const value = env.QUARVEX_LOGIN_NAME_KEY ?? ''
  if (value === '') return randomBytes(32).toString('base64url')
  if (value.length < 32) throw new Error('QUARVEX_LOGIN_NAME_KEY must have at least 32 characters')
  return value
}

const ORIGIN_PATTERN = /^(https?):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/

/**
 * `QUARVEX_PUSH_ENDPOINTS`: origins separated by commas, each "scheme://host[:port]" with no path,
 * the host optionally "*." and a domain (every host under it, not the domain itself).
 */
export function pushEndpointsSetting(raw: string | undefined): string[] {
  const value = (raw ?? '').trim()
  if (value === '') return [...DEFAULT_PUSH_ENDPOINTS]
  const entries = value.split(',').map((e) => e.trim().toLowerCase().replace(/\/+$/, ''))
  for (const entry of entries) {
    const match = ORIGIN_PATTERN.exec(entry)
    if (!match || (match[4] !== undefined && Number(match[4]) > 65535)) {
      throw new Error(
        `QUARVEX_PUSH_ENDPOINTS must list origins such as https://fcm.googleapis.com or https://*.notify.windows.com, got "${entry}"`,
      )
    }
  }
  return entries
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

/** Both keys or neither: the public key is 65 bytes (uncompressed P-256 point), the private key 32. */
function vapidKeysSetting(env: NodeJS.ProcessEnv): Config['vapidKeys'] {
  const publicKey = (env.QUARVEX_VAPID_PUBLIC_KEY ?? '').trim()
  const privateKey = (env.QUARVEX_VAPID_PRIVATE_KEY ?? '').trim()
  if (publicKey === '' && privateKey === '') return undefined
  const bytes = (key: string) => (BASE64URL.test(key) ? Buffer.from(key, 'base64url').length : -1)
  if (bytes(publicKey) !== 65 || bytes(privateKey) !== 32) {
    // The keys themselves are never written into the message.
    throw new Error(
      'QUARVEX_VAPID_PUBLIC_KEY and QUARVEX_VAPID_PRIVATE_KEY must both be set, as base64url texts of 65 and 32 bytes',
    )
  }
  return { publicKey, privateKey }
}

function vapidSubjectSetting(env: NodeJS.ProcessEnv): string {
  const value = (env.QUARVEX_VAPID_SUBJECT ?? '').trim() || DEFAULT_VAPID_SUBJECT
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(value)) {
    throw new Error(`QUARVEX_VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`)
  }
  return value
}

/** Reads every setting from the environment, with defaults that run on a laptop. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const template = builtInFile(BUILT_IN_FILES.importTemplate)
  const watermark = builtInFile(BUILT_IN_FILES.watermark)
  const logLevel = (env.QUARVEX_LOG_LEVEL || 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`QUARVEX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const demoPassword = env.QUARVEX_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  if (demoPassword.length < 8) throw new Error('QUARVEX_DEMO_PASSWORD must have at least 8 characters')
  const timeZone = env.QUARVEX_TIME_ZONE || DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone)) {
    throw new Error(`QUARVEX_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${timeZone}"`)
  }
  const demo = (env.QUARVEX_DEMO || 'on').trim().toLowerCase()
  if (demo !== 'on' && demo !== 'off') throw new Error(`QUARVEX_DEMO must be on or off, got "${demo}"`)
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.QUARVEX_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    demoPassword,
    demo: demo === 'on',
    clientDir: env.QUARVEX_CLIENT_DIR ? path.resolve(env.QUARVEX_CLIENT_DIR) : defaultClientDir(),
    tokenTtlHours: intSetting(env, 'QUARVEX_TOKEN_TTL_HOURS', 720, 1, 24 * 366),
    logLevel,
    builtInFiles: {
      configId: template.configId,
      importTemplate: fileNameSetting(env, 'QUARVEX_IMPORT_TEMPLATE_NAME', template.name),
      watermark: fileNameSetting(env, 'QUARVEX_WATERMARK_NAME', watermark.name),
    },
    trustProxy: trustProxySetting(env.QUARVEX_TRUST_PROXY),
    loginAddressLimit: intSetting(
      env,
      'QUARVEX_LOGIN_ADDRESS_LIMIT',
      DEFAULT_LOGIN_ADDRESS_LIMIT,
      1,
      1_000_000,
    ),
    loginNameKey: loginNameKeySetting(env),
    timeZone,
    readCacheBytes: intSetting(env, 'QUARVEX_READ_CACHE_MB', DEFAULT_READ_CACHE_MB, 0, 4096) * 1024 * 1024,
    pushEndpoints: pushEndpointsSetting(env.QUARVEX_PUSH_ENDPOINTS),
    vapidKeys: vapidKeysSetting(env),
    vapidSubject: vapidSubjectSetting(env),
    readers: intSetting(env, 'QUARVEX_READERS', DEFAULT_READERS, 0, 64),
  }
}
