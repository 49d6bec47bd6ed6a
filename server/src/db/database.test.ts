import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DataDirInUseError, openDatabase, sharedReads } from './database.ts'
import { migrateToLatest } from './migrate.ts'
import { READER_DEPTH } from './sqlite-readers.ts'
import { runSeeds } from '../seeds/seed.ts'

const dirs: string[] = []
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-db-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(Boolean(process.env.DATABASE_URL))('the embedded database', () => {
  it('reads in the reader threads what the main connection committed, and nothing else', async () => {
    const db = await openDatabase({ dataDir: freshDir(), databaseUrl: '', readers: 2 })
    try {
      expect(db.reader).not.toBe(db.kysely)
      await sql`create table probe (n integer)`.execute(db.kysely)
      await sql`insert into probe (n) values (1)`.execute(db.kysely)
      const read = async () => (await sql<{ n: number }>`select n from probe`.execute(db.reader)).rows
      expect(await read()).toEqual([{ n: 1 }])
      await sql`update probe set n = 2`.execute(db.kysely)
      // Both threads: the next read, wherever it runs, sees the committed change.
      expect(await Promise.all([read(), read()])).toEqual([[{ n: 2 }], [{ n: 2 }]])
      // A rolled-back change is never seen.
      await db.kysely
        .transaction()
        .execute(async (trx) => {
          await sql`update probe set n = 3`.execute(trx)
          throw new Error('undo')
        })
        .catch(() => undefined)
      expect(await read()).toEqual([{ n: 2 }])
      await expect(sql`insert into probe (n) values (4)`.execute(db.reader)).rejects.toThrow()
      await expect(db.reader.transaction().execute(async () => undefined)).rejects.toThrow()
    } finally {
      await db.close()
    }
  })

  it("answers a read asked again while the same read waits with that read, which sees both askers' commits", async () => {
    const db = await openDatabase({ dataDir: freshDir(), databaseUrl: '', readers: 1 })
    try {
      await sql`create table probe (n integer)`.execute(db.kysely)
      await sql`insert into probe (n) values (1)`.execute(db.kysely)
      const read = () => sql<{ n: number }>`select n from probe`.execute(db.reader)
      // The only reader is busy with a long read and has as many more handed over as it takes; the
      // next ones wait.
      const busy = sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < 2000000)
        select count(*) as n from c`.execute(db.reader)
      const handed = Array.from({ length: READER_DEPTH - 1 }, () => sql`select 1`.execute(db.reader))
      const first = read()
      await sql`update probe set n = 2`.execute(db.kysely)
      const second = read()
      const [a, b] = await Promise.all([first, second, busy, ...handed])
      expect([a.rows, b.rows]).toEqual([[{ n: 2 }], [{ n: 2 }]])
      a.rows[0]!.n = 9
      expect(b.rows[0]!.n).toBe(2)
    } finally {
      await db.close()
    }
  })

  it('refuses a second opening of the same data folder until the first closes', async () => {
    const dataDir = freshDir()
    const first = await openDatabase({ dataDir, databaseUrl: '' })
    await expect(openDatabase({ dataDir, databaseUrl: '' })).rejects.toBeInstanceOf(DataDirInUseError)
    await first.close()
    const again = await openDatabase({ dataDir, databaseUrl: '' })
    await again.close()
  })

  it('refuses a second process on the same data folder at once, with a clear message', async () => {
    const dataDir = freshDir()
    const first = await openDatabase({ dataDir, databaseUrl: '' })
    const script = `import('${new URL('./database.ts', import.meta.url).href}').then(m => m.openDatabase({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: '' })).then(() => process.exit(0), e => { console.error(e.message); process.exit(3) })`
    const tsx = path.join(path.dirname(new URL(import.meta.url).pathname), '../../../node_modules/.bin/tsx')
    const child = spawnSync(tsx, ['--eval', script], { encoding: 'utf8', timeout: 20_000 })
    expect(child.status).toBe(3)
    expect(child.stderr).toContain('数据目录')
    await first.close()
  })

  it('runs in WAL mode and keeps its data across a restart; migrations and seed run again harmlessly', async () => {
    const dataDir = freshDir()
    const ctx = { demoPassword: 'Quarvex#2026', now: () => 1_700_000_000_000, tenantName: '1' }
    const first = await openDatabase({ dataDir, databaseUrl: '' })
    await migrateToLatest(first.kysely)
    await runSeeds(first.kysely, ctx)
    const count = async (db: typeof first) =>
      Promise.all(
        (['system_user', 'system_dept', 'standard_device', 'notify_message'] as const).map(async (table) =>
          Number(
            (
              await db.kysely
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      )
    const before = await count(first)
    await first.close()
    expect(fs.existsSync(path.join(dataDir, 'quarvex.sqlite'))).toBe(true)

    const second = await openDatabase({ dataDir, databaseUrl: '' })
    expect(await migrateToLatest(second.kysely)).toEqual([])
    await runSeeds(second.kysely, ctx)
    expect(await count(second)).toEqual(before)
    expect(before.slice(0, 3)).toEqual([7, 6, 10])
    expect(before[3]).toBeGreaterThanOrEqual(14)
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(second.kysely)
    expect(mode.rows[0]?.journal_mode).toBe('wal')
    await second.close()
  })
})

describe('sharedReads', () => {
  /** A read whose answers the test settles by hand, in the order the reads started. */
  const manual = () => {
    const started: { resolve(v: number): void; reject(e: Error): void }[] = []
    const read = () =>
      new Promise<number>((resolve, reject) => {
        started.push({ resolve, reject })
      })
    return { started, read: sharedReads(read) }
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('answers each caller from a read that started after its call, and one read serves many', async () => {
    const { started, read } = manual()
    const a = read()
    const b = read()
    const c = read()
    // b and c came while the first read ran: it may predate a change they must see.
    expect(started).toHaveLength(1)
    started[0]!.resolve(1)
    expect(await a).toBe(1)
    await tick()
    expect(started).toHaveLength(2)
    const d = read()
    started[1]!.resolve(2)
    expect([await b, await c]).toEqual([2, 2])
    await tick()
    expect(started).toHaveLength(3)
    started[2]!.resolve(3)
    expect(await d).toBe(3)
    // Idle again: the next caller starts its own read at once.
    void read()
    expect(started).toHaveLength(4)
  })

  it('a failed read fails its own callers only', async () => {
    const { started, read } = manual()
    const a = read()
    const b = read()
    started[0]!.reject(new Error('connection lost'))
    await expect(a).rejects.toThrow('connection lost')
    await tick()
    started[1]!.resolve(7)
    expect(await b).toBe(7)
  })
})
