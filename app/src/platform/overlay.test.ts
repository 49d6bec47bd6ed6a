import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBitmap, createOverlayView, findOverlayView, OVERLAY_Z_INDEX } from './overlay.ts'

/** Picture addresses containing "missing" fail to load; others load. */
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  private address = ''
  get src() {
    return this.address
  }
  set src(v: string) {
    this.address = v
    // Fires after the setter has returned, as a real load does, so the outcome never arrives
    // synchronously inside `load`.
    queueMicrotask(() => (v.includes('missing') ? this.onerror?.() : this.onload?.()))
  }
}

/** Records every drawing call per canvas, naming canvases c0, c1, … in order of first use. */
function recordCanvases() {
  // `createBitmap` asks for its context at once, so numbers follow creation order: the first
  // bitmap is c0, the second c1. A view's copy gets its number when it is drawn.
  const names = new Map<HTMLCanvasElement, string>()
  const log: string[] = []
  const nameOf = (src: unknown) =>
    src instanceof FakeImage ? `img(${src.src})` : (names.get(src as HTMLCanvasElement) ?? '?')
  // Four decimals keep rotation angles comparable as text: -10 degrees is logged as -0.1745.
  const round = (n: number) => Math.round(n * 1e4) / 1e4
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!names.has(this)) names.set(this, `c${names.size}`)
    const me = names.get(this)!
    // The alpha is read from this object at the moment of drawing, so a log line shows the opacity
    // in force for that call. `restore` only logs and does not bring back an earlier alpha.
    const ctx = {
      globalAlpha: 1,
      save: () => log.push(`${me} save`),
      restore: () => log.push(`${me} restore`),
      translate: (x: number, y: number) => log.push(`${me} translate ${x} ${y}`),
      rotate: (rad: number) => log.push(`${me} rotate ${round(rad)}`),
      setTransform: () => log.push(`${me} reset`),
      clearRect: (x: number, y: number, w: number, h: number) => log.push(`${me} clear ${x} ${y} ${w} ${h}`),
      drawImage: (src: unknown, ...at: number[]) =>
        log.push(`${me} draw ${nameOf(src)} ${at.join(' ')} @${ctx.globalAlpha}`),
    }
    return ctx as unknown as CanvasRenderingContext2D
  })
  return { log, nameOf: (c: HTMLCanvasElement) => names.get(c) }
}

/**
 * An undefined ratio exercises the fallback to 1, which leaves 320 × 480 unchanged.
 */
function windowOf(width: number, height: number, ratio: number | undefined) {
  vi.stubGlobal('innerWidth', width)
  vi.stubGlobal('innerHeight', height)
  vi.stubGlobal('devicePixelRatio', ratio)
}

const full = { top: 0, left: 0, width: '100%', height: '100%' }

beforeEach(() => vi.stubGlobal('Image', FakeImage))
afterEach(() => {
  // Closing also drops the map entry; emptying the body alone would leave a closed-over view to be
  // found by the next test.
  findOverlayView('watermark_view')?.close()
  findOverlayView('v')?.close()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('createBitmap', () => {
  it.each([
    [375, 812, 3, [1125, 2436]],
    [360, 640, 1.5, [540, 960]],
    [320, 480, undefined, [320, 480]],
  ])('sizes a %sx%s window at ratio %s to %j device pixels', (w, h, r, size) => {
    windowOf(w, h, r)
    recordCanvases()
    const target = createBitmap('draw_bitmap')
    const view = createOverlayView('v', full)
    // The bitmap's own canvas is never attached to the document, so its size is read from the
    // copy, which takes the same width and height.
    view.drawBitmap(target, full, 'watermark')
    const shown = document.getElementById('watermark') as HTMLCanvasElement
    expect([shown.width, shown.height]).toEqual(size)
  })

  it('loads a picture without drawing it, and draws it moved, rotated and with opacity', async () => {
    windowOf(100, 100, 1)
    const { log } = recordCanvases()
    const picture = createBitmap('watermark_bitmap')
    const target = createBitmap('draw_bitmap')
    await picture.load('/admin-api/infra/file/5/get/w.jpg')
    expect(log).toEqual([])
    target.save()
    target.translate(75, 75)
    target.rotate(-10)
    // The inner save and restore in the expected log come from `drawBitmap` itself, which keeps
    // its opacity from leaking into later drawing.
    target.drawBitmap(picture, -75, -75, 150, 150, 0.09)
    target.restore()
    expect(log).toEqual([
      'c1 save',
      'c1 translate 75 75',
      `c1 rotate ${Math.round(((-10 * Math.PI) / 180) * 1e4) / 1e4}`,
      'c1 save',
      'c1 draw img(/admin-api/infra/file/5/get/w.jpg) -75 -75 150 150 @0.09',
      'c1 restore',
      'c1 restore',
    ])
  })

  // 1.5 is capped at 1 and -0.2 raised to 0, while NaN counts as fully opaque.
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [Number.NaN, 1],
  ])('clamps opacity %s to %s', (opacity, alpha) => {
    const { log } = recordCanvases()
    const a = createBitmap('a')
    const b = createBitmap('b')
    b.drawBitmap(a, 0, 0, 1, 1, opacity)
    expect(log.find((l) => l.includes('draw'))).toMatch(new RegExp(`@${alpha}$`))
  })

  it.each([
    ['an address that cannot be loaded', '/missing.jpg'],
    ['an empty address', ''],
  ])('rejects %s', async (_label, address) => {
    recordCanvases()
    await expect(createBitmap('watermark_bitmap').load(address)).rejects.toThrow('loadBitmap:fail')
  })

  it('clears the whole surface regardless of the current transform, and forgets the picture', async () => {
    windowOf(10, 20, 2)
    const { log } = recordCanvases()
    const picture = createBitmap('p')
    const target = createBitmap('t')
    await picture.load('/w.jpg')
    picture.clear()
    // With the picture forgotten, the source falls back to its canvas, hence c0 instead of an img
    // entry. The cleared area is 10 × 2 by 20 × 2 device pixels.
    target.drawBitmap(picture, 0, 0, 5, 5, 1)
    expect(log).toEqual([
      'c0 save',
      'c0 reset',
      'c0 clear 0 0 20 40',
      'c0 restore',
      'c1 save',
      'c1 draw c0 0 0 5 5 @1',
      'c1 restore',
    ])
  })
})

