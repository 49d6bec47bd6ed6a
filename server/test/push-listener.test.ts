/*
 * Checks that PushBus recovers when its database connection stays open but goes silent. Only the
 * bus connects through the freezing proxy; the Kysely pool and the notifying client use the direct
 * address, so a freeze touches the listener alone. The test freezes the proxy, waits for the bus
 * to stop and resume listening, then sends a notification that must reach a subscriber over the
 * new connection.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from '../src/db/schema.ts'
import { PushBus, pushChannel } from '../src/modules/push/push-bus.ts'
import { freshSchema } from './processes.ts'

// The push listener behind a connection that a firewall dropped without a word: the socket stays
// open and nothing comes back. A proxy stands in for the firewall: it forwards until frozen.
const onPostgres = Boolean(process.env.DATABASE_URL)

function freezingProxy(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((inbound) => {
    // URL.port is empty when the address names no port, hence the PostgreSQL default.
    const outbound = net.connect(Number(target.port || 5432), target.hostname)
    for (const s of [inbound, outbound]) {
      sockets.add(s)
      // A socket error without a handler would be thrown and end the test process.
      s.on('error', () => undefined)
      s.on('close', () => sockets.delete(s))
    }
    const forward = (from: net.Socket, to: net.Socket) => from.on('data', (chunk) => to.write(chunk))
    forward(inbound, outbound)
    forward(outbound, inbound)
  })
  return {
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
      ),
    /** The connections open now stop carrying anything; new ones are forwarded again. */
    freeze() {
      // Without data handlers the sockets keep reading but the bytes are dropped, so neither end
      // sees a close. Later connections get handlers of their own.
      for (const s of sockets) s.removeAllListeners('data')
    },
    close() {
      // server.close waits for open connections, so they are destroyed first.
      for (const s of sockets) s.destroy()
      server.close()
    },
  }
}

const waitFor = async (test: () => boolean, ms: number) => {
  const deadline = Date.now() + ms
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
  // Tests once more, as the condition may have come true during the last sleep. A timeout gives
  // false instead of throwing.
  return test()
}

describe.skipIf(!onPostgres)('the push listener', () => {
  let db: Awaited<ReturnType<typeof freshSchema>>
  let proxy: ReturnType<typeof freezingProxy>
  let root: Kysely<Database>
  let bus: PushBus
  beforeAll(async () => {
    db = await freshSchema()
    proxy = freezingProxy(new URL(db.url))
    const port = await proxy.listen()
    // Only host and port change, so the search_path option naming the fresh schema is kept.
    const proxied = new URL(db.url)
    proxied.hostname = '127.0.0.1'
    proxied.port = String(port)
    root = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: db.url }) }),
    })
    bus = new PushBus()
    await bus.listenPostgres({ connectionString: proxied.toString() }, root, undefined, {
      beatMs: 200,
      answerMs: 300,
    })
  })
  afterAll(async () => {
    // The bus was given root, so it closes first, and the schema is dropped last. The optional
    // calls cover a beforeAll that failed midway.
    await bus?.close()
    await root?.destroy()
    proxy?.close()
    await db?.drop()
  })

  it('notices a connection gone silent, listens again on a new one, and hears its channel there', async () => {
    expect(bus.listening).toBe(true)
    proxy.freeze()
    // The loss must be seen first: listening is still true just after the freeze, so the next wait
    // alone would pass at once.
    expect(await waitFor(() => !bus.listening, 2000)).toBe(true)
    expect(await waitFor(() => bus.listening, 5000)).toBe(true)

    let ended = false
    bus.subscribe({ tenantId: 1, userId: 7, tokenId: 70, send: () => undefined, end: () => (ended = true) })
    const client = new pg.Client({ connectionString: db.url })
    await client.connect()
    await client.query('select pg_notify($1, $2)', [
      pushChannel(db.schema),
      JSON.stringify({ kind: 'revoke', userId: 7, tokenId: 70 }),
    ])
    await client.end()
    expect(await waitFor(() => ended, 3000)).toBe(true)
  })
})
