// Seed step: a welcome message and a library notice for each demo account.
import type { SeedStep } from './context.ts'
import { demoIds } from './demo-records.ts'

/** A welcome message and a library notice for every demo account that has no message yet. */
export const seedMessages: SeedStep = async (db, ctx) => {
  const now = ctx.now()
  const ids = await demoIds(db, 'user')
  if (ids.length === 0) return
  const users = await db
    .selectFrom('system_user as u')
    .select(['u.id', 'u.tenant_id', 'u.nickname', 'u.username'])
    .where('u.id', 'in', ids)
    .execute()
  for (const user of users) {
    const has = await db
      .selectFrom('notify_message')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (has) continue
    await db
      .insertInto('notify_message')
      .values([
        {
          tenant_id: user.tenant_id,
          user_id: user.id,
          template_content: '{nickname}，欢迎使用 Quarvex 报价系统。待办的询价单会在首页显示。',
          template_params: JSON.stringify({ nickname: user.nickname }),
          read_status: 1,
          read_time: now - 2 * 86_400_000,
          created_at: now - 3 * 86_400_000,
        },
        {
          tenant_id: user.tenant_id,
          user_id: user.id,
          template_content:
            '标准价格库已更新：新增「{deviceName}」等 {count} 项标准件，请在“标准价格库”中查看。',
          template_params: JSON.stringify({ deviceName: '全自动旋转式杀菌釜 DN1200', count: 10 }),
          read_status: 0,
          read_time: null,
          created_at: now - 86_400_000,
        },
      ])
      .execute()
  }
}
