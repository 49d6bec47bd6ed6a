/*
 * Creates a database for this run, starts the server twice on it as child processes and drives
 * both over HTTP, to check that calls arriving together leave one consistent result. Users sign in
 * through the first process, and their tokens must then be accepted by the second as well. Both
 * cases prepare quotations one call at a time, fire the deciding calls with Promise.all in turn at
 * either process, and then judge the outcome by ordinary reads. Processes are stopped before the
 * database is dropped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  API_PREFIX,
  TENANT_HEADER,
  type DetailLine,
  type Envelope,
  type FlowLogEntry,
  type InquiryCard,
  type Message,
  type Page,
  type Quotation,
} from '@quarvex/contract'
import { TEST_PASSWORD } from './helper.ts'
import { line, perDevice } from './workflow-fixtures.ts'

/*
 * Two server processes on one PostgreSQL database, as behind a load balancer: the calls that the
 * screens start together are spread over both, so that only the database can put them in order.
 */

const ROUNDS = 20
/**
 * One decision is sent as this many parallel calls, so four go to each process.
 */
const DEVICES = 8
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx')

interface Proc {
  child: ChildProcess
  base: string
  dataDir: string
}

/** Starts `src/main.ts` on a free port and answers once it listens. */
const start = (databaseUrl: string): Promise<Proc> =>
  new Promise((resolve, reject) => {
    // Each process gets a directory of its own, removed in afterAll after it has exited.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-proc-'))
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        QUARVEX_DATA_DIR: dataDir,
        QUARVEX_DEMO_PASSWORD: TEST_PASSWORD,
        QUARVEX_LOG_LEVEL: 'warn',
        QUARVEX_CLIENT_DIR: path.join(dataDir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Collects both output streams, so that a timeout or an early exit can report what the server
    // printed.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      // A chunk may end in the middle of the line, so the search covers all output so far. With
      // PORT 0 the system picks the port, and this line is where the test learns it; the capture
      // stops before the slash, so base has none at its end.
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, base: m[1]!, dataDir })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // This matters only before the server listens. Once the promise has resolved, the exit that
    // stop causes can no longer reject it.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })

const stop = (p: Proc): Promise<void> =>
  new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would never
    // finish.
    if (p.child.exitCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGTERM')
  })

/**
 * A signed-in user whose calls can go to either process through `on`; without it they go to the
 * first.
 */
