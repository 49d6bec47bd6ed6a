// A read-only connection of another thread (export workers, answer threads) reads the database the
// server reads, by the same settings, and never writes.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openReadOnly } from '../src/db/read-only.ts'
import { buildTestApp, type TestApp } from './helper.ts'

describe.skipIf(!process.env.DATABASE_URL)('read-only PostgreSQL pools', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    // A setup that threw leaves `t` undefined, and the optional call lets that first error be the
    // one reported.
    await t?.close()
  })

  // Throwing for any other dialect narrows the union, so callers can take `schema` out of the
  // result.
  const access = () => {
    if (t.db.readAccess.dialect !== 'postgres') throw new Error('PostgreSQL only')
    return t.db.readAccess
  }
  const version = async () =>
    Number((await t.db.kysely.selectFrom('data_version').select('version').executeTakeFirstOrThrow()).version)

  it.each([
    ['the schema named', { named: false }, false],
    ['the schema named, with named statements', { named: true }, false],
    ['the schema in PGOPTIONS only', { named: false }, true],
    ['the schema in PGOPTIONS only, with named statements', { named: true }, true],
  ])('%s: reads what the server reads, and refuses to write', async (_case, options, fromEnv) => {
    const { schema, ...rest } = access()
    const before = process.env.PGOPTIONS
    // It must be set before `openReadOnly`, because pg reads it from the environment when it
    // connects.
    if (fromEnv) process.env.PGOPTIONS = `-c search_path=${schema}`
    const reader = openReadOnly(fromEnv ? rest : { ...rest, schema }, 1, options)
    try {
      // The second round sends the same SQL again, the case in which a named statement would be
      // reused.
      for (let round = 0; round < 2; round++) {
        const read = await reader.selectFrom('data_version').select('version').executeTakeFirstOrThrow()
        expect(Number(read.version)).toBe(await version())
      }
      // PostgreSQL itself words this error, so the refusal comes from the database and not from
      // Kysely.
      await expect(sql`update data_version set version = version + 1`.execute(reader)).rejects.toThrow(
        /read-only/,
      )
    } finally {
      await reader.destroy()
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (before === undefined) delete process.env.PGOPTIONS
      else process.env.PGOPTIONS = before
    }
  })
})
