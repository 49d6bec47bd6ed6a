import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { API_PREFIX, TENANT_HEADER, type Envelope } from '@quarvex/contract'
import { buildApp, logOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { createServer, type Server } from '../src/server.ts'

/** The demo password the test databases are seeded with. */
export const TEST_PASSWORD = 'Quarvex#2026'

export interface TestApp extends Server {
  config: Config
  /** The clock the app sees; tests move it with `clock.advance`. */
  clock: { now: number; advance(ms: number): void }
  /** The PostgreSQL schema of this app's database (undefined on SQLite). */
  schema: string | undefined
  /** Closes the server and starts it again on the same database, as a restart does. */
  restart(overrides?: Partial<Config>): Promise<void>
}

/**
 * Builds the app on a fresh database: SQLite in a new temporary folder, or, when DATABASE_URL is
 * set, a new PostgreSQL schema that is dropped again by `close()`.
 */
export async function buildTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const config: Config = {
    ...loadConfig({
      QUARVEX_DATA_DIR: dataDir,
      QUARVEX_DEMO_PASSWORD: TEST_PASSWORD,
      QUARVEX_LOG_LEVEL: 'silent',
    }),
    clientDir: path.join(dataDir, 'no-client'),
    databaseUrl,
    ...overrides,
  }
  let schema: string | undefined
  if (databaseUrl) {
    schema = `test_${randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    await client.query(`create schema ${schema}`)
    await client.end()
  }
  const clock = {
    now: Date.UTC(2026, 2, 5, 8, 7),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const start = (c: Config) =>
    createServer(c, {
      logger: false,
      now: () => clock.now,
      ...(schema ? { schema } : {}),
    })
  let server = await start(config)
  const t: TestApp = {
    ...server,
    config,
    clock,
    schema,
    async restart(more: Partial<Config> = {}) {
      await server.close()
      server = await start({ ...config, ...more })
      Object.assign(t, { app: server.app, db: server.db, files: server.files })
    },
    async close() {
      await server.close()
      if (schema) {
        const client = new pg.Client({ connectionString: databaseUrl })
        await client.connect()
        await client.query(`drop schema ${schema} cascade`)
        await client.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}

/**
 * A second app on the database of `t`, with the production logger at info writing each line into
 * `lines`. Close it before `t`.
 */
export function buildLoggingApp(t: TestApp, lines: string[]): Promise<FastifyInstance> {
  return buildApp(
    { config: t.config, db: t.db, files: t.files, now: () => t.clock.now },
    { logger: logOptions('info', { write: (line) => void lines.push(line) }) },
  )
}

export type Headers = Record<string, string>

/** Signs in as a demo account of tenant "1" and answers the headers every call then carries. */
export async function signIn(
  app: FastifyInstance,
  username = 'sales01',
  password = TEST_PASSWORD,
): Promise<Headers> {
  const tenant = await call<number>(app, { method: 'GET', url: '/system/tenant/get-id-by-name?name=1' })
  const tenantId = String(tenant.data)
  const login = await call<{ accessToken: string }>(app, {
    method: 'POST',
    url: '/system/auth/login',
    headers: { [TENANT_HEADER]: tenantId },
    payload: { username, password, pushClientid: '' },
  })
  if (login.code !== 0) throw new Error(`sign-in of ${username} failed: ${login.msg}`)
  return { authorization: `Bearer ${login.data.accessToken}`, [TENANT_HEADER]: tenantId }
}

/** One call under `/admin-api`; answers the parsed envelope and fails on any HTTP status but 200. */
export async function call<T = unknown>(
  app: FastifyInstance,
  options: InjectOptions & { url: string },
): Promise<Envelope<T>> {
  const res = await app.inject({ ...options, url: `${API_PREFIX}${options.url}` })
  if (res.statusCode !== 200)
    throw new Error(`HTTP ${res.statusCode} for ${options.method ?? 'GET'} ${options.url}: ${res.body}`)
  return res.json() as Envelope<T>
}

/**
 * A second tenant "2" with one user `other01` (password TEST_PASSWORD), a message and a standard
 * device, so that tests can check that nothing of it is reachable from tenant "1".
 */
export async function addOtherTenant(
  t: TestApp,
): Promise<{ tenantId: number; userId: number; messageId: number; deviceId: number }> {
  const { ensureTenant, ensureDepartments } = await import('../src/seeds/demo/identity.seed.ts')
  const { hashPassword } = await import('../src/modules/auth/passwords.ts')
  const db = t.db.kysely
  const now = t.clock.now
  const tenantId = await ensureTenant(db, '2', now)
  const depts = await ensureDepartments(db, tenantId, now)
  const user = await db
    .insertInto('system_user')
    .values({
      tenant_id: tenantId,
      username: 'other01',
      nickname: '外部用户',
      password_hash: await hashPassword(TEST_PASSWORD),
      dept_id: depts.get('市场部') ?? null,
      mobile: '13900000009',
      email: 'other01@example.com',
      sex: 0,
      avatar: '',
      status: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const message = await db
    .insertInto('notify_message')
    .values({
      tenant_id: tenantId,
      user_id: user.id,
      template_content: '外部消息',
      template_params: '{}',
      read_status: 0,
      read_time: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const device = await db
    .insertInto('standard_device')
    .values({
      tenant_id: tenantId,
      device_name: '外部标准件',
      device_type: '标准件',
      creator: '外部用户',
      price_cents: 100,
      function_name: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { tenantId, userId: user.id, messageId: message.id, deviceId: device.id }
}

export async function userId(t: TestApp, username: string): Promise<number> {
  const row = await t.db.kysely
    .selectFrom('system_user')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  return row.id
}

/** A multipart/form-data body with one file part. */
export function multipartBody(
  field: string,
  filename: string,
  data: Buffer,
  contentType = 'application/octet-stream',
) {
  const boundary = `----quarvex${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
