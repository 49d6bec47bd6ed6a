// The server under load, in its own process so that the load generator does not share its thread.
// Started by server.bench.ts with the settings in the environment; answers over IPC.
import { Session } from 'node:inspector/promises'
import fs from 'node:fs'
import path from 'node:path'
import { Type } from 'typebox'
import { loadConfig } from '../src/config.ts'
import { envelopeOf, ok } from '../src/http/envelope.ts'
import { createServer } from '../src/server.ts'
import { BARE_PATH, type FromServer, type ToServer } from './bench-protocol.ts'

/**
 * process.send exists only when the parent opened an IPC channel; without one, messages are
 * dropped silently.
 */
const send = (message: FromServer) => process.send?.(message)

async function main(): Promise<void> {
  const config = loadConfig()
  const server = await createServer(config)
  server.app.get(BARE_PATH, { schema: { response: { 200: envelopeOf(Type.Integer()) } } }, async () => ok(3))
  // Port 0 lets the system pick a free port, which the "listening" message then reports.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (server.app.server.address() as { port: number }).port

  // The session attaches to this same thread, the one that serves the requests, and is kept across
  // messages because a start and its stop must share it.
  const inspector = new Session()
  inspector.connect()
  process.on('message', (message: ToServer) => {
    void (async () => {
      if (message.type === 'profile-start') {
        await inspector.post('Profiler.enable')
        // In microseconds, so about 10000 samples a second; it has to be set before the profiler
        // starts.
        await inspector.post('Profiler.setSamplingInterval', { interval: 100 })
        await inspector.post('Profiler.start')
      } else if (message.type === 'profile-stop') {
        const { profile } = await inspector.post('Profiler.stop')
        fs.mkdirSync(path.dirname(message.file), { recursive: true })
        fs.writeFileSync(message.file, JSON.stringify(profile))
        // Sent after the synchronous write, so the file is complete when the parent hears of it.
        send({ type: 'profiled', file: message.file })
      } else if (message.type === 'stop') {
        inspector.disconnect()
        await server.close()
        process.exit(0)
      }
    })().catch((error: unknown) => send({ type: 'failed', message: String(error) }))
  })
  // Sent last, once the message handler is in place, so the parent can give orders as soon as it
  // arrives.
  send({ type: 'listening', port, dialect: server.db.dialect })
}

main().catch((error: unknown) => {
  send({ type: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) })
  process.exit(1)
})
