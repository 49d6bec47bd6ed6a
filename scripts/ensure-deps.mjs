// Installs the dependencies when they are missing or stale. Used by `npm start` and `npm test`; also runs alone.
import { spawnSync } from 'node:child_process'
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

/**
 * Native addons are built against the headers of the Node that builds them. When the running Node
 * ships its own headers (an official release, the registry's Node package), build against those:
 * npm may be set to use the machine's Node headers instead, which gives an addon for the wrong Node.
 */
function buildEnv() {
  const home = path.dirname(path.dirname(process.execPath))
  if (!existsSync(path.join(home, 'include/node/node.h'))) return process.env
  return { ...process.env, npm_config_nodedir: home }
}

/** True when better-sqlite3 loads in this Node (it was built for this Node's ABI). */
function sqliteAddonLoads() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(ROOT, 'server'),
    encoding: 'utf8',
  })
  return probe.status === 0
}

/** Rebuilds better-sqlite3 when it was built for another Node (after switching Node versions). */
async function ensureNativeAddons() {
  if (sqliteAddonLoads()) return
  log(`better-sqlite3 was built for another Node: rebuilding it for Node ${process.version} (about a minute)`)
  const code = await run(NPM, ['rebuild', 'better-sqlite3'], { env: buildEnv() })
  if (code !== 0 || !sqliteAddonLoads()) {
    console.error(
      '[quarvex] better-sqlite3 could not be rebuilt for this Node; it needs a C++ compiler, make and Python',
    )
    process.exit(code || 1)
  }
}

/** True when `version` ("20.20.2") meets one of the `^X.Y.Z` ranges of `engines` ("^22.22.2 || ^24.15.0"). */
export function meetsEngines(version, engines) {
  const [major, minor, patch] = version.split('.').map(Number)
  return engines.split('||').some((range) => {
    const m = /^\s*\^(\d+)\.(\d+)\.(\d+)\s*$/.exec(range)
    if (!m) return false
    const [wantMajor, wantMinor, wantPatch] = m.slice(1).map(Number)
    if (major !== wantMajor) return false
    return minor > wantMinor || (minor === wantMinor && patch >= wantPatch)
  })
}

/** Says so before npm's own warnings when this Node is not one the dependencies support. */
function noteUnsupportedNode() {
  const engines = readJson('package.json')?.engines?.node ?? ''
  if (!engines || meetsEngines(process.versions.node, engines)) return
  log(
    `Node ${process.version} is outside the versions every dependency supports (${engines}): ` +
      'npm warns about it below (EBADENGINE). The suites still run on it; Node 24 is the current LTS.',
  )
}

/**
 * Runs `npm ci` unless node_modules matches the lock file and every workspace manifest; then makes
 * sure the native SQLite addon loads in the running Node.
 */
export async function ensureDeps() {
  const hash = hashPaths(MANIFESTS)
  const hasModules = existsSync(path.join(ROOT, 'node_modules'))
  if (hasModules && readStamp('deps') === hash) {
    log('dependencies are up to date')
    await ensureNativeAddons()
    return
  }
  if (hasModules && installedTreeMatchesLock()) {
    log('dependencies match package-lock.json; recording that')
    writeStamp('deps', hash)
    await ensureNativeAddons()
    return
  }
  log(
    hasModules
      ? 'dependencies are stale (package-lock.json or a package.json changed): running npm ci'
      : 'node_modules is missing: running npm ci (better-sqlite3 builds from source, about a minute)',
  )
  noteUnsupportedNode()
  const started = Date.now()
  const code = await run(NPM, ['ci', '--no-audit', '--no-fund'], { env: buildEnv() })
  if (code !== 0) {
    console.error(
      '[quarvex] npm ci failed; see the output above (better-sqlite3 builds from source: it needs a C++ compiler, make and Python)',
    )
    process.exit(code)
  }
  writeStamp('deps', hash)
  log(`dependencies installed in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureDeps()
}
