// The operator's command: `npm run admin -- <command>` in the repository, or
// `node server/dist/admin.js <command>` beside the built server. Same settings as the server
// (DATABASE_URL, QUARVEX_DATA_DIR); it works whether servers run on the database or not.
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest, underStartLock } from './db/migrate.ts'
import { AdminError } from './admin/operations.ts'
import { run, USAGE, UsageError } from './admin/commands.ts'

async function main(): Promise<number> {
  const argv = process.argv.slice(2)
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    process.stdout.write(USAGE + '\n')
    return argv.length === 0 ? 2 : 0
  }
  const config = loadConfig()
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, operator: true })
  try {
    await underStartLock(db.kysely, () => migrateToLatest(db.kysely))
    process.stdout.write((await run(db, argv, Date.now)) + '\n')
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`)
      return 2
    }
    if (
      error instanceof AdminError ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
    ) {
      process.stderr.write(`${(error as Error).message}\n`)
      return 1
    }
    throw error
  } finally {
    await db.close()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`admin command failed: ${String(error)}\n`)
    process.exit(1)
  },
)
