// Authentication of every request: bearer token to actor, public routes, the first-password rule.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX, api, ErrorCode, PUSH_STREAM_PATH, TENANT_HEADER } from '@quarvex/contract'
import type { Language } from '../i18n/language.ts'
import { ApiError, unauthorized } from './errors.ts'

/**
 * The signed-in user a request acts for. Every route under `/admin-api` is signed-in only unless its
 * route options carry `config: { public: true }`; on those routes `req.actor` is not set.
 */
export interface SignedInUser {
  userId: number
  tenantId: number
  /** The department's own name ("销售部", "杀菌釜部门", …); "" when the user has none. */
  deptName: string
  deptId: number | null
  nickname: string
  username: string
  /** The sign-in token's row id (for sign-out and stream bookkeeping). */
  tokenId: number
  /** The language the user's app last named (`system_user.language`); absent (an actor made by a seed): Chinese. */
  language?: Language
  /** The password is one an operator gave out: until it is changed, only `FIRST_PASSWORD_ROUTES`. */
  mustChangePassword?: boolean
}

/**
 * What a session whose password an operator gave out may call: enough to sign out, show who is
 * signed in and change the password; everything else waits until the password is the user's own.
 */
const FIRST_PASSWORD_ROUTES = new Set(
  [
    api.logout,
    api.getCurrentUser,
    api.getProfile,
    api.updatePassword,
    api.getUnreadCount,
    { path: PUSH_STREAM_PATH },
  ].map((e) => API_PREFIX + e.path),
)
export const CHANGE_FIRST_PASSWORD = '请先修改初始密码'

declare module 'fastify' {
  interface FastifyRequest {
    actor: SignedInUser
  }
  interface FastifyContextConfig {
    /** The route needs no sign-in. */
    public?: boolean
  }
}

const BEARER = /^Bearer\s+(\S+)$/i

/** The bearer token of a request, or "" when the header is missing, empty or not of that form. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  return BEARER.exec(header.trim())?.[1] ?? ''
}

/**
 * onRequest hook of the API: resolves the token to `req.actor`. Answers code 401 for a missing,
 * unknown, expired or revoked token and for a `tenant-id` header that names another tenant than
 * the token's; a missing or empty `tenant-id` takes the token's tenant (the downloads send none).
 * `resolveActor` is the sign-in module's token lookup, handed over where the app is built.
 */
export function authHook(resolveActor: (token: string) => Promise<SignedInUser | undefined>) {
  return async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    // The getter builds a new record per call: read it once.
    const route = req.routeOptions
    if (route.config?.public || route.url === undefined) return
    const token = bearerToken(req)
    if (!token) throw unauthorized('未登录，请先登录')
    const actor = await resolveActor(token)
    if (!actor) throw unauthorized()
    const tenantHeader = req.headers[TENANT_HEADER]
    const tenant = Array.isArray(tenantHeader) ? tenantHeader[0] : tenantHeader
    if (tenant !== undefined && tenant.trim() !== '' && tenant.trim() !== String(actor.tenantId)) {
      throw unauthorized('租户与登录状态不一致，请重新登录')
    }
    if (actor.mustChangePassword && !FIRST_PASSWORD_ROUTES.has(route.url)) {
      throw new ApiError(ErrorCode.forbidden, CHANGE_FIRST_PASSWORD)
    }
    req.actor = actor
  }
}
