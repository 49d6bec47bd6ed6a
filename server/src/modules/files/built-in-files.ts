// The two built-in files: the import template and the watermark picture.
import jpeg from 'jpeg-js'
import { IMPORT_TEMPLATE_COLUMNS, IMPORT_TEMPLATE_EXAMPLE, IMPORT_TEMPLATE_NOTES } from '@quarvex/contract'
import type { Config } from '../../config.ts'
import type { FileStore } from './file-store.ts'

/**
 * The detail-line import template: a sheet whose first row holds the headings the import reads and
 * whose second row is an example (the import skips it), and the note on units and number formats
 * beside the columns, where it is read while filling in.
 */
export async function importTemplate(): Promise<Buffer> {
  // Loaded here, not at the top: the template is made once, and the library costs start time and memory.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  book.creator = 'Quarvex'
  const sheet = book.addWorksheet('导入模板', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = IMPORT_TEMPLATE_COLUMNS.map((c) => ({ header: c.heading, key: c.field, width: 16 }))
  const head = sheet.getRow(1)
  head.font = { bold: true }
  head.alignment = { vertical: 'middle', horizontal: 'center' }
  head.height = 22
  head.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF2F2F2' } }
  })
  // Texts, not numbers: the example shows the digits as they are typed (0.005 stays 0.005).
  const example = sheet.addRow(IMPORT_TEMPLATE_COLUMNS.map((c) => IMPORT_TEMPLATE_EXAMPLE[c.field]))
  example.font = { italic: true, color: { argb: 'FF8A8A8A' } }
  // The note stands two columns right of the last heading, outside every column the import reads.
  const noteColumn = IMPORT_TEMPLATE_COLUMNS.length + 2
  sheet.getColumn(noteColumn).width = 90
  IMPORT_TEMPLATE_NOTES.forEach((note, i) => {
    const cell = sheet.getRow(i + 1).getCell(noteColumn)
    cell.value = note
    cell.font = i === 0 ? { bold: true } : { color: { argb: 'FF555555' } }
  })
  return Buffer.from(await book.xlsx.writeBuffer())
}

type Point = [x: number, y: number]

// Stroke outlines of the letters of "Quarvex" in a unit box: x from 0 to 1, y from 0 (cap height)
// to 1 (baseline); lower-case letters start at 0.45.
const ring = (cx: number, cy: number, rx: number, ry: number, n = 28): Point[] =>
  Array.from({ length: n + 1 }, (_, i) => [
    cx + rx * Math.cos((2 * Math.PI * i) / n),
    cy + ry * Math.sin((2 * Math.PI * i) / n),
  ])

const GLYPHS: Record<string, Point[][]> = {
  Q: [
    ring(0.5, 0.5, 0.42, 0.5),
    [
      [0.6, 0.75],
      [0.98, 1.08],
    ],
  ],
  u: [
    [
      [0.12, 0.45],
      [0.12, 0.85],
      [0.27, 1],
      [0.68, 1],
      [0.88, 0.86],
    ],
    [
      [0.88, 0.45],
      [0.88, 1],
    ],
  ],
  a: [
    [
      [0.15, 0.52],
      [0.33, 0.45],
      [0.72, 0.45],
      [0.85, 0.56],
      [0.85, 1],
    ],
    [
      [0.85, 0.7],
      [0.32, 0.7],
      [0.15, 0.8],
      [0.15, 0.9],
      [0.3, 1],
      [0.68, 1],
      [0.85, 0.9],
    ],
  ],
  r: [
    [
      [0.18, 0.45],
      [0.18, 1],
    ],
    [
      [0.18, 0.62],
      [0.38, 0.47],
      [0.62, 0.45],
      [0.8, 0.5],
    ],
  ],
  v: [
    [
      [0.1, 0.45],
      [0.5, 1],
      [0.9, 0.45],
    ],
  ],
  e: [
    [
      [0.15, 0.72],
      [0.85, 0.72],
      [0.85, 0.6],
      [0.7, 0.46],
      [0.3, 0.46],
      [0.15, 0.6],
      [0.15, 0.88],
      [0.3, 1],
      [0.7, 1],
      [0.86, 0.92],
    ],
  ],
  x: [
    [
      [0.12, 0.45],
      [0.88, 1],
    ],
    [
      [0.88, 0.45],
      [0.12, 1],
    ],
  ],
}

function distanceToSegment(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

/**
 * The watermark picture: "Quarvex" in light grey strokes on white, turned by -20°, as a JPEG.
 * The client tiles it over the window at a low opacity.
 */
export function watermarkPicture(width = 480, height = 240): Buffer {
  const letterHeight = 64
  const advance = letterHeight * 0.78
  const text = 'Quarvex'
  const left = (width - advance * text.length) / 2
  const top = (height - letterHeight) / 2
  const segments: [Point, Point][] = []
  for (const [i, ch] of [...text].entries()) {
    for (const line of GLYPHS[ch] ?? []) {
      for (let k = 1; k < line.length; k++) {
        const map = ([x, y]: Point): Point => [
          left + i * advance + x * advance * 0.86,
          top + y * letterHeight,
        ]
        segments.push([map(line[k - 1] as Point), map(line[k] as Point)])
      }
    }
  }
  const angle = (20 * Math.PI) / 180
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const half = 3.2
  const ink = 196
  const rgba = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Sample the unrotated text at the pixel turned back by the angle around the centre.
      const ux = width / 2 + (x - width / 2) * cos - (y - height / 2) * sin
      const uy = height / 2 + (x - width / 2) * sin + (y - height / 2) * cos
      let d = Infinity
      for (const [a, b] of segments) d = Math.min(d, distanceToSegment(ux, uy, a, b))
      const coverage = Math.max(0, Math.min(1, half + 0.5 - d))
      const v = Math.round(255 - coverage * (255 - ink))
      const o = (y * width + x) * 4
      rgba[o] = v
      rgba[o + 1] = v
      rgba[o + 2] = v
      rgba[o + 3] = 255
    }
  }
  return Buffer.from(jpeg.encode({ data: rgba, width, height }, 90).data)
}

/** Makes the two built-in files at first start, under their configured names. Existing files stay. */
export async function ensureBuiltInFiles(files: FileStore, config: Config): Promise<void> {
  const { configId, importTemplate: templateName, watermark } = config.builtInFiles
  if (!(await files.exists(configId, templateName)))
    await files.put(configId, templateName, await importTemplate())
  if (!(await files.exists(configId, watermark))) await files.put(configId, watermark, watermarkPicture())
}
