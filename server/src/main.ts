// The process entry: read the settings, start the server, listen, and stop cleanly on a signal.
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts'
import { DataDirInUseError } from './db/database.ts'
import { DEMO_ACCOUNTS } from './seeds/demo/demo-accounts.ts'
import { createServer } from './server.ts'
import { VERSION } from './version.ts'

/** How long a clean shutdown may take before the process exits regardless, ms. */
const STOP_GRACE_MS = 10_000

class PortInUseError extends Error {
  constructor(port: number, host: string) {
    super(
      `端口 ${port}（${host}）已被另一个程序占用：请停止那个程序，或用 PORT 指定另一个端口。` +
        ` (Port ${port} on ${host} is in use by another program: stop it, or set PORT to another port.)`,
    )
  }
}

async function main(): Promise<void> {
  const config = loadConfig()
  const server = await createServer(config)
  const { app } = server
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await server.close().catch(() => undefined)
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new PortInUseError(config.port, config.host)
    throw error
  }

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `"${DEFAULT_DEMO_PASSWORD}"`
      : 'the value of QUARVEX_DEMO_PASSWORD'
  const lines = [
    '',
    `Quarvex ${VERSION} is running at http://${shown}:${port}/  (API: http://${shown}:${port}/admin-api)`,
    `Database: ${server.db.dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${config.dataDir}`}`,
    ...(server.hasDemo
      ? [
          `Demo accounts (tenant "1"), password ${password}:`,
          ...DEMO_ACCOUNTS.map((a) => `  ${a.username.padEnd(10)} ${a.dept}  ${a.nickname}`),
        ]
      : []),
    '',
  ]
  // Standard output carries the JSON log alone; the banner is for the person at the terminal.
  process.stderr.write(lines.join('\n') + '\n')

  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    // A shutdown that hangs (a stuck connection) must still end the process and free the lock.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref()
    // Readiness answers 503 from now on and new requests are turned away; the push streams end
    // with a hint to come back soon (to another process); requests in flight are answered, then
    // the database closes.
    server.lifecycle.stopping = true
    server.db.bus.endAll()
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal))
  // Started by `npm start` (or any parent) with an IPC channel: the channel closes when the parent
  // ends, however it ends, and the server must not outlive it holding the data folder's lock.
  if (process.channel) {
    process.on('disconnect', () => stop('parent ended'))
    process.channel.unref()
  }
}

main().catch((error: unknown) => {
  if (error instanceof DataDirInUseError || error instanceof PortInUseError) {
    console.error(error.message)
    process.exit(2)
  }
  console.error('Quarvex server failed to start:', error)
  process.exit(1)
})
