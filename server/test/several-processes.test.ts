/*
 * Starts real server processes on one PostgreSQL schema and checks that what happens on one is
 * soon true on the others. The first test starts three at once on an empty schema. The rest share
 * a pair, `a` and `b`: a test typically lets one process cache an answer, accept a token or open a
 * stream, makes a change through the other or straight in the database, and then asks the first
 * again. Time limits are half of `TTL_MS`, so that a cache merely running out cannot pass for a
 * message between processes. Users and rows carry over from test to test, which is why the
 * revocation cases each use a different user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { PUSH_STREAM_PATH, type InquiryChange } from '@quarvex/contract'
import { TTL_MS } from '../src/http/actor-cache.ts'
import { PNG_PIXEL, TEST_PASSWORD } from './helper.ts'
import { openStream } from './event-stream.ts'
import { pushChannel, type InquiryNote } from '../src/modules/push/push-bus.ts'
import { freshSchema, request, signInTo, startServerProcess, type ServerProcess } from './processes.ts'

// Several server processes on one PostgreSQL database, as a deployment behind a load balancer runs
// them: each process is a real one, with its own token cache and notification listener.
const onPostgres = Boolean(process.env.DATABASE_URL)

/**
 * Opens a connection of its own for each call, so a statement sent here acts like an operator's
 * and passes through no server process. The connection is closed even when the statement fails.
 */
async function query<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end()
  }
}

/**
 * Calls `path` on `base` until it answers code 401, for at most half the cache period: a revocation
 * that reached the other process only by the cache running out is not seen in that time.
 */
async function refusedWithinHalfTheCachePeriod(base: string, headers: Record<string, string>) {
  const deadline = Date.now() + TTL_MS / 2
  let code: number
  do {
    // The code in the response envelope is compared, not the HTTP status. The loop asks at least
    // once, then about every 50 ms until the deadline.
    code = (await request(base, '/system/user/profile/get', { headers })).envelope.code
    if (code === 401) return true
    await new Promise((resolve) => setTimeout(resolve, 50))
  } while (Date.now() < deadline)
  return false
}

