/**
 * The Word conversion of an untrusted HTML document, run inside a worker thread (see
 * word-export.ts): the caps on its shape, the allow-list sanitiser, the converter and the table
 * grid the converter leaves out. Nothing here may fetch, and nothing is trusted but the allow-list.
 */
import HTMLtoDOCX from '@turbodocx/html-to-docx'
import { DomUtils, Parser, parseDocument } from 'htmlparser2'
import type { ChildNode, Element } from 'domhandler'
import JSZip from 'jszip'
import sanitize, { type IOptions } from 'sanitize-html'

/**
 * Elements one document may hold; a price list of 2,000 functions has about 18,000. A long table
 * is converted a slice at a time (`convertInSlices`), so the converter's memory is bounded by the
 * rest of the document.
 */
export const MAX_ELEMENTS = 40_000
/** Nesting depth of elements; the price list nests 6 deep. */
export const MAX_DEPTH = 40
/** Tables inside tables; the converter's time grows fast with each level. */
export const MAX_TABLE_DEPTH = 2
/** Characters of all style sheets together; their rules are copied onto every element they select. */
export const MAX_STYLE_CHARS = 64 * 1024

export const TOO_COMPLEX_MSG = (what: string) => `导出内容过于复杂（${what}），请减少内容后再试`

export type ConvertResult = { ok: true; docx: Uint8Array } | { ok: false; msg: string }

class Refused extends Error {}

/**
 * Reads the document once as a stream of tags (no tree, no recursion) and refuses it as soon as it
 * passes a cap, so that a document built to exhaust the converter never reaches it.
 */
export function checkShape(html: string): string | null {
  const open: string[] = []
  let elements = 0
  let tables = 0
  let styleChars = 0
  let inStyle = false
  const parser = new Parser(
    {
      onopentagname(name) {
        elements++
        open.push(name)
        if (name === 'table') tables++
        if (name === 'style') inStyle = true
        if (elements > MAX_ELEMENTS) throw new Refused(`超过 ${MAX_ELEMENTS} 个元素`)
        if (open.length > MAX_DEPTH) throw new Refused(`嵌套超过 ${MAX_DEPTH} 层`)
        if (tables > MAX_TABLE_DEPTH) throw new Refused(`表格嵌套超过 ${MAX_TABLE_DEPTH} 层`)
      },
      onclosetag(name) {
        const at = open.lastIndexOf(name)
        if (at < 0) return
        for (const closed of open.splice(at)) {
          if (closed === 'table') tables--
          if (closed === 'style') inStyle = false
        }
      },
      ontext(text) {
        if (!inStyle) return
        styleChars += text.length
        if (styleChars > MAX_STYLE_CHARS) throw new Refused(`样式超过 ${MAX_STYLE_CHARS / 1024} KB`)
      },
    },
    { lowerCaseTags: true, decodeEntities: true },
  )
  try {
    parser.end(html)
  } catch (e) {
    if (e instanceof Refused) return TOO_COMPLEX_MSG(e.message)
    throw e
  }
  return null
}

const NUMBER = String.raw`-?(?:\d+(?:\.\d+)?|\.\d+)`
const LENGTH = String.raw`(?:${NUMBER}(?:px|pt|em|rem|%|cm|mm|in)?|auto)`
const COLOR = String.raw`(?:#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*${NUMBER}\s*)?\))`
const BORDER = String.raw`(?:none|0|(?:${LENGTH}\s+)?(?:none|solid|dashed|dotted|double)(?:\s+${COLOR})?)`
const exact = (pattern: string) => [new RegExp(`^${pattern}$`, 'i')]
const oneOf = (...words: string[]) => exact(`(?:${words.join('|')})`)

const lengths = exact(String.raw`${LENGTH}(?:\s+${LENGTH}){0,3}`)
const length = exact(LENGTH)
const color = exact(COLOR)
const border = exact(BORDER)

