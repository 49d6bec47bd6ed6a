// Finding lines on a big sheet: a search over device names and line names, across every block.
// Matching ignores case and surrounding spaces; an empty search finds nothing to filter (null).

/** What a search shows of one group: every line (its device name matched) or the matching lines. */
export type GroupFinding = 'all' | number[]

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The groups a search keeps, by the key `keyOf(block, group)`: a group whose device name holds the
 * text shows all its lines; otherwise the positions of its lines whose name holds it. Groups with
 * neither are left out. Null for a blank search (everything shows).
 */
export function searchSheet(
  blocks: readonly {
    devices: readonly { deviceName?: unknown; details?: readonly { detailName?: unknown }[] }[]
  }[],
  query: string,
  keyOf: (block: number, group: number) => string,
): Map<string, GroupFinding> | null {
  const needle = query.trim().toLowerCase()
  if (needle === '') return null
  const found = new Map<string, GroupFinding>()
  blocks.forEach((block, bi) =>
    block.devices.forEach((group, gi) => {
      if (text(group.deviceName).toLowerCase().includes(needle)) {
        found.set(keyOf(bi, gi), 'all')
        return
      }
      const lines = (Array.isArray(group.details) ? group.details : []).flatMap((line, li) =>
        text(line.detailName).toLowerCase().includes(needle) ? [li] : [],
      )
      if (lines.length > 0) found.set(keyOf(bi, gi), lines)
    }),
  )
  return found
}
