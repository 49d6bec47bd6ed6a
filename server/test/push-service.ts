import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { decrypt } from 'http_ece'
import type { WebPushPayload, WebPushSubscription } from '@quarvex/contract'

/** One push as the test service received it, decrypted with the device's keys. */
export interface ReceivedPush {
  device: string
  payload: WebPushPayload
  headers: http.IncomingHttpHeaders
  /** The VAPID public key the push was signed with (`k=` of the Authorization header). */
  signedWith: string
}

interface Device {
  ecdh: ECDH
  auth: Buffer
}

/**
 * A push service for tests, as a browser's push service behaves towards the server: each device has
 * its own endpoint (`/push/<device>`); a post is checked for a valid VAPID signature over this
 * origin, decrypted with the device's private key and authentication secret (RFC 8291), and
 * recorded; `answer(device, status)` makes the device's endpoint answer that status instead (410 for
 * a subscription the browser dropped).
 */
export async function startPushService() {
  const devices = new Map<string, Device>()
  const answers = new Map<string, number>()
  const received: ReceivedPush[] = []
  /** Every request, also those that were not accepted. */
  const hits: string[] = []
  const problems: string[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? ''
      hits.push(name)
      const device = devices.get(name)
      const status = answers.get(name)
      if (status !== undefined) return void res.writeHead(status).end()
      if (!device || req.method !== 'POST') return void res.writeHead(404).end()
      try {
        const signedWith = checkVapid(req.headers.authorization ?? '', origin)
        const plain = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: device.ecdh,
          authSecret: device.auth,
        })
        received.push({
          device: name,
          payload: JSON.parse(plain.toString('utf8')) as WebPushPayload,
          headers: req.headers,
          signedWith,
        })
        res.writeHead(201).end()
      } catch (error) {
        problems.push(`${name}: ${String(error)}`)
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    hits,
    problems,
    /** A new device's subscription, as its browser's `PushSubscription.toJSON()` writes it. */
    device(name: string): WebPushSubscription {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(name, { ecdh, auth })
      return {
        endpoint: `${origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    answer(name: string, status: number | undefined) {
      if (status === undefined) answers.delete(name)
      else answers.set(name, status)
    },
    of(name: string): WebPushPayload[] {
      return received.filter((r) => r.device === name).map((r) => r.payload)
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type PushService = Awaited<ReturnType<typeof startPushService>>

/**
 * Checks "vapid t=<JWT>, k=<public key>": an ES256 JWT for the audience `origin`, not expired,
 * signed by the key it names. Answers the key.
 */
function checkVapid(header: string, origin: string): string {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header)
  if (!match) throw new Error(`no VAPID authorization: ${header.slice(0, 20)}`)
  const [, jwt = '', key = ''] = match
  const [head = '', body = '', signature = ''] = jwt.split('.')
  const point = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!valid) throw new Error('VAPID signature does not verify')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud?: string; exp?: number }
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud} is not ${origin}`)
  if (!claims.exp || claims.exp * 1000 < Date.now()) throw new Error('VAPID token expired')
  return key
}
