// The Web Push sender: claims pending deliveries, posts them, retries and sweeps.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { WebPushPayload } from '@quarvex/contract'
import type { Dialect } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'
import { storedLanguage } from '../../i18n/language.ts'
import { messageTextIn } from '../../i18n/messages.ts'
import { countUnread } from '../messages/messages.repository.ts'
import { endpointOrigin, isAllowedEndpoint } from './push-endpoints.ts'
import { dropSubscription, sweepEndedSubscriptions } from './subscriptions.ts'
import type { VapidKeys } from './vapid-keys.ts'

/** Deliveries claimed per round. */
const BATCH = 50
/** ms a claim holds its rows; a process that dies while posting leaves them to another after it. */
export const LEASE_MS = 60_000
/** ms a post may take before it counts as failed. */
const POST_TIMEOUT_MS = 10_000
/**
 * ms between rounds without a wake-up: deliveries of other processes (their retries, the claims
 * of one that stopped) and anything a wake-up missed. This process's own retries wake it when due.
 */
export const POLL_MS = 10_000
/** ms between sweeps of subscriptions whose sign-in has ended. */
const SWEEP_MS = 10 * 60_000
/** Seconds a push service keeps an undelivered push (phone off); also how long the sender retries. */
export const PUSH_TTL_S = 24 * 3600
/** Posts of one delivery before it is given up. */
export const MAX_ATTEMPTS = 8
/** ms before the first retry, doubled on each failure up to the cap. */
const RETRY_MIN_MS = 15_000
const RETRY_MAX_MS = 60 * 60_000
/** Bytes of filled text a push carries: the payload must stay under the 4 kB the services accept. */
const MAX_TEXT_BYTES = 3000

export interface SenderOptions {
  db: Kysely<Database>
  dialect: Dialect
  keys: VapidKeys
  subject: string
  allowed: readonly string[]
  now: () => number
  log: FastifyBaseLogger
  /** The HTTP client (tests may pass their own); redirects are never followed. */
  fetch?: typeof fetch
}

interface Claimed {
  id: number
  attempts: number
  createdAt: number
  messageId: number
  subscriptionId: number
}

type Outcome =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'refused'; status: number }
  | { kind: 'retry'; status: number | undefined; retryAfterMs: number | undefined }

/** The text cut to at most `maxBytes` of UTF-8, on a character boundary, with "…" when cut. */
export function cutText(text: string, maxBytes = MAX_TEXT_BYTES): string {
  if (Buffer.byteLength(text) <= maxBytes) return text
  let bytes = 3 // the ellipsis
  let out = ''
  for (const ch of text) {
    bytes += Buffer.byteLength(ch)
    if (bytes > maxBytes) break
    out += ch
  }
  return `${out}…`
}

/** Wait before retry number `attempt` (1 = the first), or the push service's own Retry-After. */
export function retryDelay(attempt: number, retryAfterMs?: number): number {
  const doubled = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** Math.max(0, attempt - 1))
  return retryAfterMs !== undefined ? Math.min(RETRY_MAX_MS, Math.max(retryAfterMs, RETRY_MIN_MS)) : doubled
}

function retryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/**
 * Posts each queued message to the push services, encrypted for its subscription (RFC 8291, VAPID
 * of RFC 8292). Every process runs one; a delivery row is claimed by one process at a time (on
 * PostgreSQL with `for update skip locked`), so each device receives one push per message whatever
 * the number of processes, and a process that stops before posting leaves its claims to another.
 * Woken by every new message of the bus that queued deliveries, when a retry of its own comes due,
 * and every POLL_MS. A message that queued none (its user has no subscription: most) costs no
 * round: nothing it wrote can be due.
 */
export class WebPushSender {
  private running: Promise<void> | undefined
  private again = false
  private closed = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private lastSweep = 0
  private readonly fetch: typeof fetch
  /** Due times (ms, the sender's clock) of the retries this process scheduled and has not claimed yet. */
  private readonly retries: number[] = []
  private roundCount = 0

