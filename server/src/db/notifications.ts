// The database's notifications: one channel a deployment, LISTENed to by every process on PostgreSQL,
// in-process on SQLite. What a note means is its hearers' business (the push bus).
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
import type { Database } from './schema.ts'

/**
 * What the hearers are told: a note announced by any process (or by the database's own triggers),
 * that notes may have been missed (the listener was away), that another connection wrote to the
 * embedded database, or that the notifications end.
 */
export type NotificationEvent =
  { kind: 'note'; note: unknown } | { kind: 'missed' } | { kind: 'outsideWrite' } | { kind: 'closed' }

/** Carries the notifications inside the Kysely instance, so that every transaction derived from it can reach them. */
class NotificationsPlugin implements KyselyPlugin {
  constructor(readonly notifications: Notifications) {}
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
 * The notifications of one database. On SQLite there is one process, so a note is heard in-process;
 * on PostgreSQL every process LISTENs on one channel and a note is announced with NOTIFY inside the
 * writer's transaction, so it is heard once committed and never if rolled back.
 */
export class Notifications {
  readonly plugin: KyselyPlugin = new NotificationsPlugin(this)
  private readonly hearers = new Set<(event: NotificationEvent) => void>()
  private rootDb: Kysely<Database> | undefined
  private channel = ''
  private listener: pg.Client | undefined
  private closed = false
  private listenConfig: (pg.ClientConfig & { options?: string }) | undefined
  private log: ListenerLog | undefined
  private reconnect: NodeJS.Timeout | undefined
  private listenedOnce = false
  private timing: ListenerTiming = LISTENER_TIMING

  /** The notifications of the database `db` (or of the database of a transaction `db`). */
  static of(db: Kysely<Database>): Notifications {
    const plugin = db
      .getExecutor()
      .plugins.find((p): p is NotificationsPlugin => p instanceof NotificationsPlugin)
    if (!plugin) throw new Error('database opened without its notifications')
    return plugin.notifications
  }

  /** The database itself, outside any transaction: it sees a note's rows once they are committed. */
  get root(): Kysely<Database> | undefined {
    return this.rootDb
  }

  get isClosed(): boolean {
    return this.closed
  }

  useInProcess(root: Kysely<Database>): void {
    this.rootDb = root
  }

  /** Whether this process holds its LISTEN (always true on SQLite, where nothing needs it). */
  get listening(): boolean {
    return !this.listenConfig || this.listener !== undefined
  }

  /** Hears every event from now on; answers the remover. */
  hear(hearer: (event: NotificationEvent) => void): () => void {
    this.hearers.add(hearer)
    return () => this.hearers.delete(hearer)
  }

  private emit(event: NotificationEvent): void {
    for (const hearer of this.hearers) hearer(event)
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
    this.rootDb = root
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
        // Notes sent while no one listened are lost: their hearers start afresh.
        this.emit({ kind: 'missed' })
      }
      this.scheduleListener()
    }
    client.on('error', (error) => onLost(error))
    client.on('end', () => onLost())
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      try {
        this.emit({ kind: 'note', note: JSON.parse(n.payload) as unknown })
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
      // Notes sent between the drop and now were missed as well.
      this.emit({ kind: 'missed' })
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

  /**
   * Announces `note` (a JSON record) to every process. Call it with the database or transaction that
   * wrote what the note names: on PostgreSQL it leaves at commit; in-process it is heard on the next
   * turn of the event loop.
   */
  async announce(db: Kysely<Database>, note: object): Promise<void> {
    if (this.channel) {
      await sql`select pg_notify(${this.channel}, ${JSON.stringify(note)})`.execute(db)
      return
    }
    setImmediate(() => this.emit({ kind: 'note', note }))
  }

  /** Another connection committed to the embedded database (the operator's command, SQL). */
  outsideWrite(): void {
    this.emit({ kind: 'outsideWrite' })
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.reconnect) clearTimeout(this.reconnect)
    this.reconnect = undefined
    this.emit({ kind: 'closed' })
    const listener = this.listener
    this.listener = undefined
    if (listener) await listener.end().catch(() => undefined)
  }
}
