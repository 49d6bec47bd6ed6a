/*
 * Sends requests straight into one application built for the whole run and checks the answers from
 * outside: the body codes and headers of the API, then the pages and assets of the client. The
 * tests share that application, the headers of one signed-in user and the client folder on disk.
 * The second group writes into this folder as it goes and nothing empties it between tests, so
 * order matters: the test of the client that is not built yet has to run before those that create
 * the entry page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { API_PREFIX } from '@quarvex/contract'
import { buildTestApp, signIn, type Headers, type TestApp } from '../test/helper.ts'
import { CLIENT_CSP } from './http/security.ts'

let t: TestApp
let headers: Headers
let clientDir: string
// The sign-in needs the built application, and the client folder is known only from its
// configuration, so none of the three variables has a value before this hook has run.
beforeAll(async () => {
  t = await buildTestApp()
  headers = await signIn(t.app, 'sales01')
  clientDir = t.config.clientDir
})
afterAll(async () => {
  await t.close()
})

/**
 * Reads `t` at the time of the call, because it is still unset when this line runs. `inject` hands
 * the request to Fastify without opening a port.
 */
const inject = (req: InjectOptions) => t.app.inject(req)

describe('answers of the API', () => {
  // Each row holds a title, the request with its address relative to the API prefix, the expected
  // `code` and a piece of the expected message. The oversized body has 1,100,000 letters, just
  // above the 1,048,576 bytes of 1 MiB.
  it.each([
    [
      'malformed JSON',
      {
        method: 'PUT',
        url: '/system/user/profile/update',
        payload: '{"nickname":',
        headers: { 'content-type': 'application/json' },
      },
      400,
      'JSON',
    ],
    [
      'a JSON array',
      {
        method: 'PUT',
        url: '/system/user/profile/update',
        payload: '[1]',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '对象',
    ],
    [
      'an unknown content type',
      {
        method: 'PUT',
        url: '/system/user/profile/update',
        payload: 'x',
        headers: { 'content-type': 'application/x-weird' },
      },
      400,
      '内容类型',
    ],
    [
      'a body over 1 MiB',
      {
        method: 'PUT',
        url: '/system/user/profile/update',
        payload: JSON.stringify({ nickname: 'x'.repeat(1_100_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
      '过大',
    ],
    ['an unknown address', { method: 'GET', url: '/nothing/here' }, 404, '接口不存在'],
    ['an unknown method', { method: 'DELETE', url: '/system/user/page' }, 404, '接口不存在'],
    [
      'a prototype-poisoning body',
      {
        method: 'PUT',
        url: '/system/user/profile/update',
        payload: '{"__proto__":{"x":1}}',
        headers: { 'content-type': 'application/json' },
      },
      400,
      '',
    ],
  ] as const)('answers %s with HTTP 200 and a non-zero code', async (_what, req, code, msg) => {
    // Every row is sent with the sign-in headers, so a missing login cannot be what causes the
    // error. The row's own headers are spread last and win; rows without any need the `in` check.
    const res = await inject({
      ...req,
      url: `${API_PREFIX}${req.url}`,
      headers: { ...headers, ...('headers' in req ? req.headers : {}) },
    })
    // The 400, 404 and 413 of the table are compared with `code` in the body; the HTTP status
    // stays 200 for all of them.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null })
    expect(res.json().msg).toContain(msg)
  })

  it('accepts an empty JSON body as an empty record', async () => {
    const res = await inject({
      method: 'PUT',
      url: `${API_PREFIX}/system/notify-message/update-all-read`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: '',
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('sends security headers and no caching on API answers', async () => {
    const res = await inject({ method: 'GET', url: `${API_PREFIX}/health` })
    // Compares only the headers listed, so further ones do not fail the test.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})

describe('the served client', () => {
  // Holds only while the client folder has no entry page, so it must stay ahead of the tests that
  // write one.
  it('says how to build it while it is not built', async () => {
    const res = await inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built client with its policy, cache rules and address fallback', async () => {
    fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quarvex</title>')
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    // No compressed copy is written beside this file, so the gzip answer expected below has to be
    // produced by the server while answering.
    fs.writeFileSync(
      path.join(clientDir, 'assets', 'index-abc123.js'),
      `console.log(${JSON.stringify('x'.repeat(4000))})`,
    )

    const index = await inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Quarvex</title>')
    expect(index.headers['content-security-policy']).toBe(CLIENT_CSP)
    expect(index.headers['cache-control']).toBe('no-cache')

    // No file exists under this address, so the entry page is expected in its place, query string
    // or not.
    const deep = await inject({ method: 'GET', url: '/pages/crm/inquireprice/index?id=12' })
    expect(deep.body).toContain('<title>Quarvex</title>')

    const asset = await inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    })
    // 31,536,000 seconds are 365 days. The entry page and `sw.js` keep their names from build to
    // build, so they get `no-cache`, which makes the browser ask again before reusing them.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('gzip')

    expect((await inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache')
    // The fallback to the entry page must not cover assets: a missing script has to be a 404, not
    // an HTML page with status 200.
    expect((await inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it.each([
    { accepts: 'br, gzip', encoding: 'br', body: 'brotli copy' },
    { accepts: 'gzip', encoding: 'gzip', body: 'gzip copy' },
    { accepts: 'identity', encoding: undefined, body: 'plain' },
  ])('sends the copy made at build time for "$accepts"', async ({ accepts, encoding, body }) => {
    fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true })
    const file = path.join(clientDir, 'assets', 'entry-pre123.js')
    // Distinct contents show which file went out; the answer compression must not touch them.
    fs.writeFileSync(file, 'plain')
    // These copies are plain text and not really compressed. That works because `inject` does not
    // decode the body, so the raw bytes can be compared with what was written.
    fs.writeFileSync(`${file}.br`, 'brotli copy')
    fs.writeFileSync(`${file}.gz`, 'gzip copy')
    const res = await inject({
      method: 'GET',
      url: '/assets/entry-pre123.js',
      headers: { 'accept-encoding': accepts },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.toString()).toBe(body)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected for the plain answer as well, so that a cache between server and browser keeps the
    // three variants apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('sends the entry page precompressed too', async () => {
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Quarvex</title>')
    // This copy stays in the shared folder. A test added after this one that accepts `br` would
    // get this text as the entry page.
    fs.writeFileSync(path.join(clientDir, 'index.html.br'), 'brotli index')
    const res = await inject({
      method: 'GET',
      url: '/pages/login/index',
      headers: { 'accept-encoding': 'br' },
    })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.rawPayload.toString()).toBe('brotli index')
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
