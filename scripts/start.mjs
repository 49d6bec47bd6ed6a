// `npm start`: install what is missing, build what is stale, run the server with the client and demo data.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { ensureBuilt } from './builds.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { log, ROOT } from './lib.mjs'

await ensureDeps()
await ensureBuilt(['app', 'server'])

log('starting the server (PORT, HOST, QUARVEX_DATA_DIR, DATABASE_URL and QUARVEX_DEMO_PASSWORD apply)')
// The server stays in our process group, so that whatever stops the group (a supervisor, a Ctrl-C)
// reaches it too. Signals sent to this process alone are passed on; the server ignores a repeat, so a
// Ctrl-C that reaches both of us does no harm. If this process dies without a word (SIGKILL), the
// server sees its IPC channel close and stops; if whoever started us dies, we stop the server.
const server = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.js')], {
  cwd: ROOT,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})

let signalled = false
function stopServer(signal) {
  signalled = true
  if (server.exitCode === null && server.signalCode === null) server.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopServer(signal))

// `npm start` runs us through a shell (npm → sh → node): npm killed alone leaves that shell alive, so
// watch npm too when our parent is such a shell. Linux tells parents in /proc; elsewhere we watch the
// parent alone.
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0
  } catch {
    return 0
  }
}
function isShellRunningUs(pid) {
  try {
    const [shell = '', flag] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
    return flag === '-c' && /(^|\/)(ba|da)?sh$/.test(shell)
  } catch {
    return false
  }
}
function isAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}
const parent = process.ppid
const grandparent = isShellRunningUs(parent) ? parentOf(parent) : 0
setInterval(() => {
  if (process.ppid !== parent || (grandparent > 1 && !isAlive(grandparent))) stopServer('SIGTERM')
}, 1000).unref()

server.on('error', (error) => {
  console.error(`[quarvex] cannot start the server: ${error.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  if (signal && !signalled) console.error(`[quarvex] the server was stopped by ${signal}`)
  process.exit(code ?? (signalled ? 0 : 1))
})
