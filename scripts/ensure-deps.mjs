// Installs the dependencies when they are missing or stale. Used by `npm start` and `npm test`; also runs alone.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { hashPaths, log, NPM, readStamp, ROOT, run, WORKSPACES, writeStamp } from './lib.mjs'

const MANIFESTS = ['package-lock.json', 'package.json', ...WORKSPACES.map((w) => `${w}/package.json`)]

function readJson(file) {
  try {
    return JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * npm keeps its own record of the tree it installed (node_modules/.package-lock.json). When that record
 * holds every required package of the lock file at the locked version, the tree is current even though
 * our stamp is missing, e.g. after a helper ran `npm install -w app x`, which updates both at once.
 * Reinstalling then would only wipe a good tree.
 */
function installedTreeMatchesLock() {
  const locked = readJson('package-lock.json')?.packages
  const installed = readJson('node_modules/.package-lock.json')?.packages
  if (!locked || !installed) return false
  for (const [key, entry] of Object.entries(locked)) {
    if (key === '') continue
    const present = installed[key]
    if (!present) {
      if (entry.optional) continue
      return false
    }
    if (present.version !== entry.version) return false
  }
  return Object.keys(installed).every((key) => key in locked)
}

/** Runs `npm ci` unless node_modules matches the lock file and every workspace manifest. */
export async function ensureDeps() {
  const hash = hashPaths(MANIFESTS)
  const hasModules = existsSync(path.join(ROOT, 'node_modules'))
  if (hasModules && readStamp('deps') === hash) {
    log('dependencies are up to date')
    return
  }
  if (hasModules && installedTreeMatchesLock()) {
    log('dependencies match package-lock.json; recording that')
    writeStamp('deps', hash)
    return
  }
  log(
    hasModules
      ? 'dependencies are stale (package-lock.json or a package.json changed): running npm ci'
      : 'node_modules is missing: running npm ci (better-sqlite3 builds from source, about a minute)',
  )
  const started = Date.now()
  const code = await run(NPM, ['ci', '--no-audit', '--no-fund'])
  if (code !== 0) {
    console.error('[quarvex] npm ci failed; see the output above')
    process.exit(code)
  }
  writeStamp('deps', hash)
  log(`dependencies installed in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureDeps()
}
