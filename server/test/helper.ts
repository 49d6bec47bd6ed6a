import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { API_PREFIX, TENANT_HEADER, type Envelope } from '@quarvex/contract'
import { loadConfig, type Config } from '../src/config.ts'
import { createServer, type Server } from '../src/server.ts'

/** The demo password the test databases are seeded with. */
export const TEST_PASSWORD = 'Quarvex#2026'

export interface TestApp extends Server {
  config: Config
  /** The clock the app sees; tests move it with `clock.advance`. */
  clock: { now: number; advance(ms: number): void }
}

/**
 * Builds the app on a fresh database: SQLite in a new temporary folder, or, when DATABASE_URL is
 * set, a new PostgreSQL schema that is dropped again by `close()`.
 */
export async function buildTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-test-'))
  const databaseUrl = process.env.DATABASE_URL ?? ''
  const config: Config = {
    ...loadConfig({ QUARVEX_DATA_DIR: dataDir, QUARVEX_DEMO_PASSWORD: TEST_PASSWORD, QUARVEX_LOG_LEVEL: 'silent' }),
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
  const server = await createServer(config, {
    logger: false,
    now: () => clock.now,
    ...(schema ? { schema } : {}),
  })
  return {
    ...server,
    config,
    clock,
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
}

export type Headers = Record<string, string>

/** Signs in as a demo account of tenant "1" and answers the headers every call then carries. */
export async function signIn(app: FastifyInstance, username = 'sales01', password = TEST_PASSWORD): Promise<Headers> {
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
export async function call<T = unknown>(app: FastifyInstance, options: InjectOptions & { url: string }): Promise<Envelope<T>> {
  const res = await app.inject({ ...options, url: `${API_PREFIX}${options.url}` })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${options.method ?? 'GET'} ${options.url}: ${res.body}`)
  return res.json() as Envelope<T>
}
