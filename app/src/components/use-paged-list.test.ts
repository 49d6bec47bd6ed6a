/*
 * Tests the state kept by usePagedList with a loader whose promises stay open until the test
 * answers them. Each test starts a load, hands out an answer and then looks at the records, the
 * flags and the list of pages requested. Answers go to the oldest open request first, so
 * overlapping loads are settled here in the order they were asked.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { usePagedList } from './use-paged-list.ts'

/** A loader whose answers the test hands out one by one, recording what was asked. */
function pagesOnDemand() {
  const asked: [number, number][] = []
  const waiting: ((records: number[] | null) => void)[] = []
  const load = (pageNo: number, pageSize: number) => {
    asked.push([pageNo, pageSize])
    return new Promise<number[] | null>((resolve) => waiting.push(resolve))
  }
  /** Answers the oldest open request. */
  const answer = async (records: number[] | null) => {
    // With no request open this does nothing. The two awaited promises then give the code waiting
    // for the loader its turn, so that a test can look at the result right after answer().
    waiting.shift()?.(records)
    await Promise.resolve()
    await Promise.resolve()
  }
  return { asked, load, answer, open: () => waiting.length }
}

/**
 * Consecutive numbers that show which page a record came from: range(4, 2) is [4, 5].
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/**
 * With the default page size a page of 3 records is full and a shorter one ends the list.
 */
function list(loadMore = true, pageSize = 3) {
  const items = ref<number[]>([])
  const pages = pagesOnDemand()
  const paging = usePagedList<number>({
    items,
    load: pages.load,
    pageSize: () => pageSize,
    loadMore: () => loadMore,
  })
  return { items, pages, paging }
}

describe('the paged list state', () => {
  it('appends further pages and stops asking after a short page', async () => {
    const { items, pages, paging } = list()
    // Not awaited, because the load can't finish before the answer on the next line is given;
    // awaiting it would hang the test.
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    await pages.answer(range(4, 2))
    // Page 2 brought 2 records where 3 fit, so this call must return without a request. It can be
    // awaited for that reason: a request made here would never be answered.
    await paging.loadNext()
    expect(items.value).toEqual([1, 2, 3, 4, 5])
    expect(pages.asked).toEqual([
      [1, 3],
      [2, 3],
    ])
    expect(paging.finished.value).toBe(true)
  })

  it('replaces the records on a reload and asks from page 1 again', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    await pages.answer(range(4, 3))
    void paging.reload()
    await pages.answer([9])
    expect(items.value).toEqual([9])
    expect(pages.asked.at(-1)).toEqual([1, 3])
  })

  it('keeps what it shows on a failed load, and asks for the failed page again on retry', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    // null is how the loader reports a failure. Page 2 then counts as not loaded, so the retry
    // asks for [2, 3] again and not for page 3.
    await pages.answer(null)
    expect(items.value).toEqual([1, 2, 3])
    expect(paging.failed.value).toBe(true)
    void paging.retry()
    await pages.answer([4])
    expect(pages.asked.at(-1)).toEqual([2, 3])
    expect(items.value).toEqual([1, 2, 3, 4])
    expect(paging.failed.value).toBe(false)
  })

  it('counts a loader that throws as a failed load', async () => {
    const items = ref<number[]>([7])
    const paging = usePagedList<number>({
      items,
      load: () => Promise.reject(new Error('down')),
      pageSize: () => 3,
      loadMore: () => true,
    })
    // Awaiting this also shows that the loader's rejection doesn't reach the caller; it ends up in
    // the failed flag, and the record 7 stays.
    await paging.reload()
    expect(paging.failed.value).toBe(true)
    expect(items.value).toEqual([7])
  })

  it('drops a further page that arrives after a reload replaced the list', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    void paging.reload()
    // Answers the page 2 request, which is older than the reload; the reload's own answer, [50],
    // follows.
    await pages.answer([100, 101, 102])
    await pages.answer([50])
    expect(items.value).toEqual([50])
  })

  it('shows the answer that arrives last when reloads overlap', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    void paging.reload()
    // Goes to the first reload, so the answer arriving last also belongs to the reload asked last.
    await pages.answer([1])
    await pages.answer([2])
    expect(items.value).toEqual([2])
  })

  it('never asks for a second page when it shows one page only', async () => {
    // The page is full, 5 of 5, which would otherwise suggest a further one; loadMore alone ends
    // the list here.
    const { pages, paging } = list(false, 5)
    void paging.reload()
    await pages.answer(range(1, 5))
    await paging.loadNext()
    expect(pages.asked).toEqual([[1, 5]])
    expect(paging.finished.value).toBe(true)
  })
})
