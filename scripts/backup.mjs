// `npm run backup [-- <folder>]`: a consistent copy of the embedded database and the file store,
// taken while the server runs. The copy goes to <folder> (default: backups/quarvex-<UTC time> in the
// working directory) as `quarvex.sqlite` and `files/`, the layout of a data folder: to restore, stop
// the server, put both into an empty data folder and start the server on it (see docs/deployment.md).
//
// The database is copied with SQLite's online backup, page by page from one consistent state, while
// the server goes on reading and writing. Files are copied afterwards: a stored file is written
// before any row names it, so every file the copied database refers to is already there. With
// DATABASE_URL the files live in PostgreSQL, and pg_dump backs up both.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { log } from './lib.mjs'

if (process.env.DATABASE_URL) {
  console.error(
    '[quarvex] DATABASE_URL is set: the database and its files are in PostgreSQL. Back them up with\n' +
      '  pg_dump --format=custom --file=quarvex.dump "$DATABASE_URL"   (restore: pg_restore --dbname=…)',
  )
  process.exit(1)
}

const dataDir = path.resolve(process.env.QUARVEX_DATA_DIR || './data')
const source = path.join(dataDir, 'quarvex.sqlite')
if (!existsSync(source)) {
  console.error(`[quarvex] no database at ${source}: set QUARVEX_DATA_DIR to the server's data folder`)
  process.exit(1)
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '').replace('T', '-')
const target = path.resolve(process.argv[2] || path.join('backups', `quarvex-${stamp}`))
if (existsSync(target) && readdirSync(target).length > 0) {
  console.error(`[quarvex] ${target} is not empty; name a new folder`)
  process.exit(1)
}
mkdirSync(target, { recursive: true })

await ensureDeps()
const { default: Database } = await import('better-sqlite3')

const started = Date.now()
const db = new Database(source, { readonly: true, fileMustExist: true })
try {
  // The server waits up to 5 s for a lock; a backup step holds one only briefly.
  db.pragma('busy_timeout = 5000')
  await db.backup(path.join(target, 'quarvex.sqlite'))
} finally {
  db.close()
}

const filesDir = path.join(dataDir, 'files')
let fileCount = 0
if (existsSync(filesDir)) {
  cpSync(filesDir, path.join(target, 'files'), {
    recursive: true,
    // Half-written files are renamed into place when complete; their temporaries are not data.
    filter: (from) => {
      if (from.endsWith('.tmp')) return false
      if (statSync(from).isFile()) fileCount++
      return true
    },
  })
}
log(
  `backup of ${dataDir} written to ${target}: the database and ${fileCount} stored files, in ${Date.now() - started} ms`,
)