interface Client {
  id: number
  get<T>(url: string, on?: Proc): Promise<Envelope<T>>
  post<T>(url: string, body: unknown, on?: Proc): Promise<Envelope<T>>
}

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  const adminUrl = process.env.DATABASE_URL ?? ''
  // The random part keeps runs on one database server apart. Five bytes give ten hex digits, which
  // fit the unquoted name used in the create and drop statements.
  const dbName = `quarvex_two_${randomBytes(5).toString('hex')}`
  // Built when the tests run: without DATABASE_URL the suite is only collected and skipped.
  const url = () => {
    const u = new URL(adminUrl)
    u.pathname = `/${dbName}`
    return u.toString()
  }
  let a: Proc, b: Proc
  const users: Record<string, Client> = {}

  // Connects to the database named in DATABASE_URL, because the new one does not exist yet when it
  // is created and cannot be dropped over a connection to itself.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }

  const client = async (username: string): Promise<Client> => {
    // The order is fixed: the tenant id goes into the login's headers, and the login's token into
    // the headers of the calls after it.
    const tenant = (await (
      await fetch(`${a.base}${API_PREFIX}/system/tenant/get-id-by-name?name=1`)
    ).json()) as Envelope<number>
    const headers = { 'content-type': 'application/json', [TENANT_HEADER]: String(tenant.data) }
    const login = (await (
      await fetch(`${a.base}${API_PREFIX}/system/auth/login`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ username, password: TEST_PASSWORD, pushClientid: '' }),
      })
    ).json()) as Envelope<{ accessToken: string; user: { id: number } }>
    const auth = { ...headers, authorization: `Bearer ${login.data.accessToken}` }
    const me = (await (
      await fetch(`${a.base}${API_PREFIX}/system/auth/get-permission-info`, { headers: auth })
    ).json()) as Envelope<{ user: { id: number } }>
    return {
      id: me.data.user.id,
      get: async (u, on = a) =>
        (await (await fetch(`${on.base}${API_PREFIX}${u}`, { headers: auth })).json()) as never,
      post: async (u, body, on = a) =>
        (await (
          await fetch(`${on.base}${API_PREFIX}${u}`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify(body),
          })
        ).json()) as never,
    }
  }

  // For calls that must succeed. The concurrent calls stay wrapped, so that their messages can be
  // compared.
  const ok = async <T>(answer: Promise<Envelope<T>>): Promise<T> => {
    const e = await answer
    if (e.code !== 0) throw new Error(`code ${e.code}: ${e.msg}`)
    return e.data
  }

  const raise = async (quotationType: string): Promise<number> => {
    const { sales01: sales, market01: market } = users
    const wholeId = await ok(
      sales!.post<number>('/crm/quotation/create', {
        quotationArea: '华东',
        customerName: '并发客户',
        inquirieMsg: '并发',
        flowAdminId: market!.id,
        quotationType,
        checkstatus: 0,
      }),
    )
    await ok(market!.post('/crm/quotation/createDetail', { agreeStatus: 1, remark: '', wholeId }))
    return wholeId
  }

  const quotationsOf = (wholeId: number) =>
    ok(users.market01!.get<Quotation[]>(`/crm/quotation/getByWholeId?id=${wholeId}`))

  beforeAll(async () => {
    await admin(`create database ${dbName}`)
    // One after the other: the first migrates and seeds, the second finds it done.
    a = await start(url())
    b = await start(url())
    for (const name of ['sales01', 'market01', 'tech01', 'line01', 'retort01', 'program01'])
      users[name] = await client(name)
  }, 120_000)

  afterAll(async () => {
    for (const p of [a, b]) {
      // If a start failed, its variable is still undefined, and the database has to be dropped all
      // the same.
      if (!p) continue
      await stop(p)
      fs.rmSync(p.dataDir, { recursive: true, force: true })
    }
    // `force` ends connections that are still open, which would otherwise make the drop fail.
    await admin(`drop database if exists ${dbName} with (force)`)
  })

  it(`the last final reviews arriving together approve the inquiry once (${ROUNDS} rounds)`, async () => {
    const { market01: market, sales01: sales } = users
    // Who must act, and with which call, before the market can price each type: types 1 and 2 pass
    // two users, type 3 only one.
    const entry: Record<number, [string, string][]> = {
      1: [
        ['line01', 'saveDetail'],
        ['program01', 'saveDetail'],
      ],
      2: [
        ['retort01', 'saveDetail'],
        ['program01', 'saveDetail'],
      ],
      3: [['tech01', 'audit']],
    }
    for (let round = 0; round < ROUNDS; round++) {
      const wholeId = await raise('1,2,3')
      for (const q of await quotationsOf(wholeId)) {
        for (const [who, step] of entry[Number(q.quotationType)]!) {
          // Loaded again for each step, since the step before has changed the quotation and an
          // older version would be refused.
          const current = (await quotationsOf(wholeId)).find((x) => x.id === q.id)!
          await ok(
            users[who]!.post(`/crm/quotation/${step}`, { ...current, agreeStatus: 1, details: [line()] }),
          )
        }
        const priced = (await quotationsOf(wholeId)).find((x) => x.id === q.id)!
        await ok(market!.post('/crm/quotation/marketAudit', { ...priced, agreeStatus: 1, totalPrice: 100 }))
      }
      const finals = await quotationsOf(wholeId)
      // Three quotations await the final review: indexes 0 and 2 go to the first process, 1 to the
      // second. Whichever finishes last must see that the other two are done, and only that one
      // may approve the inquiry.
      const answers = await Promise.all(
        finals.map((q, i) =>
          market!.post('/crm/quotation/endAudit', { ...q, agreeStatus: 1 }, i % 2 === 0 ? a : b),
        ),
      )
      // Success has an empty message, so comparing messages shows a refusal's reason when the test
      // fails.
      expect(answers.map((x) => x.msg)).toEqual(finals.map(() => ''))
      const card = (
        await ok(sales!.get<Page<InquiryCard>>(`/crm/quotation/checkPage?pageNo=1&id=${wholeId}`))
      ).list[0]
      const approved = (
        await ok(sales!.get<Page<Message>>('/system/notify-message/my-page?pageNo=1&pageSize=100'))
      ).list.filter((m) => m.templateParams.wholeId === wholeId && m.templateContent.includes('已审核通过'))
      // The round is included only to show where a failure happened. No approval message would
      // mean that each call still saw another one open; two would mean that more than one took
      // itself for the last.
      expect([round, card?.checkStatus, approved.length]).toEqual([round, 2, 1])
    }
  }, 300_000)

  it(`the device calls of one decision lose no line and none is refused (${ROUNDS} rounds)`, async () => {
    const { market01: market, tech01: tech } = users
    const wholeId = await raise('5')
    const [entryQ] = await quotationsOf(wholeId)
    const details: DetailLine[] = Array.from({ length: DEVICES * 3 }, (_, i) =>
      line({ deviceName: `设备${i % DEVICES}`, detailName: `明细${i}`, price: i + 1 }),
    )
    await ok(tech!.post('/crm/quotation/audit', { ...entryQ!, agreeStatus: 1, details }))
    const id = entryQ!.id
    const logCount = async () =>
      (await ok(market!.get<FlowLogEntry[]>(`/crm/flow-log/flow-byId?id=${id}`))).length
    for (let round = 0; round < ROUNDS; round++) {
      // Approving the pricing leads to the final review, and refusing there leads back to pricing,
      // so each round ends where it began and one quotation serves them all.
      for (const [step, agree, stage] of [
        ['marketAudit', 1, '市场部总审'],
        ['endAudit', 0, '市场部划价'],
      ] as const) {
        const before = await logCount()
        const current = await ok(market!.get<Quotation>(`/crm/quotation/deviceDetail?id=${id}`))
        // Differs for each round and step, such as "3-endAudit", so a line kept from an earlier
        // write shows up by its old mark.
        const mark = `${round}-${step}`
        const calls = perDevice(current, (l) => ({ ...l, deviceModel: mark }))
        // The calls carry one device's lines each and the same loaded version. The first one
        // handled moves the quotation on, yet the other seven belong to the same decision and must
        // be accepted too.
        const answers = await Promise.all(
          calls.map((c, i) =>
            market!.post(`/crm/quotation/${step}`, { ...c, agreeStatus: agree }, i % 2 === 0 ? a : b),
          ),
        )
        expect([round, step, answers.map((x) => x.msg)]).toEqual([round, step, calls.map(() => '')])
        const after = await ok(market!.get<Quotation>(`/crm/quotation/deviceDetail?id=${id}`, b))
        expect(after.checkProgress).toBe(stage)
        expect(after.details).toHaveLength(details.length)
        expect(new Set(after.details.map((l) => l.deviceModel))).toEqual(new Set([mark]))
        // Eight calls make one decision, so the log grows by one entry and not by eight.
        expect(await logCount()).toBe(before + 1)
      }
    }
  }, 300_000)
})
