import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { ErrorCode, PUSH_STREAM_PATH } from '@quarvex/contract'
import { openDatabase, type Db } from '../src/db/database.ts'
import { UNAVAILABLE_MSG } from '../src/http/error-handler.ts'
import { signInTo, startServerProcess, type ServerProcess } from './processes.ts'
import { privatePostgresMissing, startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts'

// Two server processes on a PostgreSQL instance of this test's own, which the test takes away:
// first each of its sessions is ended by an operator, then the whole instance stops for 10 s under
// load and starts again. The processes must live through both, answer every call with either
// success or the "unavailable" code, and serve again, push included, within 5 s of the return.
const missing = privatePostgresMissing()
const onPostgres = Boolean(process.env.DATABASE_URL)

/** Longest a call may take before it counts as hanging, ms; the phones give up at 15 s. */
const CALL_LIMIT_MS = 10_000
/** How soon after the database's return every process must serve again, ms. */
const BACK_WITHIN_MS = 5000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Outcome {
  process: 'a' | 'b'
  start: number
  end: number
  code: number | 'failed'
  msg: string
}

/** One client calling its process back to back (a page, the unread count, marking all read). */
async function loop(
  name: 'a' | 'b',
  base: string,
  headers: Record<string, string>,
  running: () => boolean,
  out: Outcome[],
) {
  const calls = [
    ['GET', '/system/notify-message/my-page?pageNo=1&pageSize=10'],
    ['GET', '/system/notify-message/get-unread-count'],
    ['PUT', '/system/notify-message/update-all-read'],
    ['GET', '/crm/quotation/checkPage?pageNo=1&pageSize=5&checkStatus='],
  ] as const
  for (let i = 0; running(); i++) {
    const [method, url] = calls[i % calls.length]!
    const start = Date.now()
    try {
      const res = await fetch(base + url, { method, headers, signal: AbortSignal.timeout(CALL_LIMIT_MS) })
      const envelope = (await res.json()) as { code: number; msg: string }
      out.push({ process: name, start, end: Date.now(), code: envelope.code, msg: envelope.msg })
    } catch (error) {
      out.push({ process: name, start, end: Date.now(), code: 'failed', msg: String(error) })
    }
    await sleep(10)
  }
}

/** Reads a push stream until `until` says its text is complete, or `ms` pass. */
async function readStream(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  until: (text: string) => boolean,
  ms: number,
) {
  let text = ''
  const deadline = Date.now() + ms
  const decoder = new TextDecoder()
  while (!until(text) && Date.now() < deadline) {
    const chunk = await Promise.race([reader.read(), sleep(deadline - Date.now()).then(() => undefined)])
    if (!chunk || chunk.done) break
    text += decoder.decode(chunk.value)
  }
  return text
}

async function sessions(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const rows = await client.query<{ pid: number }>(
      "select pid from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
    )
    return rows.rows.map((r) => r.pid)
  } finally {
    await client.end()
  }
}

async function terminate(url: string, pid: number): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('select pg_terminate_backend($1)', [pid])
  } finally {
    await client.end()
  }
}

const summary = (out: Outcome[]) => {
  const counts: Record<string, number> = {}
  for (const o of out) counts[String(o.code)] = (counts[String(o.code)] ?? 0) + 1
  return counts
}

