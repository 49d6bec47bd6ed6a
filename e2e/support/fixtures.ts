import { test as base, expect, type APIResponse, type Page, type Response } from '@playwright/test'
import { copyFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { removeDataDir, SERVER_LOGS, startServer, type RunningServer } from './server'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const API_PREFIX = '/admin-api'
export const HOME_ROUTE = 'pages/index/index'
export const LOGIN_ROUTE = 'pages/login/index'

/** The envelope of an API answer, or undefined when the body is not one. */
export async function envelopeOf(response: Response): Promise<Envelope | undefined> {
  try {
    const body: unknown = await response.json()
    if (body && typeof body === 'object' && 'code' in body) return body as Envelope
  } catch {
    // not JSON
  }
  return undefined
}

/**
 * The envelope codes of the API answers from now on, each read in the test process as it passes
 * through: a page reload can leave an answer's body unreadable from the page's side, so watching
 * responses there can miss the one that ended a session just before the reload.
 */
export async function watchEnvelopeCodes(page: Page): Promise<number[]> {
  const codes: number[] = []
  await page.route(
    (url) => url.pathname.startsWith(API_PREFIX),
    async (route) => {
      let response: APIResponse
      try {
        response = await route.fetch()
      } catch {
        // the page went away while the call was under way
        await route.abort().catch(() => undefined)
        return
      }
      try {
        const body: unknown = await response.json()
        if (body && typeof body === 'object' && 'code' in body) codes.push(Number(body.code))
      } catch {
        // not JSON
      }
      await route.fulfill({ response }).catch(() => undefined)
    },
  )
  return codes
}

/**
 * The address of `route` in the form the client uses, derived from an address it showed: the route sits
 * in the address as written, whether after "#/" or as the path.
 */
export function addressOf(shownUrl: string, shownRoute: string, route: string) {
  const at = shownUrl.indexOf(shownRoute)
  if (at < 0) throw new Error(`${shownUrl} does not show ${shownRoute}`)
  return shownUrl.slice(0, at) + route
}

/** Hands each spec file a server of its own. */
interface ServerPerFile {
  baseUrlFor(file: string): Promise<string>
}

async function retire(server: RunningServer, file: string) {
  await server.stop()
  mkdirSync(SERVER_LOGS, { recursive: true })
  copyFileSync(
    server.logFile,
    path.join(SERVER_LOGS, `${path.basename(file, '.spec.ts')}-${server.port}.log`),
  )
  removeDataDir(server.dataDir)
}

export const test = base.extend<{ apiUrl: string }, { serverPerFile: ServerPerFile }>({
  // Every spec file starts on a freshly seeded server, so what one file creates (inquiries, messages, a
  // changed password) never shows in another's counts. The tests of one file run in order in one worker
  // (fullyParallel is off) and share that file's server.
  serverPerFile: [
    // Playwright reads the fixtures a fixture needs from its destructured first parameter; none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let current: { file: string; server: RunningServer } | undefined
      await use({
        async baseUrlFor(file) {
          if (current?.file === file) return current.server.baseUrl
          if (current) await retire(current.server, current.file)
          current = undefined
          current = { file, server: await startServer() }
          return current.server.baseUrl
        },
      })
      if (current) await retire(current.server, current.file)
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ serverPerFile }, use, testInfo) => {
    await use(await serverPerFile.baseUrlFor(testInfo.file))
  },
  apiUrl: async ({ baseURL }, use) => {
    await use(`${baseURL}${API_PREFIX}`)
  },
})

export { expect }
