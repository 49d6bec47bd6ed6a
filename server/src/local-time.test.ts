/*
 * Checks the conversion between a zone's wall clock and an instant in both directions. `wall`
 * parses the readable texts, `instantOf` turns them into instants, and `wallClockAt` must lead
 * back to the same fields. Times without an instant and the recognition of zone names have their
 * own cases.
 */
import { describe, expect, it } from 'vitest'
import { instantOf, isTimeZone, wallClockAt, type WallClock } from './local-time.ts'

/**
 * Does no range check, so "2026-02-30" reaches `instantOf` unchanged. Missing seconds count as 0.
 */
const wall = (text: string): WallClock => {
  const [date, time = '00:00:00'] = text.split(' ')
  const [year, month, day] = (date as string).split('-').map(Number) as [number, number, number]
  const [hour, minute, second = 0] = time.split(':').map(Number) as [number, number, number?]
  return { year, month, day, hour, minute, second }
}

describe('wall-clock times of a zone', () => {
  // Lord Howe's clocks go back by only half an hour, so 01:45 occurs at 14:45Z and again at
  // 15:15Z; the earlier one is expected.
  it.each([
    ['Asia/Shanghai', '2026-03-05 16:07', '2026-03-05T08:07:00Z'],
    ['Asia/Shanghai', '2026-01-01 00:00', '2025-12-31T16:00:00Z'],
    ['UTC', '2026-03-05 08:07:59', '2026-03-05T08:07:59Z'],
    ['Asia/Kolkata', '2026-03-05 13:37', '2026-03-05T08:07:00Z'],
    // New York: standard time before 8 March 2026, daylight time after; the repeated hour of
    // 1 November answers its first (daylight) instant.
    ['America/New_York', '2026-03-08 01:59', '2026-03-08T06:59:00Z'],
    ['America/New_York', '2026-03-08 03:00', '2026-03-08T07:00:00Z'],
    ['America/New_York', '2026-11-01 01:30', '2026-11-01T05:30:00Z'],
    ['Australia/Lord_Howe', '2026-04-05 01:45', '2026-04-04T14:45:00Z'],
  ])('%s %s is %s', (zone, text, iso) => {
    const instant = instantOf(wall(text), zone)
    // `toISOString` always writes milliseconds, hence the added ".000".
    expect(new Date(instant as number).toISOString()).toBe(iso.replace('Z', '.000Z'))
    expect(wallClockAt(instant as number, zone)).toEqual(wall(text))
  })

  it.each([
    ['a date that does not exist', 'Asia/Shanghai', '2026-02-30 08:00'],
    ['the 13th month', 'UTC', '2026-13-01 08:00'],
    ['a time skipped when clocks go forward', 'America/New_York', '2026-03-08 02:30'],
  ])('has no instant for %s', (_what, zone, text) => {
    // New York's two offsets turn 02:30 into 06:30Z and 07:30Z, which show 01:30 and 03:30 there,
    // so neither matches.
    expect(instantOf(wall(text), zone)).toBeUndefined()
  })

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows whether %j is a zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known)
  })
})