describe('createOverlayView', () => {
  const layerOf = (id: string) => document.querySelector<HTMLElement>(`[data-overlay-id="${id}"]`)

  it('lays a hidden layer over the window that lets touches through, shown on show()', () => {
    recordCanvases()
    const view = createOverlayView('watermark_view', full)
    const layer = layerOf('watermark_view')!
    expect(layer.parentElement).toBe(document.body)
    expect(layer.style.position).toBe('fixed')
    expect(layer.style.pointerEvents).toBe('none')
    expect(layer.style.zIndex).toBe(String(OVERLAY_Z_INDEX))
    expect([layer.style.top, layer.style.left, layer.style.width, layer.style.height]).toEqual([
      '0px',
      '0px',
      '100%',
      '100%',
    ])
    expect(layer.style.display).toBe('none')
    view.show()
    expect(layer.style.display).toBe('block')
  })

  it('keeps showing a copy of the bitmap after the bitmap is cleared', () => {
    const { log } = recordCanvases()
    const target = createBitmap('draw_bitmap')
    const view = createOverlayView('watermark_view', full)
    view.drawBitmap(target, full, 'watermark')
    target.clear()
    const shown = document.getElementById('watermark') as HTMLCanvasElement
    expect(shown.parentElement).toBe(layerOf('watermark_view'))
    expect(shown.style.pointerEvents).toBe('none')
    expect(shown.style.width).toBe('100%')
    // The copy was drawn from the bitmap before it was cleared, and is a canvas of its own.
    const copied = log.indexOf('c1 draw c0 0 0 @1')
    // No window is stubbed here, so these numbers are the test environment's default window size
    // at ratio 1.
    const cleared = log.indexOf('c0 clear 0 0 1024 768')
    // `indexOf` gives -1 for a missing line; requiring the copy at 0 or later means the next check
    // also proves that the clear was logged.
    expect(copied).toBeGreaterThanOrEqual(0)
    expect(cleared).toBeGreaterThan(copied)
  })

  it('replaces an element drawn again under the same id', () => {
    recordCanvases()
    const view = createOverlayView('v', full)
    const target = createBitmap('t')
    view.drawBitmap(target, full, 'watermark')
    view.drawBitmap(target, full, 'watermark')
    expect(document.querySelectorAll('#watermark')).toHaveLength(1)
  })

  it('is found by id until closed, and close removes it', () => {
    recordCanvases()
    const view = createOverlayView('watermark_view', full)
    expect(findOverlayView('watermark_view')).toBe(view)
    view.close()
    expect(findOverlayView('watermark_view')).toBeUndefined()
    expect(layerOf('watermark_view')).toBeNull()
  })

  it('closes an earlier view of the same id', () => {
    recordCanvases()
    const first = createOverlayView('watermark_view', full)
    const second = createOverlayView('watermark_view', full)
    expect(document.querySelectorAll('[data-overlay-id="watermark_view"]')).toHaveLength(1)
    expect(findOverlayView('watermark_view')).toBe(second)
    // Creating the second view already closed the first. Closing it again must leave the map
    // alone, since the id now belongs to the second view.
    first.close()
    expect(findOverlayView('watermark_view')).toBe(second)
  })
})
