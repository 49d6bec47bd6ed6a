// Migration: given-out passwords, carried-out deletions and the record of the demo's rows.
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * What running the server for a real company needs beyond the demo:
 * - `system_user.must_change_password`: 1 while the password is one an operator gave out (a new
 *   account, a reset); such a session may only change it.
 * - `system_user_deletion_request.done_at`: when an operator carried the request out (null: open).
 * - `demo_record`: the rows the demo seed made (tenant, users, standard devices), so that the demo
 *   can be taken out again, whatever its users were renamed to since. A database seeded before
 *   this migration gets its demo rows recorded here, as the demo seed of that time made them:
 *   tenant "1", these user names, these device names.
 */
const OLD_DEMO_USERS = ['sales01', 'market01', 'market02', 'tech01', 'retort01', 'line01', 'program01']
const OLD_DEMO_DEVICES = [
  '全自动旋转式杀菌釜 DN1200',
  '水浴喷淋式杀菌釜 DN1000',
  '实验型蒸汽杀菌釜 DN700',
  '全自动装篮机',
  '全自动卸篮机',
  '连续式巴氏杀菌冷却隧道',
  '真空贴体包装机',
  '软包装灌装封口机',
  '杀菌釜控制程序（标准版）',
  'CIP在线清洗系统',
]

export const companyOperations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('system_user')
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('system_user_deletion_request').addColumn('done_at', 'bigint').execute()
    await db.schema
      .createTable('demo_record')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('demo_record_key', ['kind', 'record_id'])
      .execute()

    const tenant = await sql<{ id: number }>`select id from system_tenant where name = '1'`.execute(db)
    const tenantId = tenant.rows[0]?.id
    if (tenantId === undefined) return
    const users = await sql<{ id: number }>`select id from system_user
      where tenant_id = ${tenantId} and username in (${sql.join(OLD_DEMO_USERS)})`.execute(db)
    if (users.rows.length === 0) return
    const devices = await sql<{ id: number }>`select id from standard_device
      where tenant_id = ${tenantId} and device_name in (${sql.join(OLD_DEMO_DEVICES)})`.execute(db)
    const rows = [
      { kind: 'tenant', id: Number(tenantId) },
      ...users.rows.map((r) => ({ kind: 'user', id: Number(r.id) })),
      ...devices.rows.map((r) => ({ kind: 'device', id: Number(r.id) })),
    ]
    for (const row of rows) {
      await sql`insert into demo_record (kind, record_id) values (${row.kind}, ${row.id})`.execute(db)
    }
  },
}
