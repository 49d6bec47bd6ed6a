// Kept answers of the most repeated reads, served again only while the data version holds.
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Negotiator } from '@fastify/accept-negotiator'
import { LRUCache } from 'lru-cache'
import type { Config } from '../config.ts'
import type { Db } from '../db/database.ts'
import type { SignedInUser } from './auth.ts'

/*
 * Kept answers of the reads a phone repeats most (card pages, message pages and the unread count,
 * the user page).
 *
 * An answer is kept with the data version it was read under (the one-row table `data_version`,
 * moved inside every transaction that changes a business table, by triggers of migration 0009) and
 * is served again only while the version read at the start of a request is still that one. Because
 * the version is read before the answer's own statements, an answer can only be newer than its
 * version, never older: once a change commits, every request reads a newer version and reads the
 * rows again. That holds across processes on one PostgreSQL database too, since the version lives
 * in the database. A hit costs one indexed read of one row in place of the answer's statements and
 * its serialisation.
 *
 * A reader's message page and unread count read only that reader's messages, so they are kept
 * under the version of that reader's messages instead (`notify_message_version`, migration 0016),
 * read the same way before the answer's statements: a new inquiry or a decision that sends the
 * reader nothing leaves them kept.
 *
 * An answer depends on the rows, the address and the signed-in actor, so the key holds the whole
 * address, every field of the actor but its token, and the language asked for (message pages are
 * written in it): a department change that this process's actor cache has not seen yet never shares
 * an entry with the new department. Reads that depend on
 * anything else (the clock, files) must not be kept.
 */

const JSON_TYPE = 'application/json; charset=utf-8'
/** Answers from this size on are compressed for a client that accepts it (the app's threshold). */
export const COMPRESS_FROM_BYTES = 1024

type Encoding = 'br' | 'gzip'
// The same choice and settings as the app's answer compression: brotli first, at quality 4.
const encodings = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'] })
const compress: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) =>
    zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => zlib.gzipSync(body),
}

/** The encoding to answer `req` in, as the app's compression would choose it; null for none. */
function encodingOf(req: FastifyRequest): Encoding | null {
  const accepted = req.headers['accept-encoding']
  if (typeof accepted !== 'string' || req.headers['x-no-compression'] !== undefined) return null
  return encodings.negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'))
}

/**
 * An answer as read, and its compressed forms once a client asked for them: compressing a page
 * costs several times serving it, so a kept answer is compressed once, not per request.
 */
interface Kept {
  version: number
  body: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * What an answer reads, and so which version it is kept under: `data` (the default) any business
 * table, under the data version; `messages` only the signed-in reader's own messages and their
 * tally, under the version of that reader's messages.
 */
export type ReadFamily = 'data' | 'messages'

/**
 * The same read as a job a reader thread can build whole (`Db.answer`, SQLite with readers): the
 * answer's statements, its records and its JSON then cost the event loop nothing but the bytes'
 * arrival. Its answer must equal the route's own.
 */
export interface HandedOver {
  job: string
  input: unknown
}

export interface ReadCache {
  /**
   * The answer of `read` for this request, from memory while what it reads (`family`) is
   * unchanged. Answers the serialised record as a Buffer, which Fastify sends as it is; it is typed
   * as the record so that the route's schema keeps typing the handler.
   */
  answer<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    read: () => Promise<T>,
    family?: ReadFamily,
    handed?: HandedOver,
  ): Promise<T>
  /** Drops every kept answer (tests compare kept answers with fresh ones). */
  forget(): void
  /** How many answers were read afresh so far (tests tell kept answers from fresh ones). */
  readonly reads: number
}

const keyOf = (family: ReadFamily, actor: SignedInUser, url: string, language: string) =>
  `${family}\u0000${language}\u0000${actor.tenantId}\u0000${actor.userId}\u0000${actor.deptId ?? ''}\u0000${actor.deptName}\u0000` +
  `${actor.username}\u0000${actor.nickname}\u0000${url}`

const bytesOf = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)

function createReadCache(db: Db, maxBytes: number): ReadCache {
  let reads = 0
  // The answer read afresh, serialised: built in a reader thread where the read can be handed over.
  const fresh = async (reply: FastifyReply, read: () => Promise<unknown>, handed: HandedOver | undefined) =>
    handed && db.answer
      ? bytesOf(await db.answer(handed.job, handed.input))
      : Buffer.from(reply.serialize(await read()) as string)
  if (maxBytes <= 0)
    return {
      answer: (async (req, reply, read, _family, handed) => {
        reads++
        if (!handed || !db.answer) return read()
        const body = await fresh(reply, read, handed)
        reply.type(JSON_TYPE)
        req.envelopeCode = 0
        return body
      }) as ReadCache['answer'],
      forget: () => undefined,
      get reads() {
        return reads
      },
    }
  const entries = new LRUCache<string, Kept>({
    maxSize: maxBytes,
    // A single answer may take an eighth of the room, so that one large page cannot empty it.
    maxEntrySize: Math.max(1, Math.floor(maxBytes / 8)),
    sizeCalculation: (kept, key) =>
      kept.body.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0) + key.length * 2 + 64,
  })
  const versionOf = (family: ReadFamily, actor: SignedInUser) =>
    family === 'messages' ? db.messageVersion(actor.tenantId, actor.userId) : db.dataVersion()
  const answer = async (
    req: FastifyRequest,
    reply: FastifyReply,
    read: () => Promise<unknown>,
    family: ReadFamily = 'data',
    handed?: HandedOver,
  ) => {
    const key = keyOf(family, req.actor, req.url, req.language)
    const version = await versionOf(family, req.actor)
    let kept = entries.get(key)
    reply.type(JSON_TYPE)
    // A kept answer is a read's success; a failed read's envelope notes its own code.
    req.envelopeCode = 0
    if (!kept || kept.version !== version) {
      reads++
      kept = { version, body: await fresh(reply, read, handed) }
      // Of two misses that overlap, the one read under the newer version stays.
      const other = entries.peek(key)
      if (!Number.isFinite(version) || (other && other.version > version)) return kept.body
      entries.set(key, kept)
    }
    if (kept.body.length < COMPRESS_FROM_BYTES) return kept.body
    reply.header('vary', 'accept-encoding')
    const encoding = encodingOf(req)
    if (!encoding) return kept.body
    let packed = kept[encoding]
    if (!packed) {
      packed = compress[encoding](kept.body)
      kept = { ...kept, [encoding]: packed }
      if (entries.peek(key)?.version === version) entries.set(key, kept)
    }
    // The app's compression leaves an answer that names its encoding as it is.
    reply.header('content-encoding', encoding)
    return packed
  }
  return {
    answer: answer as ReadCache['answer'],
    forget: () => entries.clear(),
    get reads() {
      return reads
    },
  }
}

const caches = new WeakMap<Db, ReadCache>()

/** The read cache of an app's database (one per database, shared by its routes). */
export function readCache(ctx: { db: Db; config: Pick<Config, 'readCacheBytes'> }): ReadCache {
  let cache = caches.get(ctx.db)
  if (!cache) {
    cache = createReadCache(ctx.db, ctx.config.readCacheBytes)
    caches.set(ctx.db, cache)
  }
  return cache
}

/** The read cache of a database, when its routes made one. */
export const readCacheOf = (db: Db): ReadCache | undefined => caches.get(db)