describe.skipIf(!onPostgres || missing !== undefined)('the database goes away and comes back', () => {
  let instance: PrivatePostgres
  let a: ServerProcess
  let b: ServerProcess
  let db: Db
  let dataDir: string
  beforeAll(async () => {
    instance = await startPrivatePostgres()
    a = await startServerProcess({ DATABASE_URL: instance.url })
    b = await startServerProcess({ DATABASE_URL: instance.url })
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-outage-'))
    db = await openDatabase({ dataDir, databaseUrl: instance.url })
  }, 120_000)
  afterAll(async () => {
    await db?.close()
    await Promise.all([a?.stop(), b?.stop()])
    instance?.destroy()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('lives through sessions ended one by one and a 10 s stop under 16 clients, and serves again within 5 s', async () => {
    const users = ['market01', 'market02', 'sales01', 'tech01', 'retort01', 'line01', 'program01', 'market01']
    const headersA = await Promise.all(users.map((u) => signInTo(a.base, u)))
    const headersB = await Promise.all(users.map((u) => signInTo(b.base, u)))

    // A push stream on B, opened before anything goes away; its message is announced through A.
    const streamHeaders = await signInTo(b.base, 'program01')
    const stream = await fetch(b.base + PUSH_STREAM_PATH, { headers: streamHeaders })
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
    await readStream(reader, (t) => t.includes(': connected'), 5000)

    let running = true
    const out: Outcome[] = []
    const clients = [
      ...headersA.map((h) => loop('a', a.base, h, () => running, out)),
      ...headersB.map((h) => loop('b', b.base, h, () => running, out)),
    ]

    // Every session of the instance, one after the other: pooled, listening, idle or busy.
    await sleep(500)
    const pids = await sessions(instance.url)
    expect(pids.length).toBeGreaterThanOrEqual(4)
    for (const pid of pids) {
      await terminate(instance.url, pid)
      await sleep(200)
    }
    await sleep(BACK_WITHIN_MS)
    const afterSessions = out.length

    // The whole instance, for 10 s.
    const stoppedAt = Date.now()
    instance.stop()
    await sleep(1000)
    await db.kysely
      .selectFrom('data_version')
      .select('version')
      .execute()
      .catch(() => undefined)
    const whileDown = db.readiness()
    await sleep(9000)
    instance.start()
    const backAt = Date.now()
    let readyAfter = -1
    for (let waited = 0; waited <= BACK_WITHIN_MS + 1000; waited += 100) {
      if (db.readiness().ready) {
        readyAfter = Date.now() - backAt
        break
      }
      await sleep(100)
    }
    await sleep(BACK_WITHIN_MS + 2000)
    running = false
    await Promise.all(clients)

    // The clear answer is the code and its words together; a bare 503 with another text is a failure too.
    const failed = out.filter(
      (o) => o.code !== 0 && !(o.code === ErrorCode.unavailable && o.msg === UNAVAILABLE_MSG),
    )
    const slow = out.filter((o) => o.end - o.start > CALL_LIMIT_MS - 500)
    const lateFailures = out.filter((o) => o.start > backAt + BACK_WITHIN_MS && o.code !== 0)
    const firstSuccess = (name: 'a' | 'b') =>
      (out.find((o) => o.process === name && o.start >= backAt && o.code === 0)?.end ?? Infinity) - backAt
    console.log(
      `database outage: ${out.length} calls (${afterSessions} before the stop), answers ${JSON.stringify(summary(out))}; ` +
        `first success after the return: a ${firstSuccess('a')} ms, b ${firstSuccess('b')} ms; ` +
        `in-process readiness back after ${readyAfter} ms`,
    )
    expect(failed.slice(0, 3)).toEqual([])
    expect(slow.slice(0, 3)).toEqual([])
    expect(lateFailures.slice(0, 3)).toEqual([])
    expect(
      out.some((o) => o.code === ErrorCode.unavailable && o.msg === UNAVAILABLE_MSG && o.start > stoppedAt),
    ).toBe(true)
    expect(firstSuccess('a')).toBeLessThanOrEqual(BACK_WITHIN_MS)
    expect(firstSuccess('b')).toBeLessThanOrEqual(BACK_WITHIN_MS)
    expect(whileDown).toEqual({ database: false, listener: false, ready: false })
    expect(readyAfter).toBeGreaterThanOrEqual(0)
    expect(readyAfter).toBeLessThanOrEqual(BACK_WITHIN_MS)
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])

    // The stream opened before the outage still delivers: B listens again.
    const asked = await fetch(a.base + '/system/user/profile/deletion-request', {
      method: 'POST',
      headers: await signInTo(a.base, 'program01'),
    })
    expect(((await asked.json()) as { code: number }).code).toBe(0)
    const pushed = await readStream(reader, (t) => t.includes('data: '), BACK_WITHIN_MS)
    expect(pushed).toContain('data: ')
    await reader.cancel()
  }, 120_000)
})
