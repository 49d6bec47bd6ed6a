import { test as base, expect, type Page, type Response } from '@playwright/test'
import { BASE_URL_VARIABLE } from './global-setup'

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

/** Resolves with the first API answer whose envelope code is `code`. */
export function waitForEnvelopeCode(page: Page, code: number) {
  return page.waitForResponse(async (response) => {
    if (!new URL(response.url()).pathname.startsWith(API_PREFIX)) return false
    return (await envelopeOf(response))?.code === code
  })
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

export const test = base.extend<{ apiUrl: string }>({
  // Playwright reads the fixtures a fixture needs from its destructured first parameter; none here.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env[BASE_URL_VARIABLE]
    if (!url) throw new Error(`${BASE_URL_VARIABLE} is not set: the global setup did not start the server`)
    await use(url)
  },
  apiUrl: async ({ baseURL }, use) => {
    await use(`${baseURL}${API_PREFIX}`)
  },
})

export { expect }
