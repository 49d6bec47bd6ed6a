// Kept totals of searches, followed by the inquiries stamped since they were counted.
import { LRUCache } from 'lru-cache'

/*
 * Kept totals of searches. A common word matches a large share of the history, and counting its
 * matches walks all of them (at 100k inquiries 8–32 ms of SQLite work per page asked). A search's
 * total is therefore kept as the sorted ids of the inquiries it matched, with the data version read
 * before they were read. At a later version, only the inquiries stamped since that version
 * (`crm_inquiry_touch`, migration 0015) are read again through the same filter, and the kept ids
 * follow them: a new inquiry costs one lookup, not another walk over every match.
 *
 * A kept total is always as new as a fresh count at the version it carries, or newer: an id is
 * only ever left as it was when nothing that stamps it committed since it was last read.
 */

/** Stamped inquiries past which a fresh count is cheaper than reading each again. */
export const MAX_TOUCHED = 2000
/** Memory for the kept ids (4 bytes an id; a word matching 40,000 inquiries takes 160 kB). */
const KEPT_BYTES = 16 * 1024 * 1024

interface Kept {
  version: number
  ids: Uint32Array
}

export interface TotalReads {
  /** The data version, read before any of the reads below. */
  version(): Promise<number>
  /** Every inquiry id the search matches now. */
  all(): Promise<number[]>
  /**
   * Inquiries stamped at or after `version` (up to `cap` + 1 of them; 0 means all), and those of
   * them the search matches now.
   */
  changes(version: number, cap: number): Promise<{ touched: number[]; matched: number[] }>
}

const sorted = (ids: number[]) => Uint32Array.from(ids).sort()

/** `kept` without the ids of `drop`, with those of `add` (all sorted; `add` within `drop`). */
export function follow(kept: Uint32Array, drop: Uint32Array, add: Uint32Array): Uint32Array {
  const out = new Uint32Array(kept.length + add.length)
  let n = 0
  let d = 0
  let a = 0
  for (const id of kept) {
    while (d < drop.length && (drop[d] as number) < id) d++
    if (d < drop.length && drop[d] === id) continue
    while (a < add.length && (add[a] as number) < id) out[n++] = add[a++] as number
    out[n++] = id
  }
  while (a < add.length) out[n++] = add[a++] as number
  return out.slice(0, n)
}

export class SearchTotals {
  private readonly kept = new LRUCache<string, Kept>({
    maxSize: KEPT_BYTES,
    sizeCalculation: (k, key) => k.ids.byteLength + key.length * 2 + 64,
  })
  /** One refresh per search at a time: the next asker takes its result. */
  private readonly running = new Map<string, Promise<Kept>>()

  async total(key: string, reads: TotalReads): Promise<number> {
    const version = await reads.version()
    for (;;) {
      const kept = this.kept.get(key)
      // A total read under a newer version than this request's is newer still: it may be served.
      if (kept && kept.version >= version) return kept.ids.length
      const running = this.running.get(key)
      if (!running) break
      await running.catch(() => undefined)
    }
    const refresh = this.refresh(this.kept.get(key), version, reads)
    this.running.set(key, refresh)
    try {
      const next = await refresh
      const other = this.kept.peek(key)
      if (!other || other.version < next.version) this.kept.set(key, next)
      return next.ids.length
    } finally {
      this.running.delete(key)
    }
  }

  private async refresh(kept: Kept | undefined, version: number, reads: TotalReads): Promise<Kept> {
    if (kept) {
      const { touched, matched } = await reads.changes(kept.version, MAX_TOUCHED)
      if (touched.length <= MAX_TOUCHED && !touched.includes(0)) {
        if (touched.length === 0) return { version, ids: kept.ids }
        return { version, ids: follow(kept.ids, sorted(touched), sorted(matched)) }
      }
    }
    return { version, ids: sorted(await reads.all()) }
  }

  /** Drops every kept total (tests compare kept totals with fresh counts). */
  forget(): void {
    this.kept.clear()
  }
}
