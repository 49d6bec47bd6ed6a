// Shared helpers of the repository scripts. Node built-ins only: these run before `npm install`.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { installedMiniBrowser } from './webkit-paths.mjs'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const WORKSPACES = ['contract', 'app', 'server', 'e2e']
export const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const STAMP_DIR = path.join(ROOT, '.quarvex-stamps')

export function log(message) {
  console.log(`[quarvex] ${message}`)
}

export function formatSeconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`
}

/**
 * Runs a command with the terminal attached and resolves with its exit code (signals count as failures).
 * `env` replaces the child's environment when given.
 */
export function run(command, args, { env, cwd = ROOT } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: env ?? process.env, stdio: 'inherit' })
    child.on('error', (error) => {
      console.error(`[quarvex] cannot start ${command}: ${error.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** Like `run`, but stops the whole script with the command's exit code when it fails. */
export async function runOrExit(command, args, options) {
  const code = await run(command, args, options)
  if (code !== 0) {
    console.error(`[quarvex] ${command} ${args.join(' ')} failed with exit code ${code}`)
    process.exit(code)
  }
}

function listFiles(target, skip) {
  if (!existsSync(target)) return []
  if (statSync(target).isFile()) return [target]
  const files = []
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    const full = path.join(target, entry.name)
    if (skip(full, entry)) continue
    if (entry.isDirectory()) files.push(...listFiles(full, skip))
    else if (entry.isFile()) files.push(full)
  }
  return files
}

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'coverage', 'test-results', 'playwright-report'])

/**
 * A content hash over files and folders (relative to the repository root). Hashing content rather than
 * mtimes keeps the answer right after a fresh clone, where every mtime is the clone's time.
 */
export function hashPaths(paths, { skipTests = false } = {}) {
  const skip = (full, entry) =>
    (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) ||
    (skipTests && entry.isFile() && /\.(test|spec)\.ts$/.test(entry.name))
  const hash = createHash('sha256')
  const files = paths.flatMap((p) => listFiles(path.join(ROOT, p), skip)).sort()
  for (const file of files) {
    hash.update(path.relative(ROOT, file).split(path.sep).join('/'))
    hash.update('\0')
    hash.update(readFileSync(file))
    hash.update('\0')
  }
  return hash.digest('hex')
}

export function readStamp(name) {
  try {
    return JSON.parse(readFileSync(path.join(STAMP_DIR, `${name}.json`), 'utf8')).hash ?? ''
  } catch {
    return ''
  }
}

export function writeStamp(name, hash) {
  mkdirSync(STAMP_DIR, { recursive: true })
  writeFileSync(
    path.join(STAMP_DIR, `${name}.json`),
    `${JSON.stringify({ hash, at: new Date().toISOString() })}\n`,
  )
}

/** The file `name` in a folder of PATH, or "" when there is none. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // not in this folder
    }
  }
  return ''
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, else `chromium` or `chromium-browser` on PATH; "" when none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : ''
  return onPath('chromium') || onPath('chromium-browser')
}

/**
 * WebKitGTK's WebDriver and the browser it drives, with the virtual display they run on:
 * `WEBKIT_DRIVER_PATH` or `WebKitWebDriver` on PATH, `WEBKIT_BROWSER_PATH` or the MiniBrowser installed
 * beside WebKitGTK's library, and `Xvfb` on PATH. Null when any is missing.
 */
export function findWebKit() {
  const driver = process.env.WEBKIT_DRIVER_PATH || onPath('WebKitWebDriver')
  const browser = process.env.WEBKIT_BROWSER_PATH || installedMiniBrowser()
  const xvfb = onPath('Xvfb')
  return driver && existsSync(driver) && browser && existsSync(browser) && xvfb ? { driver, browser } : null
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

export function isDebian() {
  return existsSync('/etc/debian_version')
}

/** Answers a TCP port that was free on the loopback interface a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Polls `url` until it answers 200, the child exits, or `timeoutMs` passes. */
export async function waitForHealth(url, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server exited with code ${child.exitCode} before answering`)
    try {
      const response = await fetch(url)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`)
}

/** Stops a child process and waits for it, escalating to SIGKILL after `graceMs`. */
export function stopChild(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * Starts the built server on a free loopback port with a fresh temporary data folder and the embedded
 * database (and `extraEnv`, such as another client folder), waits for its health endpoint, and answers
 * its address and a stop function.
 */
export async function startBuiltServer(extraEnv = {}) {
  const { mkdtempSync, rmSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quarvex-figures-'))
  const env = {
    ...process.env,
    ...extraEnv,
    HOST: '127.0.0.1',
    PORT: String(port),
    QUARVEX_DATA_DIR: dataDir,
  }
  delete env.DATABASE_URL
  const child = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.js')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  const stop = async () => {
    await stopChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitForHealth(`${baseUrl}/admin-api/health`, child)
  } catch (error) {
    await stop()
    throw error
  }
  return { baseUrl, stop }
}

/** The login screen's address in the built client. */
export const LOGIN_ADDRESS = '/#/pages/login/index'
