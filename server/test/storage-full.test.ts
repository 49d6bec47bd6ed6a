/*
 * Posts comments through the app until the embedded database refuses one, then checks the answer,
 * the log and the row count. The app's log lines collect in an array shared with the test, which
 * parses them as JSON. The steps depend on their order: count, cap the file, fill it, check, lift
 * the cap, write again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ErrorCode } from '@quarvex/contract'
import { STORAGE_FULL_MSG } from '../src/http/error-handler.ts'
import { buildLoggingApp, buildTestApp, call, signIn, type TestApp } from './helper.ts'

// A disk that fills up under the embedded database: SQLite's page limit stands in for it (a write
// that needs one more page fails with SQLITE_FULL, as on a full disk). PostgreSQL's full disk
// (53100) takes the same path, by its code.
const onPostgres = Boolean(process.env.DATABASE_URL)

describe.skipIf(onPostgres)('a full disk', () => {
  let t: TestApp
  let app: FastifyInstance
  const lines: string[] = []
  beforeAll(async () => {
    t = await buildTestApp()
    app = await buildLoggingApp(t, lines)
  })
  afterAll(async () => {
    await app.close()
    await t.close()
  })

  // Takes the first column of the first row, whatever its name, so one helper both reads and sets;
  // without a row the result is NaN.
  const pragma = async (text: string) =>
    Number(Object.values((await sql.raw(`pragma ${text}`).execute(t.db.kysely)).rows[0] ?? {})[0])

  it('answers code 507 "服务器存储空间不足", logs it at error, keeps what it acknowledged and writes again once there is room', async () => {
    const headers = await signIn(app, 'market01')
    const quotation = await t.db.kysely.selectFrom('crm_quotation').select('id').executeTakeFirstOrThrow()
    const count = async () =>
      Number(
        (
          await t.db.kysely
            .selectFrom('crm_comment')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const comment = (i: number) =>
      call(app, {
        method: 'POST',
        url: '/crm/comment/create',
        headers,
        payload: { bizType: 'quotation', bizId: quotation.id, content: `第 ${i} 条：${'满'.repeat(900)}` },
      })

    // Capped at the pages already in use, the file can only fill the free room inside them.
    await pragma(`max_page_count = ${await pragma('page_count')}`)
    const answers: { code: number; msg: string }[] = []
    // Stops at the first refusal, so the refused answer is the last one.
    for (let i = 0; i < 200 && !answers.some((a) => a.code !== 0); i++) answers.push(await comment(i))
    const refused = answers.filter((a) => a.code !== 0)
    expect(refused).toEqual([{ code: ErrorCode.insufficientStorage, msg: STORAGE_FULL_MSG, data: null }])
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string })
    // 50 is pino's number for the error level.
    expect(logged.filter((l) => l.msg === 'storage full').map((l) => l.level)).toEqual([50])
    // With 12 answers, 11 were accepted and 11 rows must have been added.
    expect(await count()).toBe(before + answers.length - 1)

    await pragma('max_page_count = 1073741823')
    expect((await comment(999)).code).toBe(0)
    // The comment just written makes up for the refused one in the sum.
    expect(await count()).toBe(before + answers.length)
  })
})
