// Figures, not a test: req/s and p99 latency of two signed-in reads beside a bare Fastify JSON route,
// measured in the same run on loopback with 64 connections. Run with `npm run bench -w server`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { API_PREFIX } from '@quarvex/contract'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'
import { signIn } from '../test/helper.ts'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)

interface Figure {
  name: string
  rps: number
  p99: number
  errors: number
}

async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Figure> {
  // A short warm-up lets the JIT and the SQLite page cache settle before the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, headers })
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvex-bench-'))
const config = {
  ...loadConfig({ QUARVEX_DATA_DIR: dataDir, QUARVEX_LOG_LEVEL: 'warn' }),
  clientDir: path.join(dataDir, 'none'),
}
const server = await createServer(config, { logger: false })
await server.app.listen({ port: 0, host: '127.0.0.1' })
const apiPort = (server.app.server.address() as { port: number }).port

const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ code: 0, msg: '', data: 3 }))
await bare.listen({ port: 0, host: '127.0.0.1' })
const barePort = (bare.server.address() as { port: number }).port

const headers = await signIn(server.app, 'market01')
const api = `http://127.0.0.1:${apiPort}${API_PREFIX}`
// A failing route would answer fast envelopes of an error: make sure both answer code 0 first.
for (const url of [
  '/system/notify-message/get-unread-count',
  '/system/user/page?pageNum=1&pageSize=100&nickname=',
]) {
  const answer = (await (await fetch(`${api}${url}`, { headers })).json()) as { code: number; msg: string }
  if (answer.code !== 0) throw new Error(`${url} answers code ${answer.code}: ${answer.msg}`)
}
const figures = [
  await measure('bare Fastify JSON route', `http://127.0.0.1:${barePort}/bare`),
  await measure('unread count', `${api}/system/notify-message/get-unread-count`, headers),
  await measure('user page (100)', `${api}/system/user/page?pageNum=1&pageSize=100&nickname=`, headers),
]

const base = figures[0] as Figure
console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s each, loopback, ${server.db.dialect}, Node ${process.version}\n`,
)
console.log('route                        req/s      p99 ms   of bare   errors')
for (const f of figures) {
  const ratio = `${((f.rps / base.rps) * 100).toFixed(0)} %`
  console.log(
    `${f.name.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(10)} ${ratio.padStart(9)} ${String(f.errors).padStart(8)}`,
  )
}
console.log('\nGoal: each signed-in read at or above 60 % of the bare route.')

await bare.close()
await server.close()
fs.rmSync(dataDir, { recursive: true, force: true })
