/*
 * Checks the watermark in two parts: the tile arithmetic as a pure function of the window, and the
 * drawing through the calls recorded by fake bitmaps and overlay views. `set` takes its window
 * from `fake.system`, loads the picture, draws the tiles into a second bitmap and shows that in a
 * view. Bitmaps and views are looked up by the ids the code gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SystemInfo } from '@/platform/types.ts'
import { fake } from '@/test/platform-fake.ts'
import { createOverlayView } from '@/platform/index.ts'
import { set, tileLayout } from './watermark.ts'

vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

const PICTURE = '/admin-api/infra/file/5/get/w.jpg'
const info = (over: Partial<SystemInfo> = {}): SystemInfo => ({
  windowWidth: 375,
  windowHeight: 667,
  pixelRatio: 2,
  theme: 'light',
  ...over,
})

beforeEach(() => fake.reset())
// The drawing test installs fake timers; left in place they would stall later tests that wait on
// real time.
afterEach(() => vi.useRealTimers())

describe('tileLayout', () => {
  // For 375 × 667 at ratio 2: 1.5 × 375 / 350 = 1.6 gives 2 columns, and 1.5 × 667 / 250 = 4.002
  // gives 5 rows. The 233 × 166 window stays just under 1 both ways, so it gets a single tile.
  // Ratio 0 is unusable and counts as 1.
  it.each([
    // width, height, ratio → columns, rows, tile, gap x, gap y
    [375, 667, 2, 2, 5, 300, 400, 200],
    [350, 250, 1, 2, 2, 150, 200, 100],
    [233, 166, 1, 1, 1, 150, 200, 100],
    [414, 896, 3, 2, 6, 450, 600, 300],
    [390, 844, 2.5, 2, 6, 375, 500, 250],
    [360, 640, 0, 2, 4, 150, 200, 100],
  ])(
    '%i × %i at ratio %s: %i columns, %i rows, tile %i, gaps %i and %i',
    (w, h, r, columns, rows, tile, gapX, gapY) => {
      const layout = tileLayout(info({ windowWidth: w, windowHeight: h, pixelRatio: r }))
      expect(layout).toMatchObject({ columns, rows, tileWidth: tile, tileHeight: tile, gapX, gapY })
      expect(layout.tiles).toHaveLength(columns * rows)
    },
  )

  it('walks row by row and places each tile by its column and row', () => {
    const { tiles } = tileLayout(info({ windowWidth: 350, windowHeight: 250, pixelRatio: 1 }))
    // At ratio 1 the step is tile plus gap: 150 + 200 = 350 across and 150 + 100 = 250 down.
    expect(tiles).toEqual([
      { x: 0, y: 0 },
      { x: 350, y: 0 },
      { x: 0, y: 250 },
      { x: 350, y: 250 },
    ])
  })

  it.each([
    ['dark', 0.05],
    ['light', 0.09],
  ] as const)('draws at opacity %s → %s', (theme, opacity) => {
    expect(tileLayout(info({ theme })).opacity).toBe(opacity)
  })
})

describe('set', () => {
  it('draws every tile turned by -10° around its centre and shows the view over the whole window', async () => {
    // Must come before `set`, or its 500 ms timer would be a real one that cannot be stepped.
    vi.useFakeTimers()
    fake.system = info({ windowWidth: 350, windowHeight: 250, pixelRatio: 1, theme: 'dark' })
    await set(PICTURE)
    const drawing = fake.bitmaps.get('draw_bitmap')!
    expect(fake.bitmaps.get('watermark_bitmap')!.loaded).toBe(PICTURE)
    const ops = drawing.calls.map((c) => c.op)
    expect(ops[0]).toBe('clear')
    expect(ops.slice(1)).toEqual(
      Array.from({ length: 4 }, () => ['save', 'translate', 'rotate', 'drawBitmap', 'restore']).flat(),
    )
    // Call 0 is the clear and each tile takes five calls, so calls 6 to 10 belong to the second
    // tile, at x = 350. The origin moves to its centre, 350 + 75, which is why the picture is
    // drawn from -75.
    const second = drawing.calls.slice(1 + 5, 1 + 10)
    expect(second.map((c) => c.args)).toEqual([
      [],
      [350 + 75, 75],
      [-10],
      ['watermark_bitmap', -75, -75, 150, 150, 0.05],
      [],
    ])

    const view = fake.overlays.get('watermark_view')!
    expect(view.style).toEqual({ top: 0, left: 0, width: '100%', height: '100%' })
    expect(view.drawn).toEqual([
      {
        bitmap: 'draw_bitmap',
        rect: { top: 0, left: 0, width: '100%', height: '100%' },
        elementId: 'watermark',
      },
    ])
    expect(view.shown).toBe(true)

    // One millisecond short of the delay nothing is cleared; the next one empties both bitmaps
    // while the view stays open.
    vi.advanceTimersByTime(499)
    expect(fake.bitmaps.get('watermark_bitmap')!.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.bitmaps.get('watermark_bitmap')!.calls.map((c) => c.op)).toEqual(['clear'])
    expect(drawing.calls.at(-1)?.op).toBe('clear')
    expect(view.closed).toBe(false)
  })

  it('closes a watermark view that is already open', async () => {
    const old = createOverlayView('watermark_view', {
      top: 0,
      left: 0,
      width: '1px',
      height: '1px',
    }) as unknown as { closed: boolean }
    await set(PICTURE)
    expect(old.closed).toBe(true)
    expect(fake.overlays.get('watermark_view')?.shown).toBe(true)
  })

  it('logs "Failed to load watermark image" and shows nothing when the picture cannot be loaded', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.badPictures.add(PICTURE)
    await set(PICTURE)
    expect(errors.mock.calls[0]?.[0]).toBe('Failed to load watermark image')
    // `set` returns before it creates a view, so a failed load leaves no empty overlay behind.
    expect(fake.overlays.size).toBe(0)
  })
})
