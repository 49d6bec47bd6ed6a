// One log line per answered request, at a level that says refusal or failure.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import { api, API_PREFIX } from '@quarvex/contract'

declare module 'fastify' {
  interface FastifyRequest {
    /** The `code` of the envelope answered, once known (the request log reads it). */
    envelopeCode?: number
  }
}

const LOGIN_ROUTE = API_PREFIX + api.login.path
/** Envelope codes of a refusal: the caller asked for something it may not have or sent bad input. */
const isRefusal = (code: number) => code >= 400 && code < 500

/** Notes the envelope code of an object answer (routes, the error handler) before serialisation. */
export async function noteEnvelopeCode(req: FastifyRequest, _reply: FastifyReply, payload: unknown) {
  const code = (payload as { code?: unknown } | null)?.code
  if (typeof code === 'number') req.envelopeCode = code
  return payload
}

/**
 * One log line per request, written when it is answered: method, address, route, status, the
 * envelope's code, the signed-in user's id (never the token), client and the time taken in ms.
 * Refusals (codes 4xx, failed sign-ins among them) are written at warn, server failures at error,
 * so that an operator filtering by level sees them. The framework's default adds a second
 * "incoming request" line per request, which doubled the logging cost of every call and says
 * nothing the answered line does not.
 */
export class RequestLog extends LogController {
  /**
   * The app's logger without redaction, for the lines without an error. Their fields are all of
   * known shape (the request and reply as the logger's serializers write them: method, address,
   * host, client, status; and numbers), none of which a redacted path names, so redaction never
   * changed them; its wildcard paths made it most of a line's cost. A line with an error keeps it.
   */
  private plain: FastifyBaseLogger | undefined

  override incomingRequest(): void {}

  private unredacted(request: FastifyRequest, reply: FastifyReply): FastifyBaseLogger {
    // Pino's child options take `redact`, which replaces the parent's; Fastify's types omit it.
    const plain = (this.plain ??= request.server.log.child({}, {
      redact: { paths: [] },
    } as Parameters<FastifyBaseLogger['child']>[1]))
    // A route of its own log level keeps its own logger.
    return plain.level === reply.log.level ? plain : reply.log
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return
    const code = request.envelopeCode
    const route = request.routeOptions.url
    const line = {
      req: request,
      res: reply,
      route,
      ...(code === undefined ? {} : { code }),
      ...(request.actor ? { userId: request.actor.userId } : {}),
      responseTime: reply.elapsedTime,
    }
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored')
      return
    }
    const log = this.unredacted(request, reply)
    // The request id, as the request's own logger binds it, first.
    const plainLine = log === reply.log ? line : { [this.requestIdLogLabel]: request.id, ...line }
    if (code !== undefined && code >= 500 && code !== 503) log.error(plainLine, 'request failed')
    else if (code !== undefined && route === LOGIN_ROUTE && code !== 0) log.warn(plainLine, 'sign-in failed')
    else if (code !== undefined && (isRefusal(code) || code === 503)) log.warn(plainLine, 'request refused')
    else log.info(plainLine, 'request completed')
  }
}
