// The server's VAPID key pair: from the settings, or made once and kept in the database.
import type { Kysely } from 'kysely'
import webpush from 'web-push'
import type { Config } from '../../config.ts'
import type { Database } from '../../db/schema.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * The server's VAPID key pair: the settings' when given; otherwise the one kept in the database,
 * made at the first start. Every process of one database reads the same row (the first insert wins),
 * and the pair travels with the database's backups, so subscriptions outlive a move or a restore.
 */
export async function loadVapidKeys(db: Kysely<Database>, config: Config, now: number): Promise<VapidKeys> {
  if (config.vapidKeys) return config.vapidKeys
  const read = () =>
    db
      .selectFrom('push_vapid_key')
      .select(['public_key', 'private_key'])
      .where('id', '=', 1)
      .executeTakeFirst()
  let row = await read()
  if (!row) {
    const made = webpush.generateVAPIDKeys()
    await db
      .insertInto('push_vapid_key')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    row = await read()
  }
  if (!row) throw new Error('the push key pair could not be stored')
  return { publicKey: row.public_key, privateKey: row.private_key }
}
