// Builds the Fastify application: logging, envelope and errors, security headers, the API, the built client.
import fs from 'node:fs'
import path from 'node:path'
import Ajv from 'ajv'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { API_PREFIX, ErrorCode } from '@quarvex/contract'
import type { AppContext } from './modules/app-context.ts'
import { fastifyTrustProxy, type LogLevel } from './config.ts'
import { followSignInChanges } from './http/actor-cache.ts'
import { authHook } from './http/auth.ts'
import { errorHandler, UNAVAILABLE_MSG } from './http/error-handler.ts'
import { COMPRESS_FROM_BYTES } from './http/read-cache.ts'
import { appLanguageOf, languageOf } from './i18n/language.ts'
import { render } from './i18n/text.ts'
import { keepUserLanguage } from './http/user-language.ts'
import { refuseNul } from './http/input-guard.ts'
import { hasRefusals, refusing } from './http/refusals.ts'
import { noteEnvelopeCode, RequestLog } from './http/request-log.ts'
import { isApiPath, securityHeaders } from './http/security.ts'
import { resolveToken } from './modules/auth/tokens.ts'
import { routeModules } from './modules/index.ts'
import { PushBus } from './modules/push/push-bus.ts'

/** Largest JSON body, bytes. Uploads have their own limits (multipart, per route). */
export const BODY_LIMIT = 1024 * 1024
/** Largest multipart file of any route, bytes; routes ask for less (avatars: 2 MB). */
export const UPLOAD_LIMIT = 10 * 1024 * 1024

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.accessToken',
  '*.token',
]

/** The production logger: pino at `level`, secrets redacted; `stream` replaces standard output. */
export function logOptions(
  level: LogLevel,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return { level, redact: { paths: REDACT, censor: '[redacted]' }, ...(stream ? { stream } : {}) }
}

export interface BuildOptions {
  /** Pino logger options, or false for none (tests). */
  logger?: FastifyServerOptions['logger']
}

/** Builds the application: envelope and errors, security headers, the API, the static client. */
export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? logOptions(ctx.config.logLevel),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(ctx.config.trustProxy),
    return503OnClosing: false,
    // On close: idle keep-alive connections are closed at once, requests in flight are answered.
    forceCloseConnections: 'idle',
  }).withTypeProvider<TypeBoxTypeProvider>()

  // An empty body with a JSON content type counts as {}: several clients send it for "no parameters".
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    defaultJson(req, body as string, done)
  })

  // Queries, paths and headers arrive as text and are coerced to their schema types; JSON bodies
  // are not: a number sent where text belongs is refused by the field's name, not converted.
  const ajvOptions = { allErrors: false, useDefaults: true, removeAdditional: false, strict: false } as const
  const textAjv = new Ajv({ ...ajvOptions, coerceTypes: 'array' })
  const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false })
  // A schema whose members carry their own refusal texts (`http/refusals.ts`) collects every error,
  // so that the refusal names the first faulty member in the schema's order; others get the error
  // handler's wording of the first error.
  const refusalOptions = { ...ajvOptions, allErrors: true }
  const textRefusalAjv = new Ajv({ ...refusalOptions, coerceTypes: 'array' })
  const bodyRefusalAjv = new Ajv({ ...refusalOptions, coerceTypes: false })
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (!hasRefusals(schema)) return (httpPart === 'body' ? bodyAjv : textAjv).compile(schema)
    const ajv = httpPart === 'body' ? bodyRefusalAjv : textRefusalAjv
    return refusing(ajv.compile(schema), schema, httpPart ?? '')
  })

  // The app names its language on every call; a signed-in call that does not (a download, whose
  // header is the browser's own) is answered in the language the user's app last named.
  app.decorateRequest('language', {
    getter(this: FastifyRequest) {
      const header = this.headers['accept-language']
      const actor = this.actor as FastifyRequest['actor'] | undefined
      return appLanguageOf(header) ?? actor?.language ?? languageOf(header)
    },
  })
  app.setErrorHandler(errorHandler)
  app.addHook('preSerialization', noteEnvelopeCode)
  // A stopping process answers what it already received and turns new requests away with 503, so
  // that a proxy or load balancer sends them to another process; the connection is closed after.
  app.addHook('onRequest', async (req, reply) => {
    if (!ctx.lifecycle?.stopping || req.url.startsWith(`${API_PREFIX}/health`)) return
    req.envelopeCode = ErrorCode.unavailable
    return reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .serializer((p: unknown) => JSON.stringify(p))
      .send({ code: ErrorCode.unavailable, msg: render(UNAVAILABLE_MSG, req.language), data: null })
  })
  app.addHook('onSend', securityHeaders)
  app.addHook('preValidation', refuseNul)

  await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, globalDecompression: false })
  await app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024 },
  })

  await app.register(
    async (api) => {
      api.addHook(
        'onRequest',
        authHook((token) => resolveToken(ctx.db.kysely, token, ctx.now())),
      )
      api.addHook('onRequest', keepUserLanguage(ctx.db.kysely))
      for (const module of routeModules) await api.register(module.plugin, ctx)
    },
    { prefix: API_PREFIX },
  )

  // The cache of signed-in actors forgets what the database reports revoked, in any process.
  const stopFollowing = followSignInChanges(PushBus.of(ctx.db.kysely))
  app.addHook('onClose', async () => stopFollowing())

  registerClient(app, ctx.config.clientDir)
  return app
}

const NOT_BUILT =
  'Quarvex 客户端尚未构建：请在仓库根目录运行 npm run build（或 npm start）。\n' +
  'The Quarvex client is not built yet: run `npm run build` (or `npm start`) at the repository root.\n'

/** The built client at `/`: hashed assets cached for a year, the entry and service worker never. */
function registerClient(app: FastifyInstance, clientDir: string): void {
  const indexFile = path.join(clientDir, 'index.html')
  const built = (): boolean => fs.existsSync(indexFile)

  app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: false,
    // The build leaves brotli and gzip copies beside each file (x.js.br, x.js.gz): they are sent as they
    // are to a browser that accepts them, and the answer compression leaves an encoded answer alone.
    preCompressed: true,
    setHeaders(reply, file) {
      const rel = path.relative(clientDir, file).split(path.sep)
      reply.header('cache-control', rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })

  const sendIndex = (reply: FastifyReply) => {
    if (!built()) return reply.code(200).type('text/plain; charset=utf-8').send(NOT_BUILT)
    // An address that is not a file passes through the static plugin twice (its own lookup, then
    // index.html), each pass with its compression hooks watching the response's end: about a dozen
    // listeners, all let go when the response ends. Not a leak, so no leak warning.
    reply.raw.setMaxListeners(32)
    return reply.header('cache-control', 'no-cache').sendFile('index.html', clientDir)
  }
  app.get('/', (_req, reply) => sendIndex(reply))

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) {
      return reply
        .code(200)
        .serializer((p: unknown) => JSON.stringify(p))
        .type('application/json; charset=utf-8')
        .send({
          code: ErrorCode.notFound,
          msg: render(`接口不存在：${req.method} ${req.url.split('?')[0]}`, req.language),
          data: null,
        })
    }
    const pathname = req.url.split('?')[0] ?? '/'
    if ((req.method !== 'GET' && req.method !== 'HEAD') || pathname.startsWith('/assets/')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    }
    // The client routes by address: every other page address opens the application.
    return sendIndex(reply)
  })
}
