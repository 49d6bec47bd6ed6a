// MSW at the network boundary for tests that call the backend. `useBackend()` in a test file starts
// the server for the file; handlers are added per test with `backend.use(...)` and dropped after it.
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { API_PREFIX } from '@quarvex/contract'

export const backend = setupServer()

/** What reached the backend. */
export interface Seen {
  method: string
  /** Path under the API prefix, without the query. */
  path: string
  query: Record<string, string>
  /** Lower-case header names. */
  headers: Record<string, string>
  /** Parsed JSON when the body is JSON, the text otherwise ("" when none). */
  body: unknown
  rawQuery: string
}

export const seen: Seen[] = []

export function useBackend(): void {
  beforeAll(() => backend.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    backend.resetHandlers()
    seen.length = 0
  })
  afterAll(() => backend.close())
}

async function record(request: Request): Promise<void> {
  const url = new URL(request.url)
  const text = await request.clone().text()
  let body: unknown = text
  try {
    if (text) body = JSON.parse(text)
  } catch {
    // not JSON: kept as text
  }
  seen.push({
    method: request.method,
    path: url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname,
    query: Object.fromEntries(url.searchParams),
    rawQuery: url.search.replace(/^\?/, ''),
    headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
    body,
  })
}

/** The envelope of a successful answer. */
export const ok = (data: JsonBodyType = null) => HttpResponse.json({ code: 0, msg: '', data })

/** Answers every request under the API prefix with `answer` and records it in `seen`. */
export function answerAll(answer: (request: Request) => Response | Promise<Response> = () => ok()): void {
  backend.use(
    http.all(`*${API_PREFIX}/*`, async ({ request }) => {
      await record(request)
      return answer(request)
    }),
  )
}

export { http, HttpResponse }
