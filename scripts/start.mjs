// `npm start`: install what is missing, build what is stale, run the server with the client and demo data.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { log, ROOT } from './lib.mjs'

await ensureDeps()
await ensureBuilt(['app', 'server'])

log('starting the server (PORT, HOST, QUARVEX_DATA_DIR, DATABASE_URL and QUARVEX_DEMO_PASSWORD apply)')
// The server runs in its own process group so that a Ctrl-C reaches it exactly once, through us: a second
// SIGINT would cut its clean shutdown short.
const server = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.js')], {
  cwd: ROOT,
  stdio: 'inherit',
  detached: true,
})

let signalled = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    signalled = true
    if (server.exitCode === null) server.kill(signal)
  })
}
server.on('error', (error) => {
  console.error(`[quarvex] cannot start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  if (signal && !signalled) console.error(`[quarvex] the server was stopped by ${signal}`)
  process.exit(code ?? (signalled ? 0 : 1))
})
