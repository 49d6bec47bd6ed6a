// Which push service addresses are allowed, and what a log may name of one.
import type { WebPushSubscription } from '@quarvex/contract'

/** Longest endpoint kept (the column's size); the push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024

/**
 * Whether `endpoint` is an address of one of the allowed push services: its origin is one of
 * `allowed`, or lies under a "scheme://*.domain" entry (a host below the domain, not the domain
 * itself). Addresses with a user name or password are never allowed.
 */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username !== '' || url.password !== '') return false
  const origin = url.origin.toLowerCase()
  for (const entry of allowed) {
    if (entry === origin) return true
    const wild = /^(https?:\/\/)\*(\..+)$/.exec(entry)
    if (!wild) continue
    const [, scheme, suffix] = wild as unknown as [string, string, string]
    if (!origin.startsWith(scheme)) continue
    const hostAndPort = origin.slice(scheme.length)
    if (hostAndPort.endsWith(suffix) && hostAndPort.length > suffix.length) {
      const below = hostAndPort.slice(0, -suffix.length)
      if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(below)) return true
    }
  }
  return false
}

/** The push service's origin, all that a log line may name of an endpoint (its path is the secret). */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return '(invalid address)'
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

function decodedLength(text: unknown): number {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1
}

export type ParsedPushClientId =
  | { kind: 'none' }
  /** An opaque device id (what clients without Web Push send): kept with the token only. */
  | { kind: 'device'; id: string }
  | { kind: 'subscription'; subscription: WebPushSubscription }
  | { kind: 'refused'; reason: string }

/**
 * Reads a sign-in's `pushClientid`: "" (none), an opaque device id, or the JSON text of a browser's
 * push subscription, which is accepted only with an endpoint of an allowed push service and keys of
 * the right sizes (P-256 public key of 65 bytes, authentication secret of 16).
 */
export function parsePushClientId(text: string, allowed: readonly string[]): ParsedPushClientId {
  const trimmed = text.trim()
  if (trimmed === '') return { kind: 'none' }
  if (!trimmed.startsWith('{')) {
    return trimmed.length <= 128
      ? { kind: 'device', id: trimmed }
      : { kind: 'refused', reason: '推送标识过长' }
  }
  let value: unknown
  try {
    value = JSON.parse(trimmed)
  } catch {
    return { kind: 'refused', reason: '推送订阅不是有效的 JSON' }
  }
  const record = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  const endpoint = record?.endpoint
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    return { kind: 'refused', reason: '推送订阅缺少有效的 endpoint' }
  }
  if (!isAllowedEndpoint(endpoint, allowed)) {
    return { kind: 'refused', reason: '推送服务地址不在允许的列表中' }
  }
  const p256dh = record?.keys?.p256dh
  const auth = record?.keys?.auth
  const point = typeof p256dh === 'string' ? Buffer.from(p256dh, 'base64url') : undefined
  if (decodedLength(p256dh) !== 65 || point?.[0] !== 4 || decodedLength(auth) !== 16) {
    return { kind: 'refused', reason: '推送订阅的密钥不正确' }
  }
  return {
    kind: 'subscription',
    // Stored without padding, as the encryption library reads them.
    subscription: {
      endpoint,
      keys: {
        p256dh: (point as Buffer).toString('base64url'),
        auth: Buffer.from(auth as string, 'base64url').toString('base64url'),
      },
    },
  }
}
