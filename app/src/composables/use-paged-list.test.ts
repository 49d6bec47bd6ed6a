/*
 * Tests usePagedList with a loader whose requests stay open until the test settles them, either
 * the oldest first or one picked by its number. Picking by number lets answers arrive out of
 * order, which is what the tests on overlapping loads need. They pin down one rule: once a reload
 * has been asked, answers to earlier requests, whether records or failures, no longer change what
 * is shown.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { usePagedList } from './use-paged-list.ts'

/** A loader whose answers the test hands out one by one, recording what was asked. */
function pagesOnDemand() {
  const asked: [number, number][] = []
  // The position is the number of the request. An answered entry becomes undefined instead of
  // being removed, so later requests keep their numbers.
  const waiting: (((records: number[] | null) => void) | undefined)[] = []
  const load = (pageNo: number, pageSize: number) => {
    asked.push([pageNo, pageSize])
    return new Promise<number[] | null>((resolve) => waiting.push(resolve))
  }
  const settle = async () => {
    // Lets the code awaiting the loader run on before the test looks at the state.
    await Promise.resolve()
    await Promise.resolve()
  }
  /** Answers the oldest open request. */
  const answer = async (records: number[] | null) => {
    // With nothing open this is -1, and answerRequest then finds no resolver and settles nothing.
    const index = waiting.findIndex((resolve) => resolve !== undefined)
    await answerRequest(index, records)
  }
  /** Answers the request made n-th (from 0), whatever came before it. */
  const answerRequest = async (n: number, records: number[] | null) => {
    const resolve = waiting[n]
    // Cleared so that answer() passes over this request from now on.
    waiting[n] = undefined
    resolve?.(records)
    await settle()
  }
  return { asked, load, answer, answerRequest, open: () => waiting.filter(Boolean).length }
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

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
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    // 2 records where 3 fit: the short page that sets finished, so the next loadNext returns
    // without asking and the requests stay at two.
    await pages.answer(range(4, 2))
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
    // A failed page 2 leaves the position at page 1, which is why the retry asks for [2, 3].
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
    // Starts with a record so that the test can tell a list left alone from one emptied by the
    // failure.
    const items = ref<number[]>([7])
    const paging = usePagedList<number>({
      items,
      load: () => Promise.reject(new Error('down')),
      pageSize: () => 3,
      loadMore: () => true,
    })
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
    // The oldest open request is page 2, asked before the reload, so its records arrive while the
    // new first page is still on its way.
    await pages.answer([100, 101, 102])
    await pages.answer([50])
    expect(items.value).toEqual([50])
  })

  // The numbers are requests in the order they are answered. For [1, 0] the second reload gets [2]
  // first, then the first reload gets [1] late, and the list must still be [2].
  it.each([
    { order: [0, 1], what: 'in order' },
    { order: [1, 0], what: 'the earlier one late' },
  ])('shows the answer to the reload asked last when answers arrive $what', async ({ order }) => {
    const { items, pages, paging } = list()
    void paging.reload()
    void paging.reload()
    const answers = [[1], [2]]
    // The records belong to the request and not to the moment of arrival, so both orders expect
    // the same result.
    for (const n of order) await pages.answerRequest(n, answers[n] as number[])
    expect(items.value).toEqual([2])
  })

  it('keeps the later list when an earlier first page fails late', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    void paging.reload()
    await pages.answerRequest(1, [2])
    // A late failure of the outdated request must neither clear the list nor raise the failed
    // flag, which would report an error over a list that loaded well.
    await pages.answerRequest(0, null)
    expect(items.value).toEqual([2])
    expect(paging.failed.value).toBe(false)
  })

  it('drops a further page of the earlier list that arrives after the new first page', async () => {
    const { items, pages, paging } = list()
    void paging.reload()
    await pages.answer(range(1, 3))
    void paging.loadNext()
    void paging.reload()
    // Request 0 was the first page, 1 is page 2 of the old list and 2 is the reload. The reload is
    // answered first, so appending the late page would give [50, 4, 5, 6].
    await pages.answerRequest(2, [50])
    await pages.answerRequest(1, [4, 5, 6])
    expect(items.value).toEqual([50])
  })

  it('never asks for a second page when it shows one page only', async () => {
    // A full page of 5 with loadMore off: finished must be set although the page isn't short, and
    // loadNext must return without a request.
    const { pages, paging } = list(false, 5)
    void paging.reload()
    await pages.answer(range(1, 5))
    await paging.loadNext()
    expect(pages.asked).toEqual([[1, 5]])
    expect(paging.finished.value).toBe(true)
  })
})
