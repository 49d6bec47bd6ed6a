// Shared by the tests of the standard price list and detail: the platform fake with the load hook
// fired as the navigation stack fires it, a backend answering by path, and record factories. Use it with
//   vi.mock('@/platform/index.ts', () => import('@/pages/price/standard-test-kit.ts').then((m) => m.platform()))
import { onBeforeMount } from 'vue'
import type { JsonBodyType } from 'msw'
import type { LoadingOptions } from '@/platform/types.ts'
import { answerAll, HttpResponse, ok } from '@/test/msw.ts'

type Query = Record<string, string>

/** The query the screen is opened with, and the loading indicators it showed. */
export const screen = {
  query: {} as Query,
  loadings: [] as LoadingOptions[],
  reset(query: Query = {}): void {
    this.query = query
    this.loadings.length = 0
  },
}

export async function platform() {
  const fake = await import('@/test/platform-fake.ts')
  return {
    ...fake,
    // As on the real stack: the load handler runs before the screen renders, with the route's query.
    onLoad: (handler: (query: Query) => unknown) => onBeforeMount(() => handler({ ...screen.query })),
    showLoading: (options: LoadingOptions = {}) => {
      screen.loadings.push(options)
      fake.showLoading(options)
    },
    hideLoading: () => {
      fake.fake.events.push('hideLoading')
    },
  }
}

export type Answer = JsonBodyType | { fail: string } | { status: number } | Response

/**
 * The backend: each path under the API prefix answers its entry (data, a failure envelope, an HTTP
 * status or a ready response), or a function of the request. Unknown paths answer 404.
 */
export function serve(routes: Record<string, Answer | ((request: Request) => Answer)>): void {
  answerAll((request) => {
    const path = new URL(request.url).pathname.replace(/^\/admin-api/, '')
    const entry = routes[path]
    if (entry === undefined) return new HttpResponse('not found', { status: 404 })
    const answer = typeof entry === 'function' ? entry(request) : entry
    if (answer instanceof Response) return answer
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
      if ('fail' in answer) return HttpResponse.json({ code: 500, msg: String(answer.fail), data: null })
      if ('status' in answer && Object.keys(answer).length === 1)
        return new HttpResponse('down', { status: Number(answer.status) })
    }
    return ok(answer as JsonBodyType)
  })
}

export const model = (brand: string, spec: string) => ({ brand, spec })

export const fn = (name: string, price: unknown, models = [model('西门子', 'S7-1200')]) => ({
  name,
  price,
  models,
})

let nextId = 100
/** A standard device as the backend sends it; `functions` become its JSON text. */
export function device(
  over: Record<string, unknown> & { functions?: unknown[] } = {},
): Record<string, unknown> {
  const { functions = [fn('自动上料', 50)], ...rest } = over
  const id = nextId++
  return {
    id,
    deviceName: `设备${id}`,
    deviceType: '标准件',
    creator: '刘志强',
    createTime: new Date(2024, 2, 5, 8, 7).getTime(),
    price: 100,
    functionName: JSON.stringify(functions),
    ...rest,
  }
}

export const page = (list: unknown[], total = list.length) => ({ list, total })
