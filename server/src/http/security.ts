// The security headers of every answer: the client's and the API's content policies.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@quarvex/contract'

/** The served client's policy: everything from this origin only, inline styles for the UI library. */
export const CLIENT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** API answers are data, never documents: nothing may load from them or frame them. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox"

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'geolocation=(), microphone=(), payment=(), usb=()',
  'strict-transport-security': 'max-age=15552000',
}

export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`)
}

/** onSend hook: the security headers of every answer. */
export async function securityHeaders(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  reply.headers(COMMON_HEADERS)
  if (isApiPath(req.url)) {
    reply.header('content-security-policy', API_CSP)
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  } else {
    reply.header('content-security-policy', CLIENT_CSP)
  }
  return payload
}
