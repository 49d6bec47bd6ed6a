// Builds the client and the server when their output is missing or older than their sources.
import { existsSync } from 'node:fs'
import path from 'node:path'
import { hashPaths, log, NPM, readStamp, ROOT, run, writeStamp } from './lib.mjs'

/** What each build reads, and the file whose presence says the output exists. */
export const TARGETS = {
  app: {
    inputs: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/tsconfig.json',
      'app/env.d.ts',
      'app/package.json',
      'contract/src',
      'package-lock.json',
    ],
    output: 'app/dist/index.html',
  },
  server: {
    inputs: [
      'server/src',
      'server/build.mjs',
      'server/package.json',
      'server/tsconfig.json',
      'contract/src',
      'package-lock.json',
    ],
    output: 'server/dist/main.js',
  },
}

/** Builds one workspace (always when `force`); answers the exit code of the build, 0 when nothing was needed. */
export async function build(name, { force = false } = {}) {
  const target = TARGETS[name]
  const hash = hashPaths(target.inputs, { skipTests: true })
  const present = existsSync(path.join(ROOT, target.output))
  if (!force && present && readStamp(`build-${name}`) === hash) {
    log(`${name}: build is up to date (${target.output})`)
    return 0
  }
  log(`${name}: ${force ? 'building' : present ? 'sources changed, rebuilding' : 'no build yet, building'}`)
  const code = await run(NPM, ['run', 'build', '-w', name])
  if (code === 0) writeStamp(`build-${name}`, hash)
  return code
}

/** Builds whatever is out of date and stops the script when a build fails. */
export async function ensureBuilt(names) {
  for (const name of names) {
    const code = await build(name)
    if (code !== 0) {
      console.error(`[quarvex] the ${name} build failed (npm run build -w ${name}); see the output above`)
      process.exit(code)
    }
  }
}
