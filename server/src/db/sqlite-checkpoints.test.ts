import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase } from './database.ts'
import { checkpointsInThread } from './sqlite-checkpoints.ts'

const dirs: string[] = []
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-ckpt-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

const walBytes = (dataDir: string) => {
  const wal = path.join(dataDir, 'quarvex.sqlite-wal')
  return fs.existsSync(wal) ? fs.statSync(wal).size : 0
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('WAL checkpoints in a thread of their own', () => {
  it('leaves the commits to the log alone; the thread copies it all back, unseen as a change, and the log goes at close', async () => {
    const dataDir = freshDir()
    const db = await openDatabase({ dataDir, databaseUrl: '', readers: 1, checkpointsInThread: true })
    try {
      const setting = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db.kysely)
      expect(setting.rows[0]?.wal_autocheckpoint).toBe(0)
      await sql`create table probe (n integer, pad blob)`.execute(db.kysely)
      // Well past the 1000 pages at which the committing connection would have checkpointed.
      for (let i = 0; i < 40; i++)
        await sql`insert into probe (n, pad) values (${i}, randomblob(200000))`.execute(db.kysely)
      const dataVersion = await sql<{ data_version: number }>`pragma data_version`.execute(db.kysely)
      expect(db.checkpoints).toBeDefined()
      const done = await db.checkpoints!.now()
      expect(done.log).toBeGreaterThan(1000)
      expect(done).toEqual({ busy: 0, log: done.log, checkpointed: done.log })
      // Not another writer's commit: the main connection's watch for outside writes stays still.
      expect((await sql<{ data_version: number }>`pragma data_version`.execute(db.kysely)).rows).toEqual(
        dataVersion.rows,
      )
      // What was copied is what the readers and the main connection read.
      const total = sql<{ n: number }>`select count(*) as n, sum(n) as s from probe`
      expect((await total.execute(db.reader)).rows).toEqual([{ n: 40, s: 780 }])
      await sql`insert into probe (n) values (40)`.execute(db.kysely)
      expect((await total.execute(db.kysely)).rows).toEqual([{ n: 41, s: 820 }])
    } finally {
      await db.close()
    }
    expect(walBytes(dataDir)).toBe(0)
    const again = await openDatabase({ dataDir, databaseUrl: '' })
    expect((await sql<{ n: number }>`select count(*) as n from probe`.execute(again.kysely)).rows).toEqual([
      { n: 41 },
    ])
    await again.close()
  })

  it('gives the checkpoints back to the main connection when the thread cannot run them', async () => {
    const dataDir = freshDir()
    const sqlite = new BetterSqlite3(path.join(dataDir, 'main.sqlite'))
    try {
      sqlite.pragma('journal_mode = WAL')
      // The thread cannot open this file and stops.
      const checkpoints = checkpointsInThread(sqlite, path.join(dataDir, 'missing.sqlite'))
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      await expect(checkpoints.now()).rejects.toThrow()
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
      await checkpoints.close()
    } finally {
      sqlite.close()
    }
  })
})
