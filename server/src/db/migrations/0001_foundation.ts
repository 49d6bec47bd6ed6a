// Migration: tenants, departments, users, sign-in tokens and counters, messages, standard devices.
import type { Kysely, Migration } from 'kysely'
import { addIdColumn } from './helpers.ts'

/** Tenants, departments, users, sign-in tokens and counters, messages, standard devices. */
export const foundation: Migration = {
  // Order matters: PostgreSQL rejects a foreign key to a table that does not exist yet, so tenants
  // come before departments, departments before users, and users before tokens and messages.
  async up(db: Kysely<unknown>) {
    // Kysely builders only describe a statement; nothing reaches the database until `execute()` is
    // awaited. Tenant names are unique across the whole database, unlike the per-tenant names
    // below.
    await addIdColumn(db, db.schema.createTable('system_tenant'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // A null `parent_id` marks a department without a parent. The unique constraint ignores the
    // parent, so one tenant cannot use the same name in two branches.
    await addIdColumn(db, db.schema.createTable('system_dept'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.references('system_dept.id'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('system_dept_tenant_name', ['tenant_id', 'name'])
      .execute()

    // Two tenants may each have a user with the same username. Status 0, the default, is the value
    // that the triggers of 0006 do not report as ended.
    await addIdColumn(db, db.schema.createTable('system_user'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('username', 'varchar(64)', (c) => c.notNull())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('dept_id', 'integer', (c) => c.references('system_dept.id'))
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('system_user_tenant_username', ['tenant_id', 'username'])
      .execute()
    await db.schema
      .createIndex('system_user_dept')
      .on('system_user')
      .columns(['tenant_id', 'dept_id'])
      .execute()

    // `revoked_at` stays null until the token is revoked. The update trigger of 0006 fires only on
    // the step from null to a value, so overwriting an earlier revocation time announces nothing.
    await addIdColumn(db, db.schema.createTable('auth_token'))
      .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('system_user.id'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('push_client_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this, finding
    // a user's tokens scans the table.
    await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute()

    // The scope is the key, so each has one counter row. It references no user, which lets
    // attempts be counted for a name that matches no account.
    await db.schema
      .createTable('login_failure')
      .addColumn('scope', 'varchar(255)', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .execute()

    // `template_params` holds JSON as text; 0008 parses it to renumber `quotationId`.
    await addIdColumn(db, db.schema.createTable('notify_message'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('system_user.id'))
      .addColumn('template_content', 'text', (c) => c.notNull())
      .addColumn('template_params', 'text', (c) => c.notNull())
      .addColumn('read_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_time', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // 0004 drops this index by name, and a new database runs both migrations, so renaming it here
    // would make 0004 fail.
    await db.schema
      .createIndex('notify_message_user')
      .on('notify_message')
      .columns(['user_id', 'read_status', 'created_at'])
      .execute()

    // Prices are whole cents, so 12.50 is stored as 1250. `creator` is plain text, not a reference
    // to a user row.
    await addIdColumn(db, db.schema.createTable('standard_device'))
      .addColumn('tenant_id', 'integer', (c) => c.notNull().references('system_tenant.id'))
      .addColumn('device_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('device_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('creator', 'varchar(64)', (c) => c.notNull())
      .addColumn('price_cents', 'bigint', (c) => c.notNull())
      .addColumn('function_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('standard_device_tenant_name', ['tenant_id', 'device_name'])
      .execute()
    // With the tenant fixed, entries lie in creation order, so a tenant's devices can be read by
    // time without a sort.
    await db.schema
      .createIndex('standard_device_created')
      .on('standard_device')
      .columns(['tenant_id', 'created_at'])
      .execute()
  },
}
