// `npm start` and its server end together, whatever ends `npm start`. Run by `npm test` after the
// builds (node --test); it starts the built server on a free port and a temporary data folder.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { freePort, NPM, ROOT, stopChild, waitForHealth } from './lib.mjs'

const health = (port) => `http://127.0.0.1:${port}/admin-api/health`

async function answers(port) {
  try {
    return (await fetch(health(port))).ok
  } catch {
    return false
  }
}

/** Waits until nothing answers on `port` any more; false if something still does after `ms`. */
async function goneWithin(port, ms) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (!(await answers(port))) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

function envFor(dataDir, port) {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    QUARVEX_DATA_DIR: dataDir,
    DATABASE_URL: '',
  }
}

function start(script, dataDir, port, options = {}) {
  return spawn(process.execPath, [script], {
    cwd: ROOT,
    env: envFor(dataDir, port),
    stdio: 'ignore',
    ...options,
  })
}

const cases = [
  ['its process group is killed', (child) => process.kill(-child.pid, 'SIGKILL')],
  ['its process group is sent SIGTERM', (child) => process.kill(-child.pid, 'SIGTERM')],
  ['its process group is sent SIGINT (Ctrl-C)', (child) => process.kill(-child.pid, 'SIGINT')],
  ['it alone is killed', (child) => child.kill('SIGKILL')],
  ['it alone is sent SIGTERM', (child) => child.kill('SIGTERM')],
  ['it alone is sent SIGHUP', (child) => child.kill('SIGHUP')],
  // npm runs the script through a shell, which outlives npm killed alone.
  ['npm alone is killed', (child) => child.kill('SIGKILL'), 'npm'],
]

describe('npm start', () => {
  for (const [what, end, through] of cases) {
    it(`stops the server and frees the data folder when ${what}`, async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'quarvex-start-'))
      const port = await freePort()
      // A group of its own, as a supervisor or a terminal gives it.
      const npmStart =
        through === 'npm'
          ? spawn(NPM, ['start'], { cwd: ROOT, env: envFor(dataDir, port), stdio: 'ignore', detached: true })
          : start(path.join(ROOT, 'scripts/start.mjs'), dataDir, port, { detached: true })
      let next
      try {
        await waitForHealth(health(port), npmStart, 120_000)
        end(npmStart)
        // Not a speed goal: the server's own shutdown allows itself 10 s.
        assert.equal(await goneWithin(port, 15_000), true, 'the server still answers')
        // The next start on the same folder finds it free.
        const nextPort = await freePort()
        next = start(path.join(ROOT, 'server/dist/main.js'), dataDir, nextPort)
        await waitForHealth(health(nextPort), next, 60_000)
      } finally {
        if (next) await stopChild(next)
        try {
          process.kill(-npmStart.pid, 'SIGKILL')
        } catch {
          // the group has ended
        }
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  }
})
