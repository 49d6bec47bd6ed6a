// The Chinese texts a source file can show: its string literals, outside the messages of log
// calls and of the language's own Errors (both read by developers) and outside types. Read by the
// test that keeps the server's texts translated; not part of the running server.
import ts from 'typescript'

const HAN = /\p{Script=Han}/u
const LOG_METHODS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'log'])
const LOGGERS = new Set(['log', 'logger', 'console'])

/** `log.warn(…)`, `req.log.error(…)`, `this.options.log.info(…)`, `console.log(…)`. */
function isLogCall(node: ts.Node): boolean {
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return false
  const { expression: owner, name } = node.expression
  if (!LOG_METHODS.has(name.text)) return false
  const ownerName = ts.isIdentifier(owner)
    ? owner.text
    : ts.isPropertyAccessExpression(owner)
      ? owner.name.text
      : ''
  return LOGGERS.has(ownerName)
}

/** The language's own errors: what they say reaches a log, never a screen (ApiError's does). */
const DEVELOPER_ERRORS = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError'])

const isErrorConstruction = (node: ts.Node): boolean =>
  ts.isNewExpression(node) && ts.isIdentifier(node.expression) && DEVELOPER_ERRORS.has(node.expression.text)

export interface ShownText {
  /** The text, a template literal's `${…}` parts written as `{0}`, `{1}`, …. */
  text: string
  line: number
}

/** Every Chinese text of `source` that is not a log message, an Error's message or a type. */
export function shownTexts(source: string, fileName = 'file.ts'): ShownText[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true)
  const found: ShownText[] = []
  const add = (node: ts.Node, text: string) => {
    if (HAN.test(text))
      found.push({ text, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 })
  }
  const visit = (node: ts.Node): void => {
    if (isLogCall(node) || isErrorConstruction(node) || ts.isTypeNode(node)) return
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return add(node, node.text)
    if (ts.isTemplateExpression(node)) {
      add(node, node.head.text + node.templateSpans.map((s, i) => `{${i}}${s.literal.text}`).join(''))
      for (const span of node.templateSpans) visit(span.expression)
      return
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}