  constructor(private readonly options: SenderOptions) {
    this.fetch = options.fetch ?? globalThis.fetch
  }

  start(): void {
    this.wake()
  }

  /**
   * A new message committed with `count` deliveries queued (undefined: unknown): a round runs for
   * it unless it queued none.
   */
  queued(count: number | undefined): void {
    if (count !== 0) this.wake()
  }

  /** How many rounds ran so far (tests tell a round from none). */
  get rounds(): number {
    return this.roundCount
  }

  /** Runs a round now (or right after the one under way). */
  wake(): void {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.runRounds().finally(() => {
      this.running = undefined
      this.schedule()
    })
  }

  /** Resolves once no round is running (tests: after `wake()`, everything due has been posted). */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.timer)
    await this.idle()
  }

  /** The next round without a wake-up: at the earliest retry of this process, or after POLL_MS. */
  private schedule(): void {
    clearTimeout(this.timer)
    if (this.closed) return
    const now = this.options.now()
    let wait = POLL_MS
    for (const due of this.retries) wait = Math.min(wait, due - now)
    this.timer = setTimeout(() => this.wake(), Math.max(0, wait))
    this.timer.unref()
  }

  private async runRounds(): Promise<void> {
    do {
      this.again = false
      this.roundCount++
      // Retries due by now are this round's to claim; those due later wait for the timer.
      const now = this.options.now()
      for (let i = this.retries.length - 1; i >= 0; i--)
        if ((this.retries[i] as number) <= now) this.retries.splice(i, 1)
      try {
        const claimed = await this.claim()
        await Promise.all(claimed.map((c) => this.deliver(c)))
        if (claimed.length === BATCH) this.again = true
        await this.sweep()
      } catch (error) {
        // The database is unreachable or the process is stopping: the rows wait for the next round.
        this.options.log.error({ err: error }, 'web push round failed')
        return
      }
    } while (this.again && !this.closed)
  }

  private async sweep(): Promise<void> {
    const now = this.options.now()
    if (Math.abs(now - this.lastSweep) < SWEEP_MS) return
    this.lastSweep = now
    const dropped = await sweepEndedSubscriptions(this.options.db, now)
    if (dropped > 0) this.options.log.info({ dropped }, 'push subscriptions of ended sign-ins dropped')
  }

  private async claim(): Promise<Claimed[]> {
    const { db, dialect } = this.options
    const now = this.options.now()
    let due = db
      .selectFrom('push_delivery')
      .select('id')
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .orderBy('id')
      .limit(BATCH)
    // Another process's claims are skipped, not waited for. SQLite has one process and one writer.
    if (dialect === 'postgres') due = due.forUpdate().skipLocked()
    const rows = await db
      .updateTable('push_delivery')
      .set({ due_at: now + LEASE_MS })
      .where('id', 'in', due)
      .returning(['id', 'attempts', 'created_at', 'message_id', 'subscription_id'])
      .execute()
    return rows.map((r) => ({
      id: r.id,
      attempts: r.attempts,
      createdAt: r.created_at,
      messageId: r.message_id,
      subscriptionId: r.subscription_id,
    }))
  }

  private async deliver(claimed: Claimed): Promise<void> {
    const { db, log } = this.options
    const now = this.options.now()
    const row = await db
      .selectFrom('push_delivery as d')
      .innerJoin('push_subscription as s', 's.id', 'd.subscription_id')
      .innerJoin('notify_message as m', (j) =>
        j.onRef('m.id', '=', 'd.message_id').onRef('m.tenant_id', '=', 'd.tenant_id'),
      )
      .leftJoin('auth_token as t', 't.id', 's.token_id')
      .leftJoin('system_user as u', 'u.id', 's.user_id')
      .select([
        's.endpoint',
        's.p256dh',
        's.auth',
        's.tenant_id as tenantId',
        's.user_id as userId',
        'm.user_id as messageUserId',
        'm.template_content as content',
        'm.template_params as params',
        't.revoked_at as revokedAt',
        't.expires_at as expiresAt',
        'u.status as status',
        'u.language as language',
      ])
      .where('d.id', '=', claimed.id)
      .executeTakeFirst()
    const context = { delivery: claimed.id, subscription: claimed.subscriptionId }
    if (!row || row.messageUserId !== row.userId) {
      // The message or the subscription went, or the endpoint moved to another user's sign-in.
      await this.forget(claimed.id)
      return
    }
    const live = row.revokedAt === null && row.expiresAt !== null && row.expiresAt > now && row.status === 0
    if (!live) {
      await dropSubscription(db, claimed.subscriptionId)
      return
    }
    // The list may have shrunk since the subscription was kept: an address no longer listed is never called.
    if (!isAllowedEndpoint(row.endpoint, this.options.allowed)) {
      log.warn(
        { ...context, service: endpointOrigin(row.endpoint) },
        'push service no longer allowed, subscription dropped',
      )
      await dropSubscription(db, claimed.subscriptionId)
      return
    }
    const outcome = await this.post(row, {
      id: claimed.messageId,
      // In the language the user's app last named: a closed app has no request to say it.
      text: cutText(messageTextIn(row.content, parseParams(row.params), storedLanguage(row.language))),
      ...wholeIdOf(row.params),
      unread: await countUnread(db, row.tenantId, row.userId),
    })
    const service = endpointOrigin(row.endpoint)
    switch (outcome.kind) {
      case 'sent':
        await this.forget(claimed.id)
        return
      case 'gone':
        log.info({ ...context, service }, 'push subscription gone, dropped')
        await dropSubscription(db, claimed.subscriptionId)
        return
      case 'refused':
        log.warn(
          { ...context, service, status: outcome.status },
          'push refused by the push service, not retried',
        )
        await this.forget(claimed.id)
        return
      case 'retry': {
        const attempts = claimed.attempts + 1
        const expired = now - claimed.createdAt >= PUSH_TTL_S * 1000
        if (attempts >= MAX_ATTEMPTS || expired) {
          log.warn({ ...context, service, status: outcome.status, attempts }, 'push given up')
          await this.forget(claimed.id)
          return
        }
        const wait = retryDelay(attempts, outcome.retryAfterMs)
        log.warn(
          { ...context, service, status: outcome.status, attempts, retryInMs: wait },
          'push failed, will retry',
        )
        await db
          .updateTable('push_delivery')
          .set({ attempts, due_at: now + wait })
          .where('id', '=', claimed.id)
          .execute()
        this.retries.push(now + wait)
      }
    }
  }

  private async forget(deliveryId: number): Promise<void> {
    await this.options.db.deleteFrom('push_delivery').where('id', '=', deliveryId).execute()
  }

  private async post(
    subscription: { endpoint: string; p256dh: string; auth: string },
    payload: WebPushPayload,
  ): Promise<Outcome> {
    let details: ReturnType<typeof webpush.generateRequestDetails>
    try {
      details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          TTL: PUSH_TTL_S,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
        },
      )
    } catch {
      // Keys the library cannot use: this subscription can never be written to.
      return { kind: 'gone' }
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value)
    }
    let res: Response
    try {
      res = await this.fetch(subscription.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? new Uint8Array(),
        redirect: 'manual',
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      })
    } catch {
      return { kind: 'retry', status: undefined, retryAfterMs: undefined }
    }
    await res.arrayBuffer().catch(() => undefined)
    const status = res.status
    if (status >= 200 && status < 300) return { kind: 'sent' }
    if (status === 404 || status === 410) return { kind: 'gone' }
    if (status === 429 || status >= 500 || status === 401 || status === 403 || status === 408) {
      return {
        kind: 'retry',
        status,
        retryAfterMs: retryAfter(res.headers.get('retry-after'), this.options.now()),
      }
    }
    // A redirect (never followed), a malformed or oversized request: posting it again changes nothing.
    return { kind: 'refused', status }
  }
}

function parseParams(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return {}
  }
}

function wholeIdOf(text: string): { wholeId?: number | string } {
  const params = parseParams(text) as { wholeId?: unknown } | null
  const id = params?.wholeId
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? { wholeId: id } : {}
}