/** Every CSS property the converter understands, each with the only values it may take. */
const ALLOWED_STYLES: Record<string, RegExp[]> = {
  color,
  'background-color': color,
  'font-size': length,
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '[1-9]00'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  // Names only: no parentheses, colons or semicolons.
  'font-family': [/^[\w\s,"'\-\u3400-\u9fff]{1,200}$/],
  'text-align': oneOf('left', 'right', 'center', 'justify'),
  'vertical-align': oneOf('top', 'middle', 'bottom', 'baseline'),
  'text-decoration': oneOf('none', 'underline', 'line-through'),
  'text-indent': length,
  'line-height': exact(String.raw`(?:normal|${NUMBER}(?:px|pt|em|%)?)`),
  'white-space': oneOf('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line'),
  'word-wrap': oneOf('normal', 'break-word'),
  'overflow-wrap': oneOf('normal', 'break-word', 'anywhere'),
  'word-break': oneOf('normal', 'break-all', 'keep-all'),
  width: length,
  height: length,
  margin: lengths,
  'margin-top': length,
  'margin-right': length,
  'margin-bottom': length,
  'margin-left': length,
  padding: lengths,
  'padding-top': length,
  'padding-right': length,
  'padding-bottom': length,
  'padding-left': length,
  border,
  'border-top': border,
  'border-right': border,
  'border-bottom': border,
  'border-left': border,
  'border-color': color,
  'border-style': oneOf('none', 'solid', 'dashed', 'dotted', 'double'),
  'border-width': length,
  'border-collapse': oneOf('collapse', 'separate'),
  'table-layout': oneOf('auto', 'fixed'),
  'page-break-before': oneOf('auto', 'always', 'avoid'),
  'page-break-after': oneOf('auto', 'always', 'avoid'),
}

interface Rule {
  tag: string | null
  cls: string | null
  /** Allowed declarations only, by property. */
  decls: Map<string, string>
}

/** Declarations of a style by property, the last one winning; properties the allow-list drops are left out. */
const declarations = (css: string): Map<string, string> => {
  const out = new Map<string, string>()
  for (const decl of css.split(';')) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const prop = decl.slice(0, colon).trim().toLowerCase()
    if (Object.hasOwn(ALLOWED_STYLES, prop)) out.set(prop, decl.slice(colon + 1).trim())
  }
  return out
}

/**
 * The simple rules of the document's style sheets (`tag`, `.class`, `tag.class`, lists of them).
 * The converter reads inline styles only, so these are copied onto the elements they select (the
 * allow-list then filters every value); rules with other selectors are left out.
 */
const simpleRules = (css: string): Rule[] => {
  const rules: Rule[] = []
  for (const block of css.replace(/\/\*[\s\S]*?\*\//g, '').split('}')) {
    const open = block.indexOf('{')
    if (open < 0) continue
    const body = block.slice(open + 1)
    if (body.includes('{')) continue
    const decls = declarations(body)
    if (decls.size === 0) continue
    for (const selector of block.slice(0, open).split(',')) {
      const m = /^\s*([a-z][a-z0-9]*)?(?:\.([\w-]+))?\s*$/i.exec(selector)
      if (m && (m[1] || m[2])) rules.push({ tag: m[1]?.toLowerCase() ?? null, cls: m[2] ?? null, decls })
    }
  }
  return rules
}

/**
 * Writes the rules into the style attributes, one declaration per property (element rules first,
 * then class rules, then the element's own style: later ones win), so that no element carries more
 * than the allow-list's few properties whatever the style sheet holds.
 */
const inlineRules = (nodes: ChildNode[], rules: Rule[]): void => {
  // Rules of one selector are merged into one, so an element meets each selector once.
  const merge = (index: Map<string, Rule>, key: string, rule: Rule) => {
    const known = index.get(key)
    if (!known) index.set(key, { ...rule, decls: new Map(rule.decls) })
    else for (const [prop, value] of rule.decls) known.decls.set(prop, value)
  }
  const byTag = new Map<string, Rule>()
  const byClass = new Map<string, Rule[]>()
  const classRules = new Map<string, Rule>()
  for (const rule of rules) {
    if (rule.cls === null) merge(byTag, rule.tag ?? '', rule)
    else merge(classRules, `${rule.tag ?? ''}.${rule.cls}`, rule)
  }
  for (const rule of classRules.values()) byClass.set(rule.cls!, [...(byClass.get(rule.cls!) ?? []), rule])
  const visit = (children: ChildNode[]): void => {
    for (const node of children) {
      if (node.type !== 'tag') continue
      const el = node as Element
      const classes = new Set((el.attribs.class ?? '').split(/\s+/).filter(Boolean))
      const tagRule = byTag.get(el.name)
      const matched = [
        ...(tagRule ? [tagRule] : []),
        ...[...classes]
          .flatMap((c) => byClass.get(c) ?? [])
          .filter((r) => r.tag === null || r.tag === el.name),
      ]
      if (matched.length > 0) {
        const merged = new Map<string, string>()
        for (const rule of matched) for (const [prop, value] of rule.decls) merged.set(prop, value)
        for (const [prop, value] of declarations(el.attribs.style ?? '')) merged.set(prop, value)
        el.attribs.style = [...merged].map(([prop, value]) => `${prop}:${value}`).join(';')
      }
      visit(el.children)
    }
  }
  visit(nodes)
}

/** Inline pictures are the only images kept: a data address of a raster type, base64-encoded. */
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|bmp);base64,[a-z0-9+/=\s]+$/i

const SANITISE: IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'div',
    'span',
    'br',
    'hr',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'strike',
    'del',
    'ins',
    'sub',
    'sup',
    'small',
    'blockquote',
    'pre',
    'code',
    'ul',
    'ol',
    'li',
    'table',
    'caption',
    'colgroup',
    'col',
    'tr',
    'th',
    'td',
    'a',
    'img',
    'font',
  ],
  // thead, tbody and tfoot are not allowed, so their rows stand in the table itself: the converter
  // writes a second table grid for a section, and office software then draws merged cells wrong.
  allowedAttributes: {
    '*': ['style', 'align', 'dir'],
    td: ['colspan', 'rowspan', 'width', 'height', 'valign'],
    th: ['colspan', 'rowspan', 'width', 'height', 'valign'],
    table: ['width', 'border', 'cellpadding', 'cellspacing'],
    col: ['span', 'width'],
    colgroup: ['span', 'width'],
    img: ['src', 'alt', 'width', 'height'],
    a: ['href'],
    ol: ['start', 'type'],
    font: ['color', 'size', 'face'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['data'] },
  allowProtocolRelative: false,
  allowedStyles: { '*': ALLOWED_STYLES },
  // Dropped with their content, not only their tags.
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'title',
    'template',
    'iframe',
    'object',
    'embed',
    'applet',
    'svg',
    'math',
    'select',
    'button',
    'canvas',
    'video',
    'audio',
  ],
  exclusiveFilter: (frame) => frame.tag === 'img' && !DATA_IMAGE.test(frame.attribs.src ?? ''),
  parser: { lowerCaseTags: true, lowerCaseAttributeNames: true, decodeEntities: true },
}

