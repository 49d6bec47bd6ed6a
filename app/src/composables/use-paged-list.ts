// The paging state of a list that asks its owner for a page number and a size and is told the
// records of that page, or that loading failed. The records live in the owner's ref (`items`), so the
// owner can change one where it stands (a message marked read) without asking again.
import { ref, type Ref } from 'vue'

/** The records of the page, or null when loading failed (the owner has already said why). */
export type PageLoader<T> = (pageNo: number, pageSize: number) => Promise<readonly T[] | null>

export interface PagedListOptions<T> {
  items: Ref<T[]>
  load: PageLoader<T>
  pageSize: () => number
  /** false: the list shows one page and never asks for another. */
  loadMore: () => boolean
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  const { items, load } = options
  /** Page number of the last page shown; 0 before the first. */
  const pageNo = ref(0)
  const inFlight = ref(0)
  const finished = ref(false)
  const failed = ref(false)
  /** A page has been shown at least once (the empty text waits for it). */
  const loaded = ref(false)
  let failedPage = 0
  // Raised each time page 1 is asked for: an answer to a request made before that (another tab's
  // first page, or a further page of the list being replaced) is dropped when it arrives, so the
  // records shown are always those of the latest request.
  let generation = 0

  async function ask(page: number): Promise<readonly T[] | null> {
    inFlight.value += 1
    try {
      return await load(page, options.pageSize())
    } catch {
      return null
    } finally {
      inFlight.value -= 1
    }
  }

  function told(page: number, records: readonly T[] | null): boolean {
    if (records === null) {
      failed.value = true
      failedPage = page
      return false
    }
    failed.value = false
    pageNo.value = page
    loaded.value = true
    finished.value = !options.loadMore() || records.length < options.pageSize()
    return true
  }

  /** Page 1 again; its records replace what is shown. Overlapping reloads: the last one asked wins. */
  async function reload(): Promise<void> {
    const mine = ++generation
    const records = await ask(1)
    if (mine !== generation) return
    if (told(1, records) && records) items.value = [...records]
  }

  /** The page after the last one shown, appended; nothing once the last page came back short. */
  async function loadNext(): Promise<void> {
    if (!options.loadMore() || finished.value || inFlight.value > 0) return
    if (pageNo.value === 0) return reload()
    const mine = generation
    const page = pageNo.value + 1
    const records = await ask(page)
    if (mine !== generation) return
    if (told(page, records) && records) items.value = [...items.value, ...records]
  }

  /** Asks again for the page whose loading failed. */
  function retry(): Promise<void> {
    return failedPage <= 1 ? reload() : loadNext()
  }

  return { pageNo, inFlight, finished, failed, loaded, reload, loadNext, retry }
}
