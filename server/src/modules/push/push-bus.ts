import pg from 'pg'
import {
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { InquiryChange, Message } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { findMessage } from '../messages/messages.repository.ts'
import { findInquiryEvent, type StoredInquiryEvent } from './inquiry-events.repository.ts'

/** What travels between processes: enough to load the message, never its text. */
export interface PushNote {
  tenantId: number
  userId: number
  messageId: number
}

/**
 * Sent by the database itself (triggers of the several-processes migration) when a token is revoked
 * or deleted, or when a user's sign-in facts change, so that every process drops its cached actors at
 * once, whichever code or operator made the change. `tokenId` is set for one token; `ended` says the
 * user can no longer sign in (disabled or deleted), which ends all of the user's streams.
 */
export interface RevocationNote {
  kind: 'revoke'
  userId: number
  tokenId?: number
  ended?: boolean
}

function isRevocation(note: unknown): note is RevocationNote {
  const n = note as Partial<RevocationNote> | null
  return n?.kind === 'revoke' && Number.isInteger(n.userId)
}

/** A change of an inquiry, recorded in `crm_inquiry_event`: each process loads it and delivers it. */
export interface InquiryNote {
  kind: 'inquiry'
  tenantId: number
  eventId: number
}

function isInquiryNote(note: unknown): note is InquiryNote {
  const n = note as Partial<InquiryNote> | null
  return n?.kind === 'inquiry' && Number.isInteger(n.tenantId) && Number.isInteger(n.eventId)
}

function isPushNote(note: unknown): note is PushNote {
  const n = note as Partial<PushNote> | null
  return Number.isInteger(n?.tenantId) && Number.isInteger(n?.userId) && Number.isInteger(n?.messageId)
}

export interface PushSubscriber {
  tenantId: number
  userId: number
  tokenId: number
  send(message: Message): void
  /** A change of an inquiry the user is involved in (the event id, and the change). */
  sendInquiry?(change: InquiryChange): void
  /** Ends the stream (sign-out of its token, shutdown). */
  end(): void
  /** Checks the stream's token again, ending the stream when it no longer signs anyone in. */
  recheck?(): void
}

/** Carries the bus inside the Kysely instance, so that every transaction derived from it can reach it. */
class BusPlugin implements KyselyPlugin {
  constructor(readonly bus: PushBus) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

interface ListenerLog {
  warn(fields: object, msg: string): void
  info(fields: object, msg: string): void
}

/** Wait between attempts to LISTEN again, ms: well inside the 5 s in which a return is noticed. */
const RECONNECT_MS = 1000
/** The listener's own check that the database still answers it, ms: how often, and how long it waits. */
export interface ListenerTiming {
  beatMs: number
  answerMs: number
}
const LISTENER_TIMING: ListenerTiming = { beatMs: 30_000, answerMs: 10_000 }

/**
 * The notification channel of the deployment in `schema`. The database's revocation triggers build
 * the same name from their table's schema; keep the two in step.
 */
export function pushChannel(schema: string): string {
  return `quarvex_push_${schema}`.toLowerCase()
}

/**
 * Fan-out of new messages to the open push streams. On SQLite there is one process, so delivery is
 * in-process; on PostgreSQL every process LISTENs on one channel and a new message is announced with
 * NOTIFY inside the writer's transaction, so it is delivered once committed and never if rolled back.
 */
export class PushBus {
  readonly plugin: KyselyPlugin = new BusPlugin(this)
  private readonly byUser = new Map<number, Set<PushSubscriber>>()
  /** Told of every new message once committed, before the streams are (the Web Push sender). */
  private readonly noteListeners = new Set<(note: PushNote) => void>()
  private root: Kysely<Database> | undefined
  private channel = ''
  private listener: pg.Client | undefined
  private closed = false
  private listenConfig: (pg.ClientConfig & { options?: string }) | undefined
  private log: ListenerLog | undefined
  private reconnect: NodeJS.Timeout | undefined
  private listenedOnce = false
  private timing: ListenerTiming = LISTENER_TIMING
  private inquiryTail: Promise<void> = Promise.resolve()
  /** Told when sign-ins may have changed: one user's, or anyone's (news may have been missed). */
  private readonly signInListeners = new Set<(userId: number | 'anyone') => void>()

  /** The bus of the database `db` (or of the database of a transaction `db`). */
  static of(db: Kysely<Database>): PushBus {
    const plugin = db.getExecutor().plugins.find((p): p is BusPlugin => p instanceof BusPlugin)
    if (!plugin) throw new Error('database opened without a push bus')
    return plugin.bus
  }

  useInProcess(root: Kysely<Database>): void {
    this.root = root
  }

  /** Whether this process holds its LISTEN (always true on SQLite, where nothing needs it). */
  get listening(): boolean {
    return !this.listenConfig || this.listener !== undefined
  }

  /**
   * LISTENs on the deployment's channel, and keeps listening: when the connection drops (the
   * database restarted, an operator ended it, the network dropped it) it connects again every
   * second until the database answers. Resolves once the first LISTEN holds.
   */
  async listenPostgres(
    config: pg.ClientConfig & { options?: string },
    root: Kysely<Database>,
    log?: ListenerLog,
    timing: ListenerTiming = LISTENER_TIMING,
  ): Promise<void> {
    this.root = root
    this.listenConfig = config
    this.log = log
    this.timing = timing
    await this.connectListener()
  }

  private async connectListener(): Promise<void> {
    const config = this.listenConfig
    if (!config || this.closed) return
    const client = new pg.Client(config)
    let lost = false
    // Set once listening; a loss before then has no beat to stop.
    const beat: { timer?: NodeJS.Timeout } = {}
    const onLost = (error?: unknown) => {
      if (lost) return
      lost = true
      clearInterval(beat.timer)
      const wasListening = this.listener === client
      if (wasListening) this.listener = undefined
      client.end().catch(() => undefined)
      // A peer that went silent never answers the goodbye: let the socket go at once.
      ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
      if (this.closed) return
      if (wasListening) {
        this.log?.warn({ err: error }, 'push listener lost; connecting again')
        // Revocations sent while no one listened are lost: start the cache afresh.
        this.signInChanged('anyone')
      }
      this.scheduleListener()
    }
    client.on('error', (error) => onLost(error))
    client.on('end', () => onLost())
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      try {
        this.receive(JSON.parse(n.payload) as unknown)
      } catch {
        // a foreign payload on our channel is ignored
      }
    })
    try {
      await client.connect()
      // The channel is named after the schema the tables live in (the first of the search path, as
      // the database's triggers see it), whether it was set by the tests' options or by the role's
      // default.
      const schema = (await client.query<{ s: string }>('select current_schema() as s')).rows[0]?.s
      this.channel = pushChannel(schema ?? 'public')
      await client.query(`LISTEN "${this.channel}"`)
    } catch (error) {
      onLost(error)
      throw error
    }
    if (lost) return
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    const again = this.listenedOnce
    this.listener = client
    this.listenedOnce = true
    // An idle connection that a firewall dropped without a word looks alive until something is
    // sent on it: ask the database now and then, and count a slow or failed answer as a loss.
    let asking = false
    beat.timer = setInterval(() => {
      if (asking) return
      asking = true
      const timeout = setTimeout(
        () => onLost(new Error('push listener did not answer')),
        this.timing.answerMs,
      )
      timeout.unref()
      client.query('select 1').then(
        () => {
          asking = false
          clearTimeout(timeout)
        },
        (error: unknown) => {
          clearTimeout(timeout)
          onLost(error)
        },
      )
    }, this.timing.beatMs)
    beat.timer.unref()
    if (again) {
      // Revocations sent between the drop and now were missed as well.
      this.signInChanged('anyone')
      this.log?.info({}, 'push listener connected again')
    }
  }

  private scheduleListener(): void {
    if (this.closed || this.reconnect) return
    this.reconnect = setTimeout(() => {
      this.reconnect = undefined
      this.connectListener().catch(() => undefined)
    }, RECONNECT_MS)
    this.reconnect.unref()
  }

  private receive(note: unknown): void {
    if (isRevocation(note)) {
      this.signInChanged(note.userId)
      if (note.tokenId !== undefined) this.endToken(note.tokenId)
      if (note.ended) this.endUser(note.userId)
      return
    }
    if (isInquiryNote(note)) {
      this.queueInquiry(note)
      return
    }
    if (isPushNote(note)) void this.deliver(note)
  }

  /**
   * Another connection committed to the embedded database (the operator's command, SQL): sign-ins
   * it may have revoked or disabled are forgotten, and every stream checks its token again.
   */
  outsideWrite(): void {
    this.signInChanged('anyone')
    for (const set of this.byUser.values()) for (const s of [...set]) s.recheck?.()
  }

  subscribe(subscriber: PushSubscriber): () => void {
    let set = this.byUser.get(subscriber.userId)
    if (!set) this.byUser.set(subscriber.userId, (set = new Set()))
    set.add(subscriber)
    return () => {
      set.delete(subscriber)
      if (set.size === 0 && this.byUser.get(subscriber.userId) === set) this.byUser.delete(subscriber.userId)
    }
  }

  /** Ends this process's streams opened with the token `tokenId`. */
  endToken(tokenId: number): void {
    for (const set of this.byUser.values()) {
      for (const s of set) if (s.tokenId === tokenId) s.end()
    }
  }

  /** Ends every stream of this process (a stop: each stream's own `end` tells its client when to come back). */
  endAll(): void {
    for (const set of [...this.byUser.values()]) for (const s of [...set]) s.end()
  }

  /** Ends this process's streams of the user `userId`. */
  endUser(userId: number): void {
    for (const s of [...(this.byUser.get(userId) ?? [])]) s.end()
  }

  /** Number of open streams of a user in this process. */
  streamsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  /**
   * Announces a new message. Call it with the database or transaction that wrote the message: the
   * stream reads the message back through the root database, which sees it only once committed.
   */
  async publish(db: Kysely<Database>, note: PushNote): Promise<void> {
    if (this.channel) {
      await sql`select pg_notify(${this.channel}, ${JSON.stringify(note)})`.execute(db)
      return
    }
    setImmediate(() => void this.deliver(note))
  }

  /** Announces a recorded change of an inquiry, as `publish` does a message. */
  async publishInquiry(db: Kysely<Database>, note: InquiryNote): Promise<void> {
    if (this.channel) {
      await sql`select pg_notify(${this.channel}, ${JSON.stringify(note)})`.execute(db)
      return
    }
    setImmediate(() => this.queueInquiry(note))
  }

  /**
   * Changes are delivered one after another in the order they were announced (their commit order),
   * so that a stream's cursor, the newest event id it was sent, has every earlier event behind it.
   */
  private queueInquiry(note: InquiryNote): void {
    this.inquiryTail = this.inquiryTail.then(() => this.deliverInquiry(note)).catch(() => undefined)
  }

  private async deliverInquiry(note: InquiryNote): Promise<void> {
    if (!this.root || this.closed || this.byUser.size === 0) return
    let event: StoredInquiryEvent | null
    try {
      event = await findInquiryEvent(this.root, note.tenantId, note.eventId)
    } catch {
      return
    }
    if (!event) return
    for (const userId of event.recipients)
      for (const s of this.byUser.get(userId) ?? [])
        if (s.tenantId === note.tenantId) s.sendInquiry?.(event.change)
  }

  /**
   * Hears of changed sign-ins: a user's token revoked or sign-in facts changed (`userId`), or
   * `'anyone'` when such news may have been missed (the listener was away, another connection wrote
   * to the embedded database). Answers the remover.
   */
  onSignInChange(listener: (userId: number | 'anyone') => void): () => void {
    this.signInListeners.add(listener)
    return () => this.signInListeners.delete(listener)
  }

  private signInChanged(userId: number | 'anyone'): void {
    for (const listener of this.signInListeners) listener(userId)
  }

  /** Hears every new message of every process once it has committed; answers the remover. */
  onNote(listener: (note: PushNote) => void): () => void {
    this.noteListeners.add(listener)
    return () => this.noteListeners.delete(listener)
  }

  private async deliver(note: PushNote): Promise<void> {
    for (const listener of this.noteListeners) listener(note)
    const set = this.byUser.get(note.userId)
    if (!set || set.size === 0 || !this.root || this.closed) return
    let message: Message | undefined
    try {
      message = await findMessage(this.root, note.tenantId, note.userId, note.messageId)
    } catch {
      return
    }
    if (!message) return
    for (const s of set) if (s.tenantId === note.tenantId) s.send(message)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.reconnect) clearTimeout(this.reconnect)
    this.reconnect = undefined
    for (const set of [...this.byUser.values()]) for (const s of [...set]) s.end()
    this.byUser.clear()
    const listener = this.listener
    this.listener = undefined
    if (listener) await listener.end().catch(() => undefined)
  }
}
