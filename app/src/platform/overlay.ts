// Overlay views and bitmaps, for the window watermark.
//
// A bitmap is an off-screen canvas the size of the window in device pixels, so drawing coordinates are
// device pixels (window points × pixel ratio). An overlay view is a fixed layer that lets every touch
// through; drawing a bitmap into it copies the bitmap's pixels, so the view keeps showing them after
// the bitmap is cleared.

import type { Bitmap, OverlayStyle, OverlayView } from './types.ts'

/** Below the browser's maximum, so that the platform's own top layers (dialogs) can still go above. */
export const OVERLAY_Z_INDEX = 2_147_483_000

interface BitmapState {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D | null
  image: HTMLImageElement | undefined
}

const bitmaps = new WeakMap<Bitmap, BitmapState>()
const views = new Map<string, OverlayView>()

function cssLength(v: string | number): string {
  return typeof v === 'number' ? `${v}px` : v
}

function place(el: HTMLElement, rect: OverlayStyle): void {
  el.style.top = cssLength(rect.top)
  el.style.left = cssLength(rect.left)
  el.style.width = cssLength(rect.width)
  el.style.height = cssLength(rect.height)
}

function pixelRatio(): number {
  const r = globalThis.devicePixelRatio
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1
}

/**
 * Creates an off-screen drawing surface the size of the window at the device pixel ratio.
 * `load` keeps a picture for drawing from this bitmap without drawing it; `drawBitmap` draws another
 * bitmap's picture (or its canvas when it holds no picture) with an opacity from 0 to 1; `rotate` takes
 * degrees, clockwise positive; `clear` empties the surface and forgets the picture.
 */
export function createBitmap(id: string): Bitmap {
  const canvas = document.createElement('canvas')
  const r = pixelRatio()
  canvas.width = Math.max(1, Math.round((globalThis.innerWidth || 1) * r))
  canvas.height = Math.max(1, Math.round((globalThis.innerHeight || 1) * r))
  const state: BitmapState = { canvas, ctx: canvas.getContext('2d'), image: undefined }
  const bitmap: Bitmap = {
    id,
    load(address: string): Promise<void> {
      return new Promise((resolve, reject) => {
        if (typeof address !== 'string' || address === '') {
          reject(new Error('loadBitmap:fail invalid address'))
          return
        }
        const img = new Image()
        img.onload = () => {
          state.image = img
          resolve()
        }
        img.onerror = () => reject(new Error(`loadBitmap:fail ${address} cannot be loaded`))
        img.src = address
      })
    },
    save: () => state.ctx?.save(),
    restore: () => state.ctx?.restore(),
    translate: (x, y) => state.ctx?.translate(x, y),
    rotate: (deg) => state.ctx?.rotate((deg * Math.PI) / 180),
    drawBitmap(source, x, y, w, h, opacity) {
      const from = bitmaps.get(source)
      const ctx = state.ctx
      if (!from || !ctx) return
      ctx.save()
      ctx.globalAlpha = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1))
      ctx.drawImage(from.image ?? from.canvas, x, y, w, h)
      ctx.restore()
    },
    clear() {
      state.image = undefined
      const ctx = state.ctx
      if (!ctx) return
      ctx.save()
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      ctx.restore()
    },
  }
  bitmaps.set(bitmap, state)
  return bitmap
}

/**
 * Creates a hidden overlay view over the given rectangle (CSS px for numbers): fixed, above the
 * screens, letting every touch through. A view with the same id is closed first. `show` displays it;
 * `close` removes it; `drawBitmap` lays a copy of a bitmap's pixels into it as an element with the
 * given id, over a rectangle of the view (replacing an element of that id).
 */
export function createOverlayView(id: string, style: OverlayStyle): OverlayView {
  views.get(id)?.close()
  const layer = document.createElement('div')
  layer.dataset.overlayId = id
  layer.setAttribute('aria-hidden', 'true')
  layer.style.position = 'fixed'
  place(layer, style)
  layer.style.pointerEvents = 'none'
  layer.style.zIndex = String(OVERLAY_Z_INDEX)
  layer.style.overflow = 'hidden'
  // Multiplied, the white ground of a picture leaves what lies beneath untouched and only its darker
  // ink shows: drawn plainly at any opacity, the ground would lay light squares over masks and colour.
  layer.style.mixBlendMode = 'multiply'
  layer.style.display = 'none'
  document.body.append(layer)

  const view: OverlayView = {
    id,
    drawBitmap(bitmap, rect, elementId) {
      const from = bitmaps.get(bitmap)
      if (!from) return
      for (const child of Array.from(layer.children)) if (child.id === elementId) child.remove()
      const copy = document.createElement('canvas')
      copy.id = elementId
      copy.width = from.canvas.width
      copy.height = from.canvas.height
      copy.style.position = 'absolute'
      copy.style.pointerEvents = 'none'
      place(copy, rect)
      copy.getContext('2d')?.drawImage(from.canvas, 0, 0)
      layer.append(copy)
    },
    show() {
      layer.style.display = 'block'
    },
    close() {
      layer.remove()
      if (views.get(id) === view) views.delete(id)
    },
  }
  views.set(id, view)
  return view
}

/** The open overlay view with this id, or undefined. */
export function findOverlayView(id: string): OverlayView | undefined {
  return views.get(id)
}
