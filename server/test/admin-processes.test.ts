/*
 * Runs the operator's command as a separate process against server processes that get the same
 * database settings, and judges it by its exit status, its output and what the servers answer
 * afterwards. The two sign-out cases differ only in the store and the number of servers, and share
 * one helper for the steps. Servers and clean-up steps gather in two module-level lists that are
 * worked off after the last test.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { PUSH_STREAM_PATH } from '@quarvex/contract'
import { freshSchema, request, signInTo, startServerProcess, type ServerProcess } from './processes.ts'

// The operator's command is a process of its own beside running servers: what it changes must reach
// every server at once, through the database alone.
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const SIGNED_OUT_WITHIN_MS = 1000

/**
 * The values in `env` win over the inherited environment, so a test can point the command at its
 * own store. The script path is relative and resolves through `cwd`.
 */
function admin(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both output streams go into one string, so a test need not know which of them carries a
    // message.
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('error', reject)
    // A process ended by a signal has no exit code; -1 keeps that apart from 0 and from the 2 of
    // an unknown command.
    child.once('exit', (code) => resolve({ code: code ?? -1, out }))
  })
}

/** Opens the push stream and answers a promise of the time it ends (never, within the limit: Infinity). */
async function streamEnd(base: string, headers: Record<string, string>) {
  const res = await fetch(base + PUSH_STREAM_PATH, { headers })
  const reader = (res.body as ReadableStream<Uint8Array>).getReader()
  expect(new TextDecoder().decode((await reader.read()).value)).toContain(': connected')
  return (async () => {
    // Cancelling makes a pending read report `done`, so the loop below finishes after 10 seconds
    // even on a stream the server keeps open.
    const limit = setTimeout(() => void reader.cancel().catch(() => undefined), 10_000)
    // A read that fails, as on a reset connection, counts as the end of the stream too.
    while (!(await reader.read().catch(() => ({ done: true }))).done);
    clearTimeout(limit)
    return Date.now()
  })()
}

const servers: ServerProcess[] = []
const cleanups: (() => Promise<void> | void)[] = []
// Servers stop first, because the clean-up steps remove the directory or schema they work on.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  for (const clean of cleanups) await clean()
})

async function disableSignsOut(env: Record<string, string>, count: number) {
  const started = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)))
  servers.push(...started)
  const sessions = await Promise.all(started.map((s) => signInTo(s.base, 'program01')))
  const ends = await Promise.all(
    started.map((s, i) => streamEnd(s.base, sessions[i] as Record<string, string>)),
  )
  const result = await admin(env, 'user', 'disable', 'program01')
  const done = Date.now()
  expect(result).toMatchObject({ code: 0, out: expect.stringContaining('disabled') })
  for (const ended of ends) expect((await ended) - done).toBeLessThan(SIGNED_OUT_WITHIN_MS)
  // Each server is asked with the session it issued itself, and the refusal is read from the
  // envelope's code.
  for (const [i, s] of started.entries()) {
    const answer = await request(s.base, '/system/user/profile/get', { headers: sessions[i] })
    expect(answer.envelope.code).toBe(401)
  }
  expect((await admin(env, 'user', 'enable', 'program01')).code).toBe(0)
}

describe('the operator command beside running servers', () => {
  it('signs a disabled user out of a running server on SQLite within a second', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-admin-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    await disableSignsOut({ QUARVEX_DATA_DIR: dataDir, DATABASE_URL: '' }, 1)
  })

  it.skipIf(!process.env.DATABASE_URL)(
    'signs a disabled user out of both PostgreSQL processes within a second',
    async () => {
      const db = await freshSchema()
      cleanups.push(() => db.drop())
      // The first process seeds the demo; the second finds it done.
      const first = await startServerProcess({ DATABASE_URL: db.url })
      // This process is not in `servers`, so it has to be stopped here.
      await first.stop()
      await disableSignsOut({ DATABASE_URL: db.url }, 2)
    },
  )

  it('explains a command it does not know, with status 2', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-admin-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const result = await admin({ QUARVEX_DATA_DIR: dataDir, DATABASE_URL: '' }, 'user', 'fly')
    expect(result.code).toBe(2)
    expect(result.out).toContain('unknown command: user fly')
  })
})
