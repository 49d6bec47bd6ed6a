import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { freshSchema, request, signInTo, startServerProcess, type ServerProcess } from './processes.ts'

// One user's phones marking messages read at once through two processes: "全部已读" on two phones,
// or "已读" on one beside "全部已读" on another. Each round gives the user new unread messages
// and sends the four calls together.
const onPostgres = Boolean(process.env.DATABASE_URL)
const ROUNDS = Number(process.env.RACE_ROUNDS ?? 1000)
/** New unread messages a round; written at scattered times, so the two statements meet them in other orders. */
const PER_ROUND = 24

describe.skipIf(!onPostgres)('marking read on two processes at once', () => {
  let db: Awaited<ReturnType<typeof freshSchema>>
  let a: ServerProcess
  let b: ServerProcess
  let client: pg.Client
  beforeAll(async () => {
    db = await freshSchema()
    a = await startServerProcess({ DATABASE_URL: db.url })
    b = await startServerProcess({ DATABASE_URL: db.url })
    client = new pg.Client({ connectionString: db.url })
    await client.connect()
  }, 60_000)
  afterAll(async () => {
    await client?.end()
    await Promise.all([a?.stop(), b?.stop()])
    await db?.drop()
  })

  it(`answers every call of ${ROUNDS} racing rounds without an error, and leaves nothing unread`, async () => {
    const onA = await signInTo(a.base, 'market01')
    const onB = await signInTo(b.base, 'market01')
    const user = (
      await client.query<{ id: number; tenant_id: number }>(
        "select id, tenant_id from system_user where username = 'market01'",
      )
    ).rows[0]!
    const failures: string[] = []
    const started = Date.now()
    for (let round = 0; round < ROUNDS; round++) {
      const ids = (
        await client.query<{ id: number }>(
          `insert into notify_message (tenant_id, user_id, template_content, template_params, read_status, read_time, created_at)
           select $1, $2, '新消息 {n}', '{"n":' || n || '}', 0, null, $3 - (random() * 1e6)::bigint
           from generate_series(1, $4::int) n returning id`,
          [user.tenant_id, user.id, Date.now(), PER_ROUND],
        )
      ).rows.map((r) => r.id)
      // Two overlapping picks, in opposite orders, as two phones would tap them.
      const half = ids.slice(0, PER_ROUND / 2 + 2)
      const one = `/system/notify-message/update-read?ids=${half.join(',')}`
      const other = `/system/notify-message/update-read?ids=${ids
        .slice(PER_ROUND / 2 - 2)
        .reverse()
        .join(',')}`
      const answers = await Promise.all([
        request(a.base, '/system/notify-message/update-all-read', { method: 'PUT', headers: onA }),
        request(b.base, '/system/notify-message/update-all-read', { method: 'PUT', headers: onB }),
        request(a.base, other, { method: 'PUT', headers: onA }),
        request(b.base, one, { method: 'PUT', headers: onB }),
      ])
      for (const { envelope } of answers) {
        if (envelope.code !== 0) failures.push(`round ${round}: ${envelope.code} ${envelope.msg}`)
      }
    }
    const seconds = (Date.now() - started) / 1000
    console.log(
      `mark read race: ${ROUNDS} rounds of 4 calls in ${seconds.toFixed(1)} s, ${failures.length} errors`,
    )
    expect(failures.slice(0, 5)).toEqual([])
    for (const base of [a.base, b.base]) {
      const count = await request<number>(base, '/system/notify-message/get-unread-count', {
        headers: base === a.base ? onA : onB,
      })
      expect(count.envelope.data).toBe(0)
    }
  }, 240_000)
})
