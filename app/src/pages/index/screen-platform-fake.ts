// The platform fake of the card and message screen tests, with screen lifecycle hooks the test fires
// as the navigation stack would. Use it with
//   vi.mock('@/platform/index.ts', () => import('@/pages/index/screen-platform-fake.ts').then((m) => m.platform()))
// (kept apart from the test kit, which imports the store and so the mocked platform itself).
import { onBeforeMount } from 'vue'

type Query = Record<string, string>

/** The screen's onShow handlers, fired by the test as the navigation stack would. */
export const lifecycle = {
  query: {} as Query,
  shows: [] as (() => unknown)[],
  async show(): Promise<void> {
    for (const handler of [...this.shows]) await handler()
  },
  reset(query: Query = {}): void {
    this.query = query
    this.shows.length = 0
  },
}

export async function platform() {
  const fake = await import('@/test/platform-fake.ts')
  return {
    ...fake,
    // As on the real stack: the load handler runs before the screen renders, with the route's query.
    onLoad: (handler: (query: Query) => unknown) => onBeforeMount(() => handler({ ...lifecycle.query })),
    onShow: (handler: () => unknown) => {
      lifecycle.shows.push(handler)
    },
  }
}
