// Web Push subscriptions, one per sign-in: kept, replaced and dropped.
import type { Kysely } from 'kysely'
import type { WebPushSubscription } from '@quarvex/contract'
import type { Database } from '../../db/schema.ts'

export interface SignIn {
  tenantId: number
  userId: number
  tokenId: number
}

/**
 * Keeps `subscription` as the one of this sign-in. An endpoint belongs to one sign-in at a time: a
 * browser that signs in again (as the same user or another) takes its endpoint along, and pushes
 * still queued for its previous sign-in are dropped, so nobody receives another user's message.
 */
export async function keepSubscription(
  db: Kysely<Database>,
  signIn: SignIn,
  subscription: WebPushSubscription,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const previous = trx
      .selectFrom('push_subscription')
      .select('id')
      .where((eb) => eb.or([eb('endpoint', '=', subscription.endpoint), eb('token_id', '=', signIn.tokenId)]))
    await trx.deleteFrom('push_delivery').where('subscription_id', 'in', previous).execute()
    await trx
      .deleteFrom('push_subscription')
      .where((eb) => eb.or([eb('endpoint', '=', subscription.endpoint), eb('token_id', '=', signIn.tokenId)]))
      .execute()
    const row = {
      tenant_id: signIn.tenantId,
      user_id: signIn.userId,
      token_id: signIn.tokenId,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      created_at: now,
    }
    // A sign-in of the same browser that committed in between takes the endpoint: this one wins.
    await trx
      .insertInto('push_subscription')
      .values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute()
  })
}

/** Drops the subscription of one sign-in (its sign-out) with the pushes still queued for it. */
export async function dropTokenSubscription(db: Kysely<Database>, tokenId: number): Promise<void> {
  const ids = db.selectFrom('push_subscription').select('id').where('token_id', '=', tokenId)
  await db.deleteFrom('push_delivery').where('subscription_id', 'in', ids).execute()
  await db.deleteFrom('push_subscription').where('token_id', '=', tokenId).execute()
}

/**
 * Drops every subscription of a user (all devices) with the pushes queued for them: for a user
 * disabled or removed, whose devices must hear nothing more.
 */
export async function dropUserSubscriptions(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
): Promise<void> {
  const ids = db
    .selectFrom('push_subscription')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
  await db.deleteFrom('push_delivery').where('subscription_id', 'in', ids).execute()
  await db
    .deleteFrom('push_subscription')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .execute()
}

/** Drops one subscription (the push service said it is gone) with the pushes queued for it. */
export async function dropSubscription(db: Kysely<Database>, subscriptionId: number): Promise<void> {
  await db.deleteFrom('push_delivery').where('subscription_id', '=', subscriptionId).execute()
  await db.deleteFrom('push_subscription').where('id', '=', subscriptionId).execute()
}

/**
 * Drops the subscriptions whose sign-in has ended (revoked or expired token, disabled user) with
 * their queued pushes. Reads every subscription, one key lookup each: there are as many as devices.
 */
export async function sweepEndedSubscriptions(db: Kysely<Database>, now: number): Promise<number> {
  const ended = db
    .selectFrom('push_subscription as s')
    .select('s.id')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('auth_token as t')
            .innerJoin('system_user as u', 'u.id', 't.user_id')
            .select('t.id')
            .whereRef('t.id', '=', 's.token_id')
            .where('t.revoked_at', 'is', null)
            .where('t.expires_at', '>', now)
            .where('u.status', '=', 0),
        ),
      ),
    )
  const ids = (await ended.execute()).map((r) => r.id)
  if (ids.length === 0) return 0
  await db.deleteFrom('push_delivery').where('subscription_id', 'in', ids).execute()
  await db.deleteFrom('push_subscription').where('id', 'in', ids).execute()
  return ids.length
}

/**
 * Queues a new message for every subscription of its user whose sign-in is not revoked, in the
 * transaction that writes the message: the pushes exist exactly when the message does. Due at once
 * (`due_at` 0); the sender checks the token's expiry by its own clock when it posts. Answers how
 * many were queued.
 */
export async function queueDeliveries(
  db: Kysely<Database>,
  message: { tenantId: number; userId: number; messageId: number; createdAt: number },
): Promise<number> {
  const result = await db
    .insertInto('push_delivery')
    .columns(['tenant_id', 'message_id', 'subscription_id', 'due_at', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscription as s')
        .innerJoin('auth_token as t', 't.id', 's.token_id')
        .select([
          eb.val(message.tenantId).as('tenant_id'),
          eb.val(message.messageId).as('message_id'),
          's.id as subscription_id',
          eb.val(0).as('due_at'),
          eb.val(message.createdAt).as('created_at'),
        ])
        .where('s.tenant_id', '=', message.tenantId)
        .where('s.user_id', '=', message.userId)
        .where('t.revoked_at', 'is', null),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n)
}
