// Fan-out of new messages, inquiry changes and revocations to the open push streams, heard on the
// database's notifications.
import type { Kysely, KyselyPlugin } from 'kysely'
import type { InquiryChange, Message } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'
import { Notifications } from '../../db/notifications.ts'
import { findMessage } from '../messages/messages.repository.ts'
import { languageOfUser } from '../../http/user-language.ts'
import { messageIn } from '../../i18n/messages.ts'
import { findInquiryEvent, type StoredInquiryEvent } from './inquiry-events.repository.ts'

export { pushChannel, type ListenerTiming } from '../../db/notifications.ts'

/** What travels between processes: enough to load the message, never its text. */
export interface PushNote {
  tenantId: number
  userId: number
  messageId: number
  /**
   * Web Push deliveries queued with the message (its user's subscriptions). Absent from a process
   * that does not count them: read as "some".
   */
  queued?: number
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
  /** A new message, in the language the user's app last named. */
  send(message: Message): void
  /** A change of an inquiry the user is involved in (the event id, and the change). */
  sendInquiry?(change: InquiryChange): void
  /** Ends the stream (sign-out of its token, shutdown). */
  end(): void
  /** Checks the stream's token again, ending the stream when it no longer signs anyone in. */
  recheck?(): void
}

/**
 * Fan-out of new messages to the open push streams. On SQLite there is one process, so delivery is
 * in-process; on PostgreSQL every process LISTENs on one channel and a new message is announced with
 * NOTIFY inside the writer's transaction, so it is delivered once committed and never if rolled back.
 */
export class PushBus {
  private readonly byUser = new Map<number, Set<PushSubscriber>>()
  /** Told of every new message once committed, before the streams are (the Web Push sender). */
  private readonly noteListeners = new Set<(note: PushNote) => void>()
  private closed = false
  private inquiryTail: Promise<void> = Promise.resolve()
  /** Told when sign-ins may have changed: one user's, or anyone's (news may have been missed). */
  private readonly signInListeners = new Set<(userId: number | 'anyone') => void>()

  /** Hears the notifications of one database; `new PushBus()` makes its own (tests, scratch databases). */
  constructor(readonly notifications: Notifications = new Notifications()) {
    buses.set(notifications, this)
    notifications.hear((event) => {
      if (event.kind === 'note') this.receive(event.note)
      else if (event.kind === 'missed') this.signInChanged('anyone')
      else if (event.kind === 'outsideWrite') this.outsideWrite()
      else this.endStreams()
    })
  }

  /** The bus of the database `db` (or of the database of a transaction `db`), made on first use. */
  static of(db: Kysely<Database>): PushBus {
    const notifications = Notifications.of(db)
    return buses.get(notifications) ?? new PushBus(notifications)
  }

  /** For a database opened by hand (`new Kysely({ plugins: [bus.plugin] })`). */
  get plugin(): KyselyPlugin {
    return this.notifications.plugin
  }

  useInProcess(root: Kysely<Database>): void {
    this.notifications.useInProcess(root)
  }

  /** Whether this process holds its LISTEN (always true on SQLite, where nothing needs it). */
  get listening(): boolean {
    return this.notifications.listening
  }

  /** LISTENs on the deployment's channel and keeps listening (see `Notifications.listenPostgres`). */
  listenPostgres(...args: Parameters<Notifications['listenPostgres']>): Promise<void> {
    return this.notifications.listenPostgres(...args)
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
    await this.notifications.announce(db, note)
  }

  /** Announces a recorded change of an inquiry, as `publish` does a message. */
  async publishInquiry(db: Kysely<Database>, note: InquiryNote): Promise<void> {
    await this.notifications.announce(db, note)
  }

  /**
   * Changes are delivered one after another in the order they were announced (their commit order),
   * so that a stream's cursor, the newest event id it was sent, has every earlier event behind it.
   */
  private queueInquiry(note: InquiryNote): void {
    this.inquiryTail = this.inquiryTail.then(() => this.deliverInquiry(note)).catch(() => undefined)
  }

  private async deliverInquiry(note: InquiryNote): Promise<void> {
    const root = this.notifications.root
    if (!root || this.closed || this.byUser.size === 0) return
    let event: StoredInquiryEvent | null
    try {
      event = await findInquiryEvent(root, note.tenantId, note.eventId)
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
    const root = this.notifications.root
    if (!set || set.size === 0 || !root || this.closed) return
    let message: Message | undefined
    try {
      const [found, language] = await Promise.all([
        findMessage(root, note.tenantId, note.userId, note.messageId),
        languageOfUser(root, note.tenantId, note.userId),
      ])
      message = found && messageIn(found, language)
    } catch {
      return
    }
    if (!message) return
    for (const s of set) if (s.tenantId === note.tenantId) s.send(message)
  }

  /** Ends every stream for good: the database is closing. */
  private endStreams(): void {
    this.closed = true
    for (const set of [...this.byUser.values()]) for (const s of [...set]) s.end()
    this.byUser.clear()
  }

  /** Ends every stream and the notifications it hears. */
  async close(): Promise<void> {
    this.endStreams()
    await this.notifications.close()
  }
}

const buses = new WeakMap<Notifications, PushBus>()
