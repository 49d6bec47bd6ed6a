import HTMLtoDOCX from '@turbodocx/html-to-docx'
import { DomUtils, parseDocument } from 'htmlparser2'
import type { ChildNode, Element } from 'domhandler'

/** Largest HTML document accepted (bytes); the price list the client builds is a few kilobytes. */
export const MAX_HTML_BYTES = 1024 * 1024

/** Elements dropped with everything inside them: active content, embedded or fetched resources, forms. */
const DROPPED = new Set([
  'script',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'video',
  'audio',
  'source',
  'track',
  'picture',
  'svg',
  'math',
  'canvas',
  'portal',
])

/**
 * Table sections replaced by their rows: the converter writes a second table grid for them, and
 * office software then draws merged cells one column wide.
 */
const UNWRAPPED = new Set(['thead', 'tbody', 'tfoot'])

/** Attributes that name a resource the converter or an office program would fetch. */
const RESOURCE_ATTRS = new Set([
  'srcset',
  'background',
  'poster',
  'data',
  'action',
  'formaction',
  'xlink:href',
  'lowsrc',
  'dynsrc',
  'longdesc',
  'ping',
  'cite',
])

/** Inline pictures are the only images kept: a data address of a raster type, base64-encoded. */
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|bmp);base64,[a-z0-9+/=\s]+$/i

/** CSS that could fetch (url(), @import) or run (expression(), behavior) is removed from styles. */
const UNSAFE_CSS = /url\s*\(|@import|expression\s*\(|behavior\s*:|-moz-binding|javascript:/i

const SAFE_HREF = /^(https?:|mailto:|#)/i

const cleanStyle = (css: string): string =>
  css
    .split(';')
    .filter((decl) => !UNSAFE_CSS.test(decl))
    .join(';')

const cleanStyleSheet = (css: string): string =>
  css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/@import[^;]*;?/gi, '')
    .split('}')
    .map((rule) => {
      const open = rule.indexOf('{')
      if (open < 0) return UNSAFE_CSS.test(rule) ? '' : rule
      return `${rule.slice(0, open)}{${cleanStyle(rule.slice(open + 1))}`
    })
    .join('}')

const cleanElement = (el: Element): 'drop' | 'unwrap' | 'keep' => {
  const name = el.name.toLowerCase()
  if (DROPPED.has(name)) return 'drop'
  if (UNWRAPPED.has(name)) return 'unwrap'
  if (name === 'img') {
    const src = (el.attribs.src ?? '').trim()
    if (!DATA_IMAGE.test(src)) return 'drop'
  }
  for (const attr of Object.keys(el.attribs)) {
    const lower = attr.toLowerCase()
    const value = el.attribs[attr] ?? ''
    if (
      lower.startsWith('on') ||
      RESOURCE_ATTRS.has(lower) ||
      /^\s*(javascript|vbscript|data):/i.test(value)
    ) {
      if (!(name === 'img' && lower === 'src')) delete el.attribs[attr]
      continue
    }
    if (lower === 'href' && !SAFE_HREF.test(value.trim())) delete el.attribs[attr]
    else if (lower === 'style') el.attribs[attr] = cleanStyle(value)
  }
  if (name === 'style') {
    for (const child of el.children) if (child.type === 'text') child.data = cleanStyleSheet(child.data)
  }
  return 'keep'
}

interface Rule {
  tag: string | null
  cls: string | null
  decls: string
}

/**
 * The simple rules of the document's style sheets (`tag`, `.class`, `tag.class`, lists of them).
 * The converter reads inline styles only, so these are copied onto the elements they select;
 * rules with other selectors are left out.
 */
const simpleRules = (css: string): Rule[] => {
  const rules: Rule[] = []
  for (const block of css.replace(/\/\*[\s\S]*?\*\//g, '').split('}')) {
    const open = block.indexOf('{')
    if (open < 0) continue
    const decls = cleanStyle(block.slice(open + 1)).trim()
    if (!decls) continue
    for (const selector of block.slice(0, open).split(',')) {
      const m = /^\s*([a-z][a-z0-9]*)?(?:\.([\w-]+))?\s*$/i.exec(selector)
      if (m && (m[1] || m[2])) rules.push({ tag: m[1]?.toLowerCase() ?? null, cls: m[2] ?? null, decls })
    }
  }
  return rules
}

const inlineRules = (nodes: ChildNode[], rules: Rule[]): void => {
  for (const node of nodes) {
    if (node.type !== 'tag') continue
    const el = node as Element
    const classes = (el.attribs.class ?? '').split(/\s+/)
    // Element rules first, then class rules, then the element's own style: later declarations win.
    const matched = [
      ...rules.filter((r) => r.cls === null && r.tag === el.name),
      ...rules.filter(
        (r) => r.cls !== null && classes.includes(r.cls) && (r.tag === null || r.tag === el.name),
      ),
    ]
    if (matched.length > 0) {
      el.attribs.style = [...matched.map((r) => r.decls), el.attribs.style ?? ''].filter(Boolean).join(';')
    }
    inlineRules(el.children, rules)
  }
}

const cleanChildren = (nodes: ChildNode[]): void => {
  for (const node of [...nodes]) {
    if (node.type === 'comment' || node.type === 'cdata' || node.type === 'directive') {
      DomUtils.removeElement(node)
      continue
    }
    if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') continue
    const el = node as Element
    const verdict = cleanElement(el)
    if (verdict === 'drop') {
      DomUtils.removeElement(el)
      continue
    }
    cleanChildren(el.children)
    if (verdict === 'unwrap') {
      for (const child of [...el.children]) DomUtils.prepend(el, child)
      DomUtils.removeElement(el)
    }
  }
}

/**
 * Makes posted HTML safe to convert: no script or event handler, nothing that would be fetched
 * (remote pictures, style sheets, frames), no form controls, and table sections unwrapped.
 */
export const sanitiseHtml = (html: string): string => {
  const doc = parseDocument(html, {
    decodeEntities: true,
    lowerCaseTags: true,
    lowerCaseAttributeNames: true,
  })
  cleanChildren(doc.children)
  const sheets = DomUtils.getElementsByTagName('style', doc.children, true)
  inlineRules(
    doc.children,
    sheets.flatMap((el) => simpleRules(DomUtils.textContent(el))),
  )
  for (const sheet of sheets) DomUtils.removeElement(sheet)
  return DomUtils.getOuterHTML(doc, { encodeEntities: 'utf8' })
}

export class WordExportError extends Error {}

/** Converts an untrusted HTML document to a .docx (A4, portrait). */
export const htmlToDocx = async (raw: Buffer): Promise<Buffer> => {
  if (raw.length === 0) throw new WordExportError('导出内容为空')
  if (raw.length > MAX_HTML_BYTES) throw new WordExportError(`导出内容不能超过 ${MAX_HTML_BYTES / 1024} KB`)
  const html = sanitiseHtml(raw.toString('utf8'))
  const result = await HTMLtoDOCX(html, null, {
    orientation: 'portrait',
    pageSize: { width: 11906, height: 16838 },
    margins: { top: 1134, right: 1134, bottom: 1134, left: 1134 },
    font: 'SimSun',
    title: '功能配置清单',
    creator: 'Quarvex',
  })
  if (Buffer.isBuffer(result)) return result
  if (result instanceof ArrayBuffer) return Buffer.from(result)
  throw new WordExportError('文档生成失败')
}
