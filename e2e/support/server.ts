/*
 * Runs the built server as a child process for the end-to-end tests. A start checks the build,
 * picks a port, makes a temporary data folder, spawns the server with its output going to a log in
 * that folder, and polls the health address until it answers. A failed start cleans up after
 * itself and throws with the end of the log. After a successful one the caller first stops the
 * server, then removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SERVER_ENTRY = path.join(REPO_ROOT, 'server/dist/main.js')
const CLIENT_ENTRY = path.join(REPO_ROOT, 'app/dist/index.html')

/** Where the output of each server is kept after it stops. */
export const SERVER_LOGS = path.join(REPO_ROOT, 'e2e/test-results/server-logs')

/**
 * `logFile` lies inside `dataDir` and `stop` deletes neither, so a log worth keeping has to be
 * copied out before `removeDataDir`.
 */
export interface RunningServer {
  baseUrl: string
  port: number
  dataDir: string
  logFile: string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    // Port 0 lets the system choose a free port. The promise resolves only once the probe has
    // closed, since the server could not bind the port while the probe held it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    // A server that exits during startup is reported at the next poll, not after the whole
    // timeout.
    if (child.exitCode !== null) {
      throw new Error(`the server exited with code ${child.exitCode} before it answered`)
    }
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`)
}

/** Stops with the command to run when the server or the client has not been built. */
export function checkBuilt() {
  for (const [file, hint] of [
    [SERVER_ENTRY, 'npm run build -w server'],
    [CLIENT_ENTRY, 'npm run build -w app'],
  ] as const) {
    if (!existsSync(file))
      throw new Error(`${path.relative(REPO_ROOT, file)} is missing: run ${hint} (npm test does)`)
  }
}

/**
 * Starts the built server on a free loopback port with a fresh data folder and the embedded database
 * (DATABASE_URL is removed unless `extra` sets it), and waits until its health endpoint answers.
 */
export async function startServer(extra: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  checkBuilt()
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarvex-e2e-'))
  const logFile = path.join(dataDir, 'server.log')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    QUARVEX_DATA_DIR: dataDir,
  }
  // Removed before `extra` is applied: a DATABASE_URL inherited from the shell goes, one given by
  // the caller stays.
  delete env.DATABASE_URL
  Object.assign(env, extra)
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log = createWriteStream(logFile)
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)
  const baseUrl = `http://127.0.0.1:${port}`
  try {
    await waitForHealth(`${baseUrl}/admin-api/health`, child, 60_000)
  } catch (error) {
    child.kill('SIGKILL')
    log.end()
    // Read before the folder is removed, because the log is in it; the last 30 lines go into the
    // error.
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n')
    removeDataDir(dataDir)
    throw new Error(`${(error as Error).message}\n--- the server's output ---\n${tail}`, { cause: error })
  }
  return {
    baseUrl,
    port,
    dataDir,
    logFile,
    async stop() {
      // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead. Without
      // both checks, a second `stop` would wait for an exit event that has already passed.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          // SIGTERM gives the server 5 s to close by itself before SIGKILL ends it.
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
          child.once('exit', () => {
            clearTimeout(timer)
            resolve()
          })
          child.kill('SIGTERM')
        })
      }
      await new Promise<void>((resolve) => log.end(resolve))
    },
  }
}

/** Removes the data folder of a stopped server. */
export function removeDataDir(dataDir: string) {
  rmSync(dataDir, { recursive: true, force: true })
}
