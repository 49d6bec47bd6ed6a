/*
 * Sends SIGTERM to real server processes and checks what their clients notice: ordinary reads pass
 * through a small retrying proxy, while push streams connect directly. The first suite keeps
 * clients reading while two processes on one schema are stopped and restarted in turn; the second
 * stops a single process with a stream open. The last one starts a server on an occupied port and
 * checks its exit code and message. Clean-up steps collect in one list that runs in reverse.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { API_PREFIX, PUSH_STREAM_PATH } from '@quarvex/contract'
import { freshSchema, signInTo, startServerProcess, type ServerProcess } from './processes.ts'

// A stop as a supervisor or a rolling update makes it: SIGTERM to one of two processes behind a
// proxy while phones keep reading. The proxy does what nginx's `proxy_next_upstream error http_503`
// does: a request whose connection fails or that is answered 503 is sent to the other process.
const CLIENTS = 8
const PAGE = '/crm/quotation/checkPage?pageNo=1&pageSize=5'

/**
 * Listening on port 0 lets the system pick a number. It is handed out only after the probe has
 * closed, so that a server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address() as net.AddressInfo
      probe.close(() => resolve(address.port))
    })
    probe.once('error', reject)
  })
}

/** A proxy over `ports`, round robin, with the next backend tried on a failed connection or a 503. */
function proxy(
  ports: number[],
): Promise<{ port: number; retried: () => number; cut: () => number; close(): void }> {
  // Connections to the backends are kept and reused, so a stopping process also has to deal with
  // ones that were opened before the signal.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  let next = 0
  let retried = 0
  let cut = 0
  // The whole answer is collected before the promise resolves. Nothing has reached the client by
  // then, so an attempt that breaks off halfway can still be repeated elsewhere.
  const forward = (req: http.IncomingMessage, body: Buffer, port: number) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers, agent },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          )
          res.on('error', reject)
        },
      )
      out.on('error', reject)
      out.end(body)
    })
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      // The request body is held in full because every attempt has to send it again.
      const body = Buffer.concat(chunks)
      const first = next++
      // With two ports and `first` at 3, the six attempts use indexes 1, 0, 1, 0, 1, 0.
      for (let attempt = 0; attempt < 6; attempt++) {
        // Each attempt goes to the next backend after the one that failed.
        const port = ports[(first + attempt) % ports.length] as number
        try {
          const answer = await forward(req, body, port)
          // A 503 on the sixth attempt is passed on to the client as it is.
          if (answer.status === 503 && attempt < 5) {
            retried++
            continue
          }
          // These two headers describe the connection between proxy and backend, not the one to
          // the client, so they are dropped.
          const { connection: _hop, 'keep-alive': _alive, ...kept } = answer.headers
          res.writeHead(answer.status, kept)
          res.end(answer.body)
          return
        } catch (error) {
          if ((error as Error).message === 'answer cut short') cut++
          retried++
          // Only failed connections pause; a 503 moves on at once. Six failures in a row therefore
          // add about 300 ms before the 502.
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      }
      res.writeHead(502).end()
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        // The counters are read through functions because the object is built before any request
        // arrives; plain numbers would stay 0.
        retried: () => retried,
        cut: () => cut,
        close: () => {
          server.close()
          agent.destroy()
        },
      }),
    ),
  )
}

const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  // Last registered goes first: the proxy closes, then the processes stop, then the schema they
  // use is dropped.
  for (const clean of cleanups.reverse()) await clean()
})

