/**
 * Wall-clock times of the phones' own zone, read as epoch milliseconds. The phones send filter
 * times as local "YYYY-MM-DD HH:mm" texts without a zone; the server reads them in the configured
 * zone (`QUARVEX_TIME_ZONE`), never in the host's, so that a server on a UTC host and one in the
 * office find the same rows.
 */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** True when `timeZone` is an IANA zone name this Node knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone)
    return true
  } catch {
    return false
  }
}

export interface WallClock {
  year: number
  /** 1–12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The wall clock of `timeZone` at the instant `ms` (whole seconds). */
export function wallClockAt(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(ms))
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return {
    year: parts.year as number,
    month: parts.month as number,
    day: parts.day as number,
    hour: parts.hour as number,
    minute: parts.minute as number,
    second: parts.second as number,
  }
}

const asUtc = (w: WallClock): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)

/**
 * The instant at which the wall clock of `timeZone` shows `w`, or undefined when it never does: a
 * date that does not exist (30 February) or a time skipped by a daylight-saving change. A time
 * shown twice (the hour repeated when clocks go back) answers its earlier instant.
 */
export function instantOf(w: WallClock, timeZone: string): number | undefined {
  const wanted = asUtc(w)
  // The zone's offset is its wall clock minus UTC. Trying the offsets around the wanted time
  // covers a change of offset between the guess and the answer.
  const candidates = new Set<number>()
  for (const probe of [wanted - 86_400_000, wanted, wanted + 86_400_000]) {
    const offset = asUtc(wallClockAt(probe, timeZone)) - probe
    candidates.add(wanted - offset)
  }
  // Fields compared one by one: Date.UTC would carry 30 February over into March.
  const same = (t: number) => {
    const shown = wallClockAt(t, timeZone)
    return (Object.keys(w) as (keyof WallClock)[]).every((k) => shown[k] === w[k])
  }
  const matching = [...candidates].filter(same)
  return matching.length ? Math.min(...matching) : undefined
}
