/**
 * The total of a paged list, counted only when the page cannot tell it: a page shorter than its
 * limit is the last one, so the total is its offset plus its length. An empty page past the first,
 * or a full page, needs `count()` (the caller's count over the same filter as the page).
 */
export async function pageTotal(
  length: number,
  limit: number,
  offset: number,
  count: () => Promise<number>,
): Promise<number> {
  if (length < limit && (length > 0 || offset === 0)) return offset + length
  return count()
}