describe.skipIf(!process.env.DATABASE_URL)('a clean stop behind a proxy', () => {
  it('loses no request of 8 reading clients while each of two processes is stopped and started again', async () => {
    const db = await freshSchema()
    cleanups.push(() => db.drop())
    // The ports are chosen up front because the proxy's list is fixed and a restarted process must
    // come back on the same one.
    const ports = [await freePort(), await freePort()]
    const env = (port: number) => ({ DATABASE_URL: db.url, PORT: String(port) })
    const procs: ServerProcess[] = [await startServerProcess(env(ports[0] as number))]
    procs.push(await startServerProcess(env(ports[1] as number)))
    // `procs` is read when the clean-up runs, so this stops the restarted processes that replaced
    // the first two.
    cleanups.push(() => Promise.all(procs.map((p) => p.stop())).then(() => undefined))
    const front = await proxy(ports)
    cleanups.push(() => front.close())
    const base = `http://127.0.0.1:${front.port}${API_PREFIX}`
    // One sign-in serves all clients, and their requests alternate between backends, so the
    // session has to be valid on both.
    const headers = await signInTo(base, 'market01')

    // A push stream on the first process: the stop ends it with a hint to come back soon.
    const stream = await fetch(`http://127.0.0.1:${ports[0]}${API_PREFIX}${PUSH_STREAM_PATH}`, { headers })
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
    let streamText = ''
    // Reading starts now and runs beside the rest of the test, so the text sent just before the
    // stream closes is collected.
    const streamEnded = (async () => {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        streamText += new TextDecoder().decode(value)
      }
    })()

    let running = true
    const outcomes = { ok: 0, failed: [] as string[] }
    // The flag is checked only between requests, so a request under way when it turns false is
    // still finished and counted.
    const client = async () => {
      while (running) {
        try {
          const res = await fetch(base + PAGE, { headers })
          const text = await res.text()
          // An empty body parses as an object without a code and is recorded as a failure with its
          // status.
          const code = (JSON.parse(text || '{}') as { code?: number }).code
          if (res.status === 200 && code === 0) outcomes.ok++
          else outcomes.failed.push(`${res.status} ${code} ${text.slice(0, 80)}`)
        } catch (error) {
          outcomes.failed.push(String(error))
        }
      }
    }
    const clients = Array.from({ length: CLIENTS }, client)

    const exits: (number | null)[] = []
    // One process at a time: the next is stopped only after the previous one is listening again,
    // so a backend is always there to take the retries.
    for (const i of [0, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      const proc = procs[i] as ServerProcess
      // The listener is attached before the signal, or a quick exit could be missed.
      const exited = new Promise<number | null>((resolve) => proc.child.once('exit', (code) => resolve(code)))
      const stoppedAt = Date.now()
      proc.child.kill('SIGTERM')
      // The code is null when the signal itself kills the process, so expecting 0 below also shows
      // that the server handled SIGTERM.
      exits.push(await exited)
      expect(Date.now() - stoppedAt).toBeLessThan(10_000)
      procs[i] = await startServerProcess(env(ports[i] as number))
    }
    // Another second of load reaches both restarted processes before the clients end.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    running = false
    await Promise.all(clients)
    await streamEnded

    expect(exits).toEqual([0, 0])
    expect(outcomes.failed).toEqual([])
    // An answer the server began and did not finish would be a request lost, retried or not.
    expect(front.cut()).toBe(0)
    // Without a minimum, a run in which the clients hardly read anything would pass as well.
    expect(outcomes.ok).toBeGreaterThan(500)
    // In an event stream, `retry` sets the client's reconnection delay in milliseconds, here half
    // a second.
    expect(streamText).toContain('retry: 500')
    console.log(
      `clean stop: ${outcomes.ok} reads answered, ${outcomes.failed.length} failed, ${front.retried()} sent again by the proxy`,
    )
  }, 120_000)
})

describe('a clean stop of the embedded database’s process', () => {
  it('ends its push streams with a hint to come back soon and exits 0', async () => {
    const proc = await startServerProcess({ DATABASE_URL: '' })
    cleanups.push(() => proc.stop())
    const headers = await signInTo(proc.base, 'sales01')
    const stream = await fetch(proc.base + PUSH_STREAM_PATH, { headers })
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
    // Waiting for the first chunk makes sure the stream is established before the signal is sent.
    let text = new TextDecoder().decode((await reader.read()).value)
    const exited = new Promise<number | null>((resolve) => proc.child.once('exit', (code) => resolve(code)))
    proc.child.kill('SIGTERM')
    // The loop ends only on a regular close; a connection that breaks off makes the read throw and
    // fails the test.
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      text += new TextDecoder().decode(value)
    }
    expect(text).toContain('retry: 500\n: server stopping')
    expect(await exited).toBe(0)
  })
})

describe('a busy port', () => {
  it('is named in one line with the setting to change, and the process exits 2', async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => new Promise<void>((resolve) => taken.close(() => resolve())))
    const port = (taken.address() as net.AddressInfo).port
    const started = startServerProcess({ DATABASE_URL: '', PORT: String(port) })
    // The rejection becomes a value to inspect. A start that succeeds gives undefined, which fails
    // the next check.
    const error = await started.then(
      () => undefined,
      (e: Error) => e.message,
    )
    expect(error).toContain('exited with code 2')
    // What follows this marker in the error message is the process's own output; a stack trace
    // there would break the one-line check.
    const output = (error ?? '').split('before listening:\n')[1]?.trim() ?? ''
    expect(output.split('\n')).toHaveLength(1)
    expect(output).toContain(
      `Port ${port} on 127.0.0.1 is in use by another program: stop it, or set PORT to another port.`,
    )
  })
})
