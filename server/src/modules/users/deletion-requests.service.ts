// An account deletion request, recorded once and acknowledged by a notice.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { SignedInUser } from '../../http/auth.ts'
import { createMessage } from '../messages/messages.service.ts'
import { insertDeletionRequest } from './deletion-requests.repository.ts'

/**
 * Records the actor's account deletion request. Idempotent: asking again while a request is open
 * changes nothing and succeeds. The first request also leaves the user a notice of its receipt.
 * Answers whether this call recorded the request.
 */
export async function requestAccountDeletion(
  db: Kysely<Database>,
  actor: SignedInUser,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const recorded = await insertDeletionRequest(trx, actor.tenantId, actor.userId, now)
    if (recorded) {
      await createMessage(trx, {
        tenantId: actor.tenantId,
        userId: actor.userId,
        templateContent: '已收到账号 {username} 的注销申请，将在 15 个工作日内处理完成。',
        templateParams: { username: actor.username },
        createTime: now,
      })
    }
    return recorded
  })
}
