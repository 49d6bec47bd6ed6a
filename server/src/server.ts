// The composition root: opens the database, migrates, seeds, makes the built-in files and builds the app.
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import { buildApp, type BuildOptions } from './app.ts'
import { openDatabase, type Db, type DbLog } from './db/database.ts'
import { PushBus } from './modules/push/push-bus.ts'
import { DEMO_TENANT } from './seeds/demo/demo-accounts.ts'
import { migrateToLatest, underStartLock } from './db/migrate.ts'
import { runSeeds } from './seeds/seed.ts'
import { DatabaseFileStore, FolderFileStore, type FileStore } from './modules/files/file-store.ts'
import { ensureBuiltInFiles } from './modules/files/built-in-files.ts'
import { Lifecycle } from './lifecycle.ts'

export { DEMO_TENANT }

/** The database as the server holds it, with the push bus that hears its notifications. */
export type ServerDb = Db & { bus: PushBus }

export interface Server {
  app: FastifyInstance
  db: ServerDb
  files: FileStore
  /** Whether the database holds the demo's accounts (seeded now or by an earlier start). */
  hasDemo: boolean
  lifecycle: Lifecycle
  close(): Promise<void>
}

export interface StartOptions extends BuildOptions {
  now?: () => number
  /** PostgreSQL schema to work in (tests); default: the connection's own search path. */
  schema?: string
  seed?: boolean
}

/** Opens the database, migrates, seeds, makes the built-in files and builds the app (not listening). */
export async function createServer(config: Config, options: StartOptions = {}): Promise<Server> {
  const now = options.now ?? Date.now
  // The database is opened before the app and its logger exist; its news is logged once they do.
  let appLog: FastifyBaseLogger | undefined
  const log: DbLog = {
    warn: (fields, msg) => appLog?.warn(fields, msg),
    info: (fields, msg) => appLog?.info(fields, msg),
  }
  const opened = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    log,
    readers: config.readers,
    checkpointsInThread: true,
    // Bundled, the answer module is reader-answers.js beside main.js; from source the TypeScript
    // file beside this one, which the reader threads read through tsx.
    answers: new URL(
      import.meta.url.endsWith('.ts') ? './reader-answers.ts' : './reader-answers.js',
      import.meta.url,
    ),
    ...(options.schema ? { schema: options.schema } : {}),
  })
  // Made here, before anything writes: every message, change and revocation of this database reaches
  // the streams of this process through it.
  const db: ServerDb = Object.assign(opened, { bus: new PushBus(opened.notifications) })
  try {
    // Several processes share one PostgreSQL database, so they share its files too; the embedded
    // database's single process keeps them in the data folder beside the database file.
    const files: FileStore =
      db.dialect === 'postgres'
        ? new DatabaseFileStore(db.kysely, now)
        : new FolderFileStore(path.join(config.dataDir, 'files'))
    await underStartLock(db.kysely, async () => {
      await migrateToLatest(db.kysely)
      if (options.seed !== false && config.demo) {
        await runSeeds(db.kysely, { demoPassword: config.demoPassword, now, tenantName: DEMO_TENANT })
      }
      await ensureBuiltInFiles(files, config)
    })
    const lifecycle = new Lifecycle()
    const app = await buildApp({ config, db, files, now, lifecycle }, options)
    appLog = app.log
    const hasDemo =
      (await db.kysely
        .selectFrom('demo_record')
        .select('record_id')
        .where('kind', '=', 'user')
        .executeTakeFirst()) !== undefined
    return {
      app,
      db,
      files,
      hasDemo,
      lifecycle,
      async close() {
        await app.close()
        await db.close()
      },
    }
  } catch (error) {
    await db.close()
    throw error
  }
}