describe.skipIf(!onPostgres)('several processes on one PostgreSQL database', () => {
  it('start together on an empty database: each one migrates, seeds or waits its turn', async () => {
    const db = await freshSchema()
    // `allSettled` waits for all three even if one fails, so the clean-up knows every process that
    // did start and can stop it.
    const started = await Promise.allSettled(
      [1, 2, 3].map(() => startServerProcess({ DATABASE_URL: db.url })),
    )
    try {
      // Comparing the reasons with an empty list, rather than counting them, puts the error texts
      // in the test output.
      const failures = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))
      expect(failures).toEqual([])
      for (const s of started) {
        if (s.status !== 'fulfilled') continue
        expect((await request(s.value.base, '/health')).status).toBe(200)
      }
      const tenants = await query<{ n: number }>(
        db.url,
        "select count(*)::int as n from system_tenant where name = '1'",
      )
      // Two processes seeding at the same time would show up here as a second tenant of the same
      // name.
      expect(tenants[0]?.n).toBe(1)
      const migrations = await query<{ n: number }>(db.url, 'select count(*)::int as n from schema_migration')
      const names = await query<{ name: string }>(db.url, 'select name from schema_migration')
      // The number of rows must equal the number of distinct names. If one migration were recorded
      // twice, there would be one row more than there are names.
      expect(migrations[0]?.n).toBe(new Set(names.map((r) => r.name)).size)
    } finally {
      // The processes are stopped before the schema is dropped, so that none still works on tables
      // that are disappearing.
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)))
      await db.drop()
    }
  })

  describe('two processes', () => {
    let db: Awaited<ReturnType<typeof freshSchema>>
    let a: ServerProcess
    let b: ServerProcess
    beforeAll(async () => {
      db = await freshSchema()
      // One after the other: the first one makes the tables, the second finds them.
      a = await startServerProcess({ DATABASE_URL: db.url })
      b = await startServerProcess({ DATABASE_URL: db.url })
    })
    afterAll(async () => {
      // If the setup failed halfway, some of these are still undefined; the optional calls clean
      // up whatever was started.
      await Promise.all([a?.stop(), b?.stop()])
      await db?.drop()
    })

    it.each([
      [
        'a sign-out on the other process',
        async (headers: Record<string, string>) => {
          const res = await request(a.base, '/system/auth/logout', { method: 'POST', headers })
          expect(res.envelope.code).toBe(0)
        },
      ],
      [
        'a password change through another token on the other process',
        async () => {
          // This signs in a second time, so the password is changed with a different token from
          // the one under test. That token must be refused although it took no part in the
          // request.
          const changer = await signInTo(a.base, 'tech01')
          const res = await request(a.base, '/system/user/profile/update-password', {
            method: 'POST',
            headers: changer,
            body: { oldPassword: TEST_PASSWORD, newPassword: 'Another#Pass1' },
          })
          expect(res.envelope.code).toBe(0)
        },
      ],
      [
        'an operator disabling the user in the database',
        async () => {
          // No server process takes part in this change, so `b` has to learn of it by way of the
          // database.
          await query(db.url, "update system_user set status = 1 where username = 'retort01'")
        },
      ],
    ])('refuse a token at once after %s', async (what, revoke) => {
      // The user is picked by how the case title begins, and any other title falls through to
      // `retort01`. Rewording a title can therefore change who signs in. The users differ because
      // a case leaves its user with a new password or disabled.
      const username = what.startsWith('a sign-out')
        ? 'sales01'
        : what.startsWith('a password')
          ? 'tech01'
          : 'retort01'
      const headers = await signInTo(a.base, username)
      // The other process has the token in its cache.
      expect((await request(b.base, '/system/user/profile/get', { headers })).envelope.code).toBe(0)
      await revoke(headers)
      // The request just before put the token in the cache of `b`, so a 401 within half the period
      // shows that the entry was dropped early.
      expect(await refusedWithinHalfTheCachePeriod(b.base, headers)).toBe(true)
    })

    it("end the other process's push stream of a token signed out on one", async () => {
      // A user that none of the revocation cases touched, so this sign-in does not depend on what
      // they left behind.
      const headers = await signInTo(a.base, 'line01')
      const stream = await fetch(b.base + PUSH_STREAM_PATH, { headers })
      expect(stream.status).toBe(200)
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
      // Waiting for the first chunk makes sure the stream is open on `b` before the token is
      // signed out on `a`.
      expect(new TextDecoder().decode((await reader.read()).value)).toContain(': connected')
      await request(a.base, '/system/auth/logout', { method: 'POST', headers })
      // Without the announcement the stream would end only at its next heartbeat, 25 s on.
      const ended = await Promise.race([
        (async () => {
          // Chunks that still arrive are read and thrown away; only the end of the stream leaves
          // the loop and counts as success.
          while (!(await reader.read()).done);
          return true
        })(),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), TTL_MS / 2)),
      ])
      // When the time limit won the race, a read is still pending. Cancelling settles it as done,
      // which also ends the loop above.
      await reader.cancel().catch(() => undefined)
      expect(ended).toBe(true)
    })

    it('answer a page that one keeps in memory with what the other one has just written', async () => {
      const market = await signInTo(a.base, 'market01')
      const sales = await signInTo(b.base, 'sales01')
      const page = '/crm/quotation/checkPage?pageNo=1&pageSize=10'
      // Gives undefined when the page is empty, so the comparisons below also work if there is no
      // quotation yet.
      const firstId = async () =>
        (await request<{ list: { id: number }[] }>(a.base, page, { headers: market })).envelope.data.list[0]
          ?.id
      await firstId()
      // The first call lets `a` put the page in memory and this one reads it again, so the later
      // write meets a page that is already kept.
      const kept = await firstId()
      const me = await request<{ id: number }>(a.base, '/system/user/profile/get', { headers: market })
      const raised = await request<number>(b.base, '/crm/quotation/create', {
        method: 'POST',
        headers: sales,
        body: {
          quotationArea: '华东',
          customerName: '另一个进程的客户',
          inquirieMsg: '生产线',
          flowAdminId: me.envelope.data.id,
          quotationType: '1',
          checkstatus: 0,
        },
      })
      expect(raised.envelope.code).toBe(0)
      // Makes sure the kept page did not start with this id already, so that finding it there
      // afterwards proves a fresh answer.
      expect(kept).not.toBe(raised.envelope.data)
      // No waiting: the next read on the first process already shows it.
      expect(await firstId()).toBe(raised.envelope.data)
    })

    it("answer a reader's kept messages with what the other process or an operator has just written", async () => {
      const market = await signInTo(a.base, 'market01')
      const sales = await signInTo(b.base, 'sales01')
      // Combines two requests to `a`: the unread count and the `wholeId` named by the newest
      // message. Both have to be up to date for the comparison below to hold.
      const messages = async () => ({
        unread: (
          await request<number>(a.base, '/system/notify-message/get-unread-count', { headers: market })
        ).envelope.data,
        first: (
          await request<{ list: { templateParams: Record<string, unknown> }[] }>(
            a.base,
            '/system/notify-message/my-page?pageNo=1&pageSize=10',
            { headers: market },
          )
        ).envelope.data.list[0]?.templateParams.wholeId,
      })
      await messages()
      const kept = await messages()
      const me = await request<{ id: number }>(a.base, '/system/user/profile/get', { headers: market })
      const raised = await request<number>(b.base, '/crm/quotation/create', {
        method: 'POST',
        headers: sales,
        body: {
          quotationArea: '华东',
          customerName: '另一个进程的通知',
          inquirieMsg: '生产线',
          flowAdminId: me.envelope.data.id,
          quotationType: '1',
          checkstatus: 0,
        },
      })
      expect(raised.envelope.code).toBe(0)
      // Exactly one more unread message than before, and the newest one names the inquiry just
      // raised on `b`.
      expect(await messages()).toEqual({ unread: kept.unread + 1, first: raised.envelope.data })
      // Reads once more so that `a` keeps the new answers; the update below then has to displace
      // something kept, not just precede a first read.
      await messages()
      await query(db.url, 'update notify_message set read_status = 1 where user_id = $1', [
        me.envelope.data.id,
      ])
      expect((await messages()).unread).toBe(0)
    })

    it('carry a change of an inquiry made on one to a stream on the other, and replay it to a stream that comes back', async () => {
      const market = await signInTo(a.base, 'market01')
      const sales = await signInTo(b.base, 'sales01')
      const me = await request<{ id: number }>(a.base, '/system/user/profile/get', { headers: market })
      const stream = await openStream(b.base, sales)
      // The id of this first event marks a point before either change. It is used further down to
      // resume from there.
      const ready = (await stream.next('ready'))!
      // Raises an inquiry on `a` with a token issued by `b`; it is called once while a stream is
      // open and once when none is.
      const raise = () =>
        request<number>(a.base, '/crm/quotation/create', {
          method: 'POST',
          headers: sales,
          body: {
            quotationArea: '华东',
            customerName: '两个进程的客户',
            inquirieMsg: '包材',
            flowAdminId: me.envelope.data.id,
            quotationType: '3',
            checkstatus: 0,
          },
        })
      // What the database sends on the channel, heard as any other process would hear it.
      const listener = new pg.Client({ connectionString: db.url })
      await listener.connect()
      const notes: string[] = []
      listener.on('notification', (n) => {
        if (n.channel === pushChannel(db.schema) && n.payload) notes.push(n.payload)
      })
      // PostgreSQL delivers a notification only to sessions already listening, so this must finish
      // before the inquiry is raised. The quotes keep the channel name from being folded to lower
      // case.
      await listener.query(`LISTEN "${pushChannel(db.schema)}"`)
      const raised = await raise()
      const change = JSON.parse((await stream.next('inquiry'))!.data) as InquiryChange
      expect(change).toMatchObject({ inquiryId: raised.envelope.data, checkStatus: 0 })
      stream.close()
      const tenant = await query<{ id: number }>(db.url, "select id from system_tenant where name = '1'")
      // The announcement carries just the kind, the tenant and the event id, not the change
      // itself. It is compared as JSON text below, so the order of these keys matters.
      const note: InquiryNote = { kind: 'inquiry', tenantId: tenant[0]!.id, eventId: change.eventId }
      await listener.end()
      expect(notes).toContain(JSON.stringify(note))
      // Away from both: the next change is given to the stream that comes back to the first process.
      const second = await raise()
      // Resuming from `ready.id` asks for everything after that point. The first change is
      // therefore sent again although the earlier stream has already shown it, and the second
      // follows it.
      const back = await openStream(a.base, sales, ready.id)
      // The two reads are awaited one after the other, so the list keeps the order of arrival and
      // the check below covers it too.
      const replayed = [
        JSON.parse((await back.next('inquiry'))!.data) as InquiryChange,
        JSON.parse((await back.next('inquiry'))!.data) as InquiryChange,
      ]
      expect(replayed.map((c) => c.inquiryId)).toEqual([raised.envelope.data, second.envelope.data])
      back.close()
    })

    it('serve a file that the other one stored', async () => {
      const headers = await signInTo(a.base, 'market01')
      const form = new FormData()
      form.append('avatarFile', new Blob([PNG_PIXEL], { type: 'image/png' }), 'me.png')
      const upload = await request<string>(a.base, '/system/user/profile/update-avatar', {
        method: 'POST',
        headers,
        body: form,
      })
      expect(upload.envelope.code).toBe(0)
      // The upload answers with a path that starts with `/admin-api`. The prefix is cut off
      // because the rest is appended to `base`, like the other paths here.
      const address = upload.envelope.data.replace(/^\/admin-api/, '')
      for (const server of [a, b]) {
        // Fetched without a token, from the process that took the upload and from the other one;
        // the bytes must match in both cases.
        const res = await fetch(server.base + address)
        expect(res.status).toBe(200)
        expect(Buffer.from(await res.arrayBuffer()).equals(PNG_PIXEL)).toBe(true)
      }
      // The built-in files made by the first process are there for the second.
      const template = await query<{ n: number }>(
        db.url,
        'select count(*)::int as n from stored_file where config_id = 5',
      )
      expect(template[0]?.n).toBe(2)
    })
  })
})
