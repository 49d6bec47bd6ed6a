import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { API_PREFIX, TENANT_HEADER, type Envelope } from '@quarvex/contract'
import { TEST_PASSWORD } from './helper.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

/** A fresh schema of the DATABASE_URL database, and the connection string that works in it. */
export async function freshSchema(): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL as string
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`create schema ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), schema, drop: () => admin(`drop schema ${schema} cascade`) }
}

export interface ServerProcess {
  base: string
  child: ChildProcess
  /** What the process wrote to stderr so far (its failure, if it died). */
  errors(): string
  stop(): Promise<void>
}

/**
 * Starts the server from source as a process of its own (its own token cache, its own listener),
 * on a free port of the loopback interface; resolves once it listens, rejects if it exits first.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-process-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUARVEX_DATA_DIR: dataDir,
      QUARVEX_DEMO_PASSWORD: TEST_PASSWORD,
      QUARVEX_LOG_LEVEL: 'silent',
      QUARVEX_CLIENT_DIR: path.join(dataDir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return new Promise((resolve, reject) => {
    // The banner with the address is written to stderr; standard output carries the log.
    child.stdout?.resume()
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString()
      const port = /running at http:\/\/[^:]+:(\d+)\//.exec(stderr)?.[1]
      if (port) resolve({ base: `http://127.0.0.1:${port}${API_PREFIX}`, child, errors: () => stderr, stop })
    })
    child.once('exit', (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      reject(new Error(`the server exited with code ${code} before listening:\n${stderr}`))
    })
  })
}

/** One call to a running process; answers the HTTP status and the parsed envelope. */
export async function request<T = unknown>(
  base: string,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; envelope: Envelope<T> }> {
  const isJson = init.body !== undefined && !(init.body instanceof FormData)
  const res = await fetch(base + pathAndQuery, {
    method: init.method ?? 'GET',
    headers: { ...(isJson ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(init.body === undefined
      ? {}
      : { body: isJson ? JSON.stringify(init.body) : (init.body as FormData) }),
  })
  return { status: res.status, envelope: (await res.json()) as Envelope<T> }
}

/** Signs in through a running process; answers the headers every call then carries. */
export async function signInTo(base: string, username: string): Promise<Record<string, string>> {
  const tenant = await request<number>(base, '/system/tenant/get-id-by-name?name=1')
  const tenantId = String(tenant.envelope.data)
  const login = await request<{ accessToken: string }>(base, '/system/auth/login', {
    method: 'POST',
    headers: { [TENANT_HEADER]: tenantId },
    body: { username, password: TEST_PASSWORD, pushClientid: '' },
  })
  if (login.envelope.code !== 0) throw new Error(`sign-in failed: ${login.envelope.msg}`)
  return { authorization: `Bearer ${login.envelope.data.accessToken}`, [TENANT_HEADER]: tenantId }
}