/** The document reduced to what the allow-list keeps, with its simple style rules made inline. */
export function sanitiseHtml(html: string): string {
  const doc = parseDocument(html, {
    decodeEntities: true,
    lowerCaseTags: true,
    lowerCaseAttributeNames: true,
  })
  const sheets = DomUtils.getElementsByTagName('style', doc.children, true)
  inlineRules(
    doc.children,
    sheets.flatMap((el) => simpleRules(DomUtils.textContent(el))),
  )
  for (const sheet of sheets) DomUtils.removeElement(sheet)
  return sanitize(DomUtils.getOuterHTML(doc, { encodeEntities: 'utf8' }), SANITISE)
}

/** A width as written in HTML or CSS: a share of the table (0–1) or an absolute width in twips. */
type Width = { share: number } | { twips: number } | null

const readWidth = (el: Element): Width => {
  const fromStyle = /(?:^|;)\s*width\s*:\s*([^;]+)/i.exec(el.attribs.style ?? '')?.[1]
  const raw = (fromStyle ?? el.attribs.width ?? '').trim().toLowerCase()
  const m = /^(\d+(?:\.\d+)?)(%|px|pt|cm|mm|in)?$/.exec(raw)
  if (!m) return null
  const value = Number(m[1])
  const unit = m[2] ?? 'px'
  if (!(value > 0)) return null
  if (unit === '%') return { share: value / 100 }
  const perUnit: Record<string, number> = { px: 15, pt: 20, cm: 567, mm: 56.7, in: 1440 }
  return { twips: value * (perUnit[unit] ?? 15) }
}

const childTags = (el: { children: ChildNode[] }, name: string): Element[] =>
  el.children.filter((c): c is Element => c.type === 'tag' && (c as Element).name === name)

/**
 * The widths of a table's columns as written: its `col` elements, else the cells of its first row
 * (a cell spanning n columns gives each an n-th). Null where a column says nothing.
 */
const columnWidths = (table: Element): Width[] => {
  const cols = [
    ...childTags(table, 'col'),
    ...childTags(table, 'colgroup').flatMap((g) => childTags(g, 'col')),
  ]
  if (cols.length > 0) return cols.map(readWidth)
  const firstRow = childTags(table, 'tr')[0]
  if (!firstRow) return []
  const cells = firstRow.children.filter(
    (c): c is Element => c.type === 'tag' && ['td', 'th'].includes((c as Element).name),
  )
  return cells.flatMap((cell) => {
    const span = Math.max(1, Math.min(100, Number(cell.attribs.colspan) || 1))
    const width = readWidth(cell)
    const each: Width =
      width === null ? null : 'share' in width ? { share: width.share / span } : { twips: width.twips / span }
    return Array.from({ length: span }, () => each)
  })
}

/** Whole twips per column, filling `total`; columns without a width share what the others leave. */
export const gridOf = (widths: Width[], total: number): number[] => {
  const known = widths.map((w) => (w === null ? null : 'share' in w ? w.share * total : w.twips))
  const used = known.reduce<number>((sum, w) => sum + (w ?? 0), 0)
  const unknown = known.filter((w) => w === null).length
  const rest = unknown > 0 ? Math.max(0, total - used) / unknown : 0
  const raw = known.map((w) => w ?? rest)
  const sum = raw.reduce((a, b) => a + b, 0)
  // Scaled to the table's width when the columns ask for more (or, with no free column, less).
  const scale = sum > 0 && (sum > total || unknown === 0) ? total / sum : 1
  return raw.map((w) => Math.max(1, Math.round(w * scale)))
}

const xmlElement = (markup: string): Element =>
  parseDocument(markup, { xmlMode: true }).children[0] as Element

/** Puts `el` into `parent` before the first child named in `before` (the schema's order), else last. */
const insertInOrder = (parent: Element, el: Element, before: readonly string[]): void => {
  const next = parent.children.find((c) => c.type === 'tag' && before.includes((c as Element).name))
  if (next) DomUtils.prepend(next, el)
  else DomUtils.appendChild(parent, el)
}

