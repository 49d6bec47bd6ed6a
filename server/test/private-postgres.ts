import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A PostgreSQL instance of a test's own, in a temporary folder on a free loopback port, so that the
 * test may stop it, start it again and end its connections without disturbing anything else. Debian
 * keeps the server's programs under /usr/lib/postgresql/<major>/bin (the newest major is taken);
 * `QUARVEX_PG_BIN` names another folder. As root the programs run as the `postgres` user, since the
 * server refuses to run as root.
 */

function binDir(): string | undefined {
  const named = process.env.QUARVEX_PG_BIN
  if (named) return fs.existsSync(path.join(named, 'pg_ctl')) ? named : undefined
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const majors = fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
  for (const major of majors) {
    const dir = path.join(root, major, 'bin')
    if (fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb'))) return dir
  }
  return undefined
}

const asRoot = process.getuid?.() === 0

function postgresUser(): { uid: number; gid: number } | undefined {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (r.status !== 0 || g.status !== 0) return undefined
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
}

/** Why a private instance cannot be made here, or undefined when it can. */
export function privatePostgresMissing(): string | undefined {
  if (!binDir()) return 'no PostgreSQL server programs found'
  if (asRoot && (!postgresUser() || spawnSync('runuser', ['--help']).status !== 0))
    return 'running as root without a postgres user to run the server as'
  return undefined
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface PrivatePostgres {
  /** Connection string of the instance's `postgres` database, as the role `quarvex`. */
  url: string
  start(): void
  /** Fast shutdown: every session is ended, new connections are refused until `start`. */
  stop(): void
  destroy(): void
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir()
  if (!bin) throw new Error('no PostgreSQL server programs found')
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-pg-'))
  const data = path.join(folder, 'data')
  const user = asRoot ? postgresUser() : undefined
  if (user) fs.chownSync(folder, user.uid, user.gid)
  const run = (program: string, args: string[]) => {
    const file = path.join(bin, program)
    const [command, all] = user ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
    execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder })
  }
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'quarvex', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', 'start'])
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  return {
    url: `postgres://quarvex@127.0.0.1:${port}/postgres`,
    start,
    stop,
    destroy() {
      try {
        stop()
      } catch {
        // already stopped
      }
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}
