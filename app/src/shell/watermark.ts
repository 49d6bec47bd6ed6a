// The window watermark: the watermark picture tiled, turned by -10°, and laid over the whole window in
// an overlay view that lets every touch through. Laid once at launch; it stays for the run.
import {
  createBitmap,
  createOverlayView,
  findOverlayView,
  getSystemInfo,
  type SystemInfo,
} from '@/platform/index.ts'
import { createLogger } from '@/utils/log.ts'

const log = createLogger('shell/watermark.ts')

export const VIEW_ID = 'watermark_view'
export const PICTURE_BITMAP_ID = 'watermark_bitmap'
export const DRAW_BITMAP_ID = 'draw_bitmap'
export const IMAGE_ID = 'watermark'
/** Degrees, clockwise positive. */
const ANGLE = -10
/** ms after drawing: the view keeps its copy, the bitmaps' memory is given back. */
const CLEAR_DELAY_MS = 500
const FULL = { top: 0, left: 0, width: '100%', height: '100%' } as const

export interface Tile {
  /** Device pixels: window points × pixel ratio. */
  x: number
  y: number
}

export interface TileLayout {
  columns: number
  rows: number
  tileWidth: number
  tileHeight: number
  gapX: number
  gapY: number
  opacity: number
  /** Row by row, column by column. */
  tiles: Tile[]
}

/** Where the tiles go for a window; a faint watermark on the dark theme. */
export function tileLayout(info: SystemInfo): TileLayout {
  const r = Number.isFinite(info.pixelRatio) && info.pixelRatio > 0 ? info.pixelRatio : 1
  const columns = Math.ceil((1.5 * info.windowWidth) / 350)
  const rows = Math.ceil((1.5 * info.windowHeight) / 250)
  const tileWidth = Math.floor(150 * r)
  const tileHeight = Math.floor(150 * r)
  const gapX = Math.floor(200 * r)
  const gapY = Math.floor(100 * r)
  const tiles: Tile[] = []
  for (let i = 0; i < rows; i += 1)
    for (let j = 0; j < columns; j += 1) tiles.push({ x: j * (tileWidth + gapX), y: i * (tileHeight + gapY) })
  return {
    columns,
    rows,
    tileWidth,
    tileHeight,
    gapX,
    gapY,
    opacity: info.theme === 'dark' ? 0.05 : 0.09,
    tiles,
  }
}

/** Lays the tiled picture at `address` over the whole window; logs and shows nothing when it cannot be loaded. */
export async function set(address: string): Promise<void> {
  const layout = tileLayout(getSystemInfo())
  findOverlayView(VIEW_ID)?.close()

  const picture = createBitmap(PICTURE_BITMAP_ID)
  try {
    await picture.load(address)
  } catch (error) {
    log.error('Failed to load watermark image', error)
    return
  }

  const drawing = createBitmap(DRAW_BITMAP_ID)
  drawing.clear()
  const { tileWidth: w, tileHeight: h, opacity } = layout
  for (const { x, y } of layout.tiles) {
    drawing.save()
    drawing.translate(x + w / 2, y + h / 2)
    drawing.rotate(ANGLE)
    drawing.drawBitmap(picture, -w / 2, -h / 2, w, h, opacity)
    drawing.restore()
  }

  const view = createOverlayView(VIEW_ID, FULL)
  view.drawBitmap(drawing, FULL, IMAGE_ID)
  view.show()

  setTimeout(() => {
    picture.clear()
    drawing.clear()
  }, CLEAR_DELAY_MS)
}