/** Elements that follow `w:w` in a run's properties, and `w:tcMar` in a cell's. */
const AFTER_SCALE = [
  'w:kern',
  'w:position',
  'w:sz',
  'w:szCs',
  'w:highlight',
  'w:u',
  'w:effect',
  'w:bdr',
  'w:shd',
  'w:fitText',
  'w:vertAlign',
  'w:rtl',
  'w:cs',
  'w:em',
  'w:lang',
  'w:eastAsianLayout',
]
const AFTER_SIZE = AFTER_SCALE.slice(AFTER_SCALE.indexOf('w:szCs') + 1)
const AFTER_CELL_MARGIN = ['w:textDirection', 'w:tcFitText', 'w:vAlign', 'w:hideMark']

/** Font size of runs that name none (half-points): the converter's document default. */
const DEFAULT_HALF_POINTS = 22
/** Narrowest letters of fitted text (% of their width); narrower still reads badly. */
const MIN_SCALE = 60
/** Side margin of a cell whose text is fitted (twips). */
const FITTED_MARGIN = 40

/**
 * Width of a text in em, on the wide side: Latin glyphs of the serif and sans fonts that office
 * programs substitute for SimSun are up to 0.7 em (bold digits), narrow punctuation 0.4 em.
 */
const textEm = (text: string): number =>
  [...text].reduce((sum, ch) => sum + (/[.,:;!'|il]/.test(ch) ? 0.4 : 0.7), 0)

/**
 * Office programs break a word that does not fit its cell between any two letters, so an amount in
 * a narrow column reads "¥149100./00". A cell whose text has no place to break (no space, no CJK
 * character) and would not fit its width is fitted instead: narrower side margins and the letters
 * scaled narrower (`w:w`, which both Word and LibreOffice honour) down to 60 %, and below that
 * the size made smaller as well, so that a long amount stays legible.
 */
const fitUnbreakable = (tc: Element, tcPr: Element, width: number, sideMargins: number): void => {
  const paragraphs = childTags(tc, 'w:p')
  if (paragraphs.length !== 1) return
  const runs = childTags(paragraphs[0]!, 'w:r')
  const text = runs
    .flatMap((r) => childTags(r, 'w:t'))
    .map((t) => DomUtils.textContent(t))
    .join('')
    .replace(/&(amp|lt|gt|quot|apos);/g, '_')
  if (text.length < 2 || /[\s\u2e80-\uffff]/.test(text)) return
  const halfPoints = Math.max(
    ...runs.map((r) => {
      const rPr = childTags(r, 'w:rPr')[0]
      return Number(rPr && childTags(rPr, 'w:sz')[0]?.attribs['w:val']) || DEFAULT_HALF_POINTS
    }),
  )
  const needed = textEm(text) * halfPoints * 10
  if (needed <= width - sideMargins) return
  const available = width - 2 * FITTED_MARGIN - 20
  const ratio = available / needed
  const scale = Math.max(MIN_SCALE, Math.min(100, Math.floor(ratio * 100)))
  const size =
    ratio * 100 < MIN_SCALE ? Math.max(10, Math.floor((halfPoints * ratio * 100) / MIN_SCALE)) : null
  if (childTags(tcPr, 'w:tcMar').length === 0) {
    const margin = `<w:tcMar><w:left w:w="${FITTED_MARGIN}" w:type="dxa"/><w:right w:w="${FITTED_MARGIN}" w:type="dxa"/></w:tcMar>`
    insertInOrder(tcPr, xmlElement(margin), AFTER_CELL_MARGIN)
  }
  for (const run of runs) {
    let rPr = childTags(run, 'w:rPr')[0]
    if (!rPr) {
      rPr = xmlElement('<w:rPr/>')
      DomUtils.prependChild(run, rPr)
    }
    for (const old of childTags(rPr, 'w:w')) DomUtils.removeElement(old)
    insertInOrder(rPr, xmlElement(`<w:w w:val="${scale}"/>`), AFTER_SCALE)
    if (size !== null) {
      for (const old of [...childTags(rPr, 'w:sz'), ...childTags(rPr, 'w:szCs')]) DomUtils.removeElement(old)
      insertInOrder(rPr, xmlElement(`<w:sz w:val="${size}"/>`), AFTER_SIZE)
      insertInOrder(rPr, xmlElement(`<w:szCs w:val="${size}"/>`), AFTER_SIZE)
    }
  }
}

/** Left plus right margin of a table's cells (twips); Word's default when the table names none. */
const sideMarginsOf = (tblPr: Element): number => {
  const mar = childTags(tblPr, 'w:tblCellMar')[0]
  const side = (name: string) => Number(mar && childTags(mar, name)[0]?.attribs['w:w'])
  const left = side('w:left')
  const right = side('w:right')
  return (Number.isFinite(left) ? left : 108) + (Number.isFinite(right) ? right : 108)
}

/**
 * The converter writes every table with equal (fractional) grid columns and zero cell widths, so
 * office programs draw equal columns and break numbers mid-way. This writes the widths the HTML
 * gave into the grid and into every cell (a spanning cell gets the sum of its columns), fixes the
 * layout so that the grid holds, and fits unbreakable text to its cell. Tables are matched in
 * document order; one whose column count differs from the HTML keeps equal columns, rounded to
 * whole twips.
 */
export function applyTableGrid(documentXml: string, tables: Width[][]): string {
  const doc = parseDocument(documentXml, { xmlMode: true, decodeEntities: false })
  gridTables(doc, tables)
  return DomUtils.getOuterHTML(doc, { xmlMode: true, decodeEntities: false })
}

/** The widths of a converted table's columns (twips), and its cells' left plus right margin. */
interface TableGrid {
  twips: number[]
  sideMargins: number
}

/** `applyTableGrid` on a parsed document.xml, in place; answers the grid written into each table. */
function gridTables(doc: ReturnType<typeof parseDocument>, tables: Width[][]): Map<Element, TableGrid> {
  const grids = new Map<Element, TableGrid>()
  const tbls = DomUtils.getElementsByTagName('w:tbl', doc.children, true)
  tbls.forEach((tbl, index) => {
    const tblPr = childTags(tbl, 'w:tblPr')[0]
    const grid = childTags(tbl, 'w:tblGrid')[0]
    if (!tblPr || !grid) return
    const gridCols = childTags(grid, 'w:gridCol')
    const tblW = Number(childTags(tblPr, 'w:tblW')[0]?.attribs['w:w'])
    const current = gridCols.map((c) => Number(c.attribs['w:w']) || 0)
    const total = tblW > 0 ? tblW : current.reduce((a, b) => a + b, 0)
    const widths = tables[index]
    const twips =
      widths && widths.length === gridCols.length
        ? gridOf(widths, total)
        : gridOf(
            current.map(() => null),
            total,
          )
    gridCols.forEach((col, i) => (col.attribs['w:w'] = String(twips[i])))
    if (childTags(tblPr, 'w:tblLayout').length === 0) {
      insertInOrder(tblPr, xmlElement('<w:tblLayout w:type="fixed"/>'), ['w:tblCellMar', 'w:tblLook'])
    }
    const tableGrid = { twips, sideMargins: sideMarginsOf(tblPr) }
    grids.set(tbl, tableGrid)
    for (const tr of childTags(tbl, 'w:tr')) gridRow(tr, tableGrid)
  })
  return grids
}

/** Writes the table's column widths into the cells of one row, and fits their unbreakable text. */
function gridRow(tr: Element, { twips, sideMargins }: TableGrid): void {
  let column = 0
  for (const tc of childTags(tr, 'w:tc')) {
    let tcPr = childTags(tc, 'w:tcPr')[0]
    if (!tcPr) {
      tcPr = xmlElement('<w:tcPr/>')
      DomUtils.prependChild(tc, tcPr)
    }
    const span = Math.max(1, Number(childTags(tcPr, 'w:gridSpan')[0]?.attribs['w:val']) || 1)
    const width = twips.slice(column, column + span).reduce((a, b) => a + b, 0)
    column += span
    const tcW = childTags(tcPr, 'w:tcW')[0]
    if (tcW) {
      tcW.attribs['w:w'] = String(width)
      tcW.attribs['w:type'] = 'dxa'
    } else {
      DomUtils.prependChild(tcPr, xmlElement(`<w:tcW w:w="${width}" w:type="dxa"/>`))
    }
    fitUnbreakable(tc, tcPr, width, sideMargins)
  }
}

/** Rows of one table the converter is given at a time (see `convertInSlices`). */
export const SLICE_ROWS = 200

const CONVERTER_OPTIONS = {
  orientation: 'portrait' as const,
  pageSize: { width: 11906, height: 16838 },
  margins: { top: 1134, right: 1134, bottom: 1134, left: 1134 },
  font: 'SimSun',
  title: '功能配置清单',
  creator: 'Quarvex',
}

async function toDocx(html: string): Promise<Buffer | null> {
  const produced = await HTMLtoDOCX(html, null, CONVERTER_OPTIONS)
  return Buffer.isBuffer(produced) ? produced : produced instanceof ArrayBuffer ? Buffer.from(produced) : null
}

/**
 * The one table of the document that is too long to convert at once, when its rows can be
 * converted apart: no other table inside or beside it nested, and in its rows nothing the
 * converter numbers or links per document (links, pictures, lists).
 */
function longTable(doc: ReturnType<typeof parseDocument>): Element | null {
  const tables = DomUtils.getElementsByTagName('table', doc.children, true)
  const long = tables.filter((t) => childTags(t, 'tr').length > SLICE_ROWS)
  if (long.length !== 1) return null
  const table = long[0] as Element
  if (DomUtils.getElementsByTagName('table', table.children, true).length > 0) return null
  const perDocument = DomUtils.findOne(
    (el) => ['a', 'img', 'ul', 'ol'].includes(el.name),
    table.children,
    true,
  )
  return perDocument ? null : table
}

type XmlDocument = ReturnType<typeof parseDocument>

/** A converted document whose long table's rows are kept as text (a parsed row is some 50 kB). */
interface SlicedDocument {
  zip: JSZip
  /** Its document.xml, with the long table empty. */
  xml: XmlDocument
  /** The long table in `xml`. */
  target: Element
  /** The table's `w:tr` in order, as XML text, without their grid yet. */
  rows: string[]
  /**
   * The white space the converter wrote before each row (it writes indented XML), and after the
   * last: one more than `rows`. A later slice's rows follow the first slice's without any.
   */
  spaces: string[]
}

/** One conversion: the zip, its document.xml, and the `w:tr` of the table that rows were put in. */
interface Conversion {
  zip: JSZip
  xml: XmlDocument
  target: Element
  trs: Element[]
}

/** Converts rows in one place: the document (the first slice) or the table alone (each later one). */
type Converter = (rows: Element[]) => Promise<Conversion | null>

async function convertTable(html: string, tableIndex: number): Promise<Conversion | null> {
  const docx = await toDocx(html)
  if (!docx) return null
  const zip = await JSZip.loadAsync(docx)
  const text = await zip.file('word/document.xml')?.async('string')
  if (text === undefined) return null
  const xml = parseDocument(text, { xmlMode: true, decodeEntities: false })
  const target = DomUtils.getElementsByTagName('w:tbl', xml.children, true)[tableIndex]
  return target ? { zip, xml, target, trs: childTags(target, 'w:tr') } : null
}

const xmlText = (el: Element) => DomUtils.getOuterHTML(el, { xmlMode: true, decodeEntities: false })

const isSpace = (node: ChildNode | null): node is ChildNode & { data: string } =>
  node?.type === 'text' && /^\s*$/.test((node as unknown as { data: string }).data)

/**
 * Empties a conversion's table, the document staying: answers the white space before each of its
 * rows and after the last.
 */
function emptyTable(c: Conversion): { before: Map<Element, string>; after: string } {
  const before = new Map<Element, string>()
  for (const tr of c.trs) {
    const prev = tr.prev
    before.set(tr, isSpace(prev) ? prev.data : '')
    if (isSpace(prev)) DomUtils.removeElement(prev)
    DomUtils.removeElement(tr)
  }
  const last = c.target.children.at(-1) ?? null
  const after = c.trs.length > 0 && isSpace(last) ? last.data : ''
  if (c.trs.length > 0 && isSpace(last)) DomUtils.removeElement(last)
  return { before, after }
}

/** The first slice's conversion, emptied, with the table's rows as text: theirs, then `later`. */
function slicedDocument(
  first: Conversion,
  rows: string[],
  firstSpaces: string[],
  after: string,
): SlicedDocument {
  const spaces = [...firstSpaces, after, ...new Array<string>(rows.length - firstSpaces.length).fill('')]
  return { zip: first.zip, xml: first.xml, target: first.target, rows, spaces }
}

/**
 * The converter's memory grows with the document, about 0.2 MB a table row: a price list of 2,000
 * lines needs 400 MB, more than a worker may take. A long table is therefore converted a slice of
 * rows at a time: the document with the table's first rows, then the table alone with each next
 * slice, and the rows of every slice follow the first document's in order.
 */
async function convertInSlices(
  doc: XmlDocument,
  table: Element,
  byShape: boolean,
): Promise<SlicedDocument | null> {
  const rows = childTags(table, 'tr')
  for (const row of rows) DomUtils.removeElement(row)
  const tableIndex = DomUtils.getElementsByTagName('table', doc.children, true).indexOf(table)
  const inDocument: Converter = async (slice) => {
    for (const row of slice) DomUtils.appendChild(table, row)
    const html = DomUtils.getOuterHTML(doc, { encodeEntities: 'utf8' })
    for (const row of slice) DomUtils.removeElement(row)
    return convertTable(html, tableIndex)
  }
  // The table alone, with its own attributes and columns.
  const alone: Converter = async (slice) => {
    const copy = table.cloneNode(false) as Element
    for (const col of [...childTags(table, 'col'), ...childTags(table, 'colgroup')])
      DomUtils.appendChild(copy, col.cloneNode(true) as Element)
    for (const row of slice) DomUtils.appendChild(copy, row)
    const html = `<html><body>${DomUtils.getOuterHTML(copy, { encodeEntities: 'utf8' })}</body></html>`
    for (const row of slice) DomUtils.removeElement(row)
    return convertTable(html, 0)
  }
  return (
    (byShape ? await convertByShape(rows, inDocument, alone) : null) ??
    (await convertLiterally(rows, inDocument, alone))
  )
}

/** Converts every row as it is, a slice at a time. */
async function convertLiterally(
  rows: Element[],
  inDocument: Converter,
  alone: Converter,
): Promise<SlicedDocument | null> {
  const first = await inDocument(rows.slice(0, SLICE_ROWS))
  if (!first) return null
  const out = first.trs.map(xmlText)
  const { before, after } = emptyTable(first)
  const spaces = first.trs.map((tr) => before.get(tr)!)
  for (let i = SLICE_ROWS; i < rows.length; i += SLICE_ROWS) {
    const next = await alone(rows.slice(i, i + SLICE_ROWS))
    if (!next) return null
    out.push(...next.trs.map(xmlText))
  }
  return slicedDocument(first, out, spaces, after)
}

/**
 * Text the converter writes out as it is: no white space but single inner spaces (which it would
 * collapse or trim), nothing the XML escapes, no control characters or surrogates.
 */
const PLAIN_CHAR = String.raw`[^\s&<>"'\u0000-\u001f\u007f\ud800-\udfff\ufffe\uffff]`
const PLAIN_TEXT = new RegExp(`^${PLAIN_CHAR}+(?: ${PLAIN_CHAR}+)*$`)
const SLOT = (n: number) => `qxslot${n}qx`
const SLOTS = /qxslot(\d+)qx/g

/**
 * Where a row stands in the table it is converted in: the converter draws the outer borders of the
 * first and the last row (and column) apart from the others.
 */
type Place = 'first' | 'middle' | 'last' | 'only'

const placeIn = (at: number, length: number): Place =>
  length === 1 ? 'only' : at === 0 ? 'first' : at === length - 1 ? 'last' : 'middle'

/** A row to convert once: its markup with place-holders (or as it is), and the rows that share it. */
interface Shape {
  row: Element
  place: Place
  slots: number
  rows: { index: number; texts: string[] }[]
}

/** Rows converted together, and which of the converted rows is each shape's. */
interface Batch {
  rows: Element[]
  take: { shape: Shape; at: number }[]
}

const copyOf = (row: Element) => row.cloneNode(true) as Element

/**
 * The first slice's shapes, in one conversion of the document: its first row, the middles, its
 * last row. Null unless the slice has exactly one of each end.
 */
function documentBatch(shapes: Shape[]): Batch | null {
  const first = shapes.filter((s) => s.place === 'first')
  const last = shapes.filter((s) => s.place === 'last')
  if (first.length !== 1 || last.length !== 1 || shapes.some((s) => s.place === 'only')) return null
  const middles = shapes.filter((s) => s.place === 'middle')
  const ordered = [first[0]!, ...middles, last[0]!]
  return { rows: ordered.map((s) => s.row), take: ordered.map((shape, at) => ({ shape, at })) }
}

/**
 * Batches that convert the later slices' shapes each at its place, in the table alone: one row
 * alone; a first beside a last; a first or a last beside a copy of itself; middles between copies
 * of their neighbours.
 */
function aloneBatches(shapes: Shape[]): Batch[] {
  const of = (place: Place) => shapes.filter((s) => s.place === place)
  const firsts = of('first')
  const lasts = of('last')
  const middles = of('middle')
  const batches: Batch[] = of('only').map((s) => ({ rows: [s.row], take: [{ shape: s, at: 0 }] }))
  for (let i = 0; i < Math.max(firsts.length, lasts.length); i++) {
    const first = firsts[i]
    const last = lasts[i]
    if (first && last)
      batches.push({
        rows: [first.row, last.row],
        take: [
          { shape: first, at: 0 },
          { shape: last, at: 1 },
        ],
      })
    else if (first) batches.push({ rows: [first.row, copyOf(first.row)], take: [{ shape: first, at: 0 }] })
    else if (last) batches.push({ rows: [copyOf(last.row), last.row], take: [{ shape: last, at: 1 }] })
  }
  for (let i = 0; i < middles.length; i += SLICE_ROWS - 2) {
    const group = middles.slice(i, i + SLICE_ROWS - 2)
    batches.push({
      rows: [copyOf(group[0]!.row), ...group.map((s) => s.row), copyOf(group.at(-1)!.row)],
      take: group.map((shape, at) => ({ shape, at: at + 1 })),
    })
  }
  return batches
}

/**
 * The rows of a long table mostly differ only in their texts (a price list's rows have one markup
 * and six values). The rows are converted as `convertLiterally` converts them, but each distinct
 * markup at each place of each kind of slice (the first, in the document; a later one, alone) only
 * once, with numbered place-holders for its texts: a row's `w:tr` is that conversion with the row's
 * own texts put in, which is what converting the row itself writes, since the converter copies
 * plain text unchanged into one `w:t`. A row with another text (one the converter would change or
 * escape) is converted as it is. Null where this cannot hold: rows spanning rows (the converter
 * carries those from row to row), or a conversion that does not give each place-holder exactly once;
 * the caller then converts every row as it is.
 */
async function convertByShape(
  rows: Element[],
  inDocument: Converter,
  alone: Converter,
): Promise<SlicedDocument | null> {
  const spansRows = DomUtils.findOne(
    (el) => (el.name === 'td' || el.name === 'th') && el.attribs.rowspan !== undefined,
    rows,
    true,
  )
  if (spansRows) return null
  const shapes = new Map<string, Shape>()
  rows.forEach((row, index) => {
    const start = index - (index % SLICE_ROWS)
    const place = placeIn(index - start, Math.min(SLICE_ROWS, rows.length - start))
    const texts = DomUtils.filter((n) => n.type === 'text', row.children, true) as unknown as {
      data: string
    }[]
    const own = texts.filter((t) => !/^\s*$/.test(t.data))
    const plain = own.every((t) => PLAIN_TEXT.test(t.data))
    const values = own.map((t) => t.data)
    if (plain) own.forEach((t, i) => (t.data = SLOT(i)))
    const where = `${start === 0 ? 'document' : 'alone'} ${place}`
    const key = plain ? `${where} ${DomUtils.getOuterHTML(row, { encodeEntities: 'utf8' })}` : `row ${index}`
    let shape = shapes.get(key)
    if (!shape) {
      shape = { row: copyOf(row), place, slots: plain ? own.length : 0, rows: [] }
      shapes.set(key, shape)
    }
    if (plain) own.forEach((t, i) => (t.data = values[i]!))
    shape.rows.push({ index, texts: plain ? values : [] })
  })
  const all = [...shapes.values()]
  const inFirst = all.filter((s) => s.rows[0]!.index < SLICE_ROWS)
  const batch = documentBatch(inFirst)
  if (!batch) return null
  const out = new Array<string>(rows.length)
  const fill = (b: Batch, trs: Element[]): boolean => {
    if (trs.length !== b.rows.length) return false
    for (const { shape, at } of b.take) {
      const tr = xmlText(trs[at]!)
      if (shape.slots === 0) {
        for (const r of shape.rows) out[r.index] = tr
        continue
      }
      // The conversion as text, split at its place-holders: text, slot, text, slot, ..., text.
      const parts = tr.split(SLOTS)
      const order = parts.filter((_, i) => i % 2 === 1).map(Number)
      if (order.length !== shape.slots || new Set(order).size !== shape.slots) return false
      for (const r of shape.rows)
        out[r.index] = parts.map((part, i) => (i % 2 === 1 ? r.texts[Number(part)]! : part)).join('')
    }
    return true
  }
  const first = await inDocument(batch.rows)
  if (!first || !fill(batch, first.trs)) return null
  for (const b of aloneBatches(all.filter((s) => s.rows[0]!.index >= SLICE_ROWS))) {
    const next = await alone(b.rows)
    if (!next || !fill(b, next.trs)) return null
  }
  // Every row of the first slice is written after the white space its shape's row had.
  const { before, after } = emptyTable(first)
  const spaces = new Array<string>(Math.min(SLICE_ROWS, rows.length))
  for (const { shape, at } of batch.take)
    for (const r of shape.rows) spaces[r.index] = before.get(first.trs[at]!) ?? ''
  return slicedDocument(first, out, spaces, after)
}

/** Where the long table's rows go in the serialised document.xml. */
const TABLE_ROWS = '<quarvex-table-rows/>'

/**
 * The document.xml of a sliced document, as UTF-8, its table's rows with their grid: each row is
 * parsed alone for it, and the rows are put in as text where the table ends, at a mark no converted
 * document holds (its elements are all of the w: namespace). Written a slice at a time, each slice
 * encoded as soon as it is written and its rows' text let go: the serialiser's strings are chains
 * of small pieces, many times the size of their text.
 */
function slicedDocumentXml(sliced: SlicedDocument, tables: Width[][]): Buffer {
  const grid = gridTables(sliced.xml, tables).get(sliced.target)
  DomUtils.appendChild(sliced.target, xmlElement(TABLE_ROWS))
  const [before = '', after = ''] = DomUtils.getOuterHTML(sliced.xml, {
    xmlMode: true,
    decodeEntities: false,
  }).split(TABLE_ROWS)
  const parts = [Buffer.from(before)]
  for (let i = 0; i < sliced.rows.length; i += SLICE_ROWS) {
    const slice = sliced.rows.slice(i, i + SLICE_ROWS).map((text, j) => {
      const space = sliced.spaces[i + j]!
      if (!grid) return space + text
      const tr = parseDocument(text, { xmlMode: true, decodeEntities: false }).children[0] as Element
      gridRow(tr, grid)
      return space + xmlText(tr)
    })
    sliced.rows.fill('', i, i + SLICE_ROWS)
    parts.push(Buffer.from(slice.join('')))
  }
  parts.push(Buffer.from(sliced.spaces.at(-1)! + after))
  return Buffer.concat(parts)
}

/** Converts an HTML document (UTF-8 bytes) to a .docx (A4, portrait), or says why it will not. */
export async function convertHtml(
  raw: Uint8Array,
  /** `byShape: false` converts a long table's every row as it is (`convertLiterally`). */
  { byShape = true }: { byShape?: boolean } = {},
): Promise<ConvertResult> {
  const html = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8')
  const refused = checkShape(html)
  if (refused) return { ok: false, msg: refused }
  const clean = sanitiseHtml(html)
  const tables = DomUtils.getElementsByTagName('table', parseDocument(clean).children, true).map(columnWidths)
  const doc = parseDocument(clean, { decodeEntities: true })
  const long = longTable(doc)
  let zip: JSZip
  if (long) {
    const sliced = await convertInSlices(doc, long, byShape)
    if (!sliced) return { ok: false, msg: '文档生成失败' }
    zip = sliced.zip
    zip.file('word/document.xml', slicedDocumentXml(sliced, tables))
  } else {
    const docx = await toDocx(clean)
    if (!docx) return { ok: false, msg: '文档生成失败' }
    zip = await JSZip.loadAsync(docx)
    const part = zip.file('word/document.xml')
    if (!part) return { ok: false, msg: '文档生成失败' }
    zip.file('word/document.xml', applyTableGrid(await part.async('string'), tables))
  }
  return { ok: true, docx: await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }) }
}
