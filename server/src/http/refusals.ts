// Refusal texts declared on the members of a request schema, and the validator that answers them.
import type { ErrorObject, ValidateFunction } from 'ajv'
import { badRequest, type ApiError } from './errors.ts'
import type { LocalText } from '../i18n/text.ts'

/** Where a refused member sits. */
export interface Place {
  /** The member as the texts name it: "versions[0].version"; the request part's name at the top. */
  readonly field: string
  readonly path: readonly (string | number)[]
  readonly value: unknown
  /** The whole request part (body or query), for texts that depend on the member's neighbours. */
  readonly root: unknown
}

/** A text, or a function of the place; a function may answer a text with its parts kept apart. */
export type RefusalText = string | ((place: Place) => string | LocalText)

/**
 * The texts of one schema node, under the key `refusals`. `{field}` in a text is the member's name.
 * - `missing`: the member is absent or null;
 * - a JSON Schema keyword (`type`, `maxLength`, `pattern`, `minimum`, `maxItems`, …): that keyword of
 *   this very node failed;
 * - `invalid`: anything else that failed at or below this node, where no nearer node has a text.
 */
export interface Refusals {
  readonly missing?: RefusalText
  readonly invalid?: RefusalText
  readonly [keyword: string]: RefusalText | undefined
}

type SchemaNode = { refusals?: Refusals; properties?: Record<string, SchemaNode> } & Record<string, unknown>

const PART_NAMES: Record<string, string> = { body: '请求体', querystring: '查询参数' }
const REPEATED = '参数 {field} 只能出现一次'
// Keywords by which the branches of a union that the value's type did not match fail: the branch
// that speaks for the value is one that failed by another keyword.
const BRANCH_NOISE = new Set(['type', 'const', 'anyOf', 'not'])

/** "versions[0].version" of the path ["versions", 0, "version"]. */
export function fieldName(path: readonly (string | number)[], part = ''): string {
  if (path.length === 0) return PART_NAMES[part] ?? '请求'
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('')
}

const pointer = (text: string): string[] =>
  text === ''
    ? []
    : text
        .replace(/^#?\//, '')
        .split('/')
        .map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'))

/**
 * The error a reader going through the data in order meets first: earlier elements before later
 * ones; below a member, its own failure first when it is one of substance (a list too long), else
 * the failure inside it (a union's branches that did not match the type say nothing).
 */
function telling(errors: readonly ErrorObject[]): ErrorObject | undefined {
  const pathOf = (e: ErrorObject) => {
    const p = pointer(e.instancePath)
    return e.keyword === 'required' ? [...p, String(e.params.missingProperty)] : p
  }
  const before = (a: ErrorObject, b: ErrorObject): boolean => {
    const pa = pathOf(a)
    const pb = pathOf(b)
    for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
      if (pa[i] === pb[i]) continue
      const na = Number(pa[i])
      const nb = Number(pb[i])
      // Members of one object: ajv reports them in the schema's order, which is the reading order.
      return Number.isInteger(na) && Number.isInteger(nb) ? na < nb : false
    }
    if (pa.length === pb.length) return !BRANCH_NOISE.has(a.keyword) && BRANCH_NOISE.has(b.keyword)
    const shorter = pa.length < pb.length ? a : b
    return (shorter === a) === !BRANCH_NOISE.has(shorter.keyword)
  }
  let best: ErrorObject | undefined
  for (const e of errors) if (!best || before(e, best)) best = e
  return best
}

const memberOf = (e: ErrorObject): string =>
  pointer(e.instancePath)[0] ?? (e.keyword === 'required' ? String(e.params.missingProperty) : '')

/**
 * The errors (of a validation that collected them all) of the member that comes first in the
 * schema, as a reader going through the members in that order meets them; the part as a whole first.
 */
function firstMember(errors: readonly ErrorObject[], schema: unknown): ErrorObject[] {
  const order = Object.keys((schema as SchemaNode | undefined)?.properties ?? {})
  const rank = (e: ErrorObject) => {
    const member = memberOf(e)
    if (member === '') return -1
    const i = order.indexOf(member)
    return i === -1 ? order.length : i
  }
  const first = Math.min(...errors.map(rank))
  return errors.filter((e) => rank(e) === first)
}

/** Whether a schema declares refusal texts anywhere (its validation then collects every error). */
export function hasRefusals(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false
  if ('refusals' in schema) return true
  return Object.values(schema).some(hasRefusals)
}

/**
 * The refusal text of a failed validation, from the `refusals` of the schema nodes along the failed
 * keyword's path, nearest first; undefined when none of them has one (the error handler's generic
 * wording then applies).
 */
export function refusalOf(
  errors: readonly ErrorObject[],
  schema: unknown,
  data: unknown,
  part: string,
): string | LocalText | undefined {
  const error = telling(firstMember(errors, schema))
  if (!error) return undefined
  const path: (string | number)[] = pointer(error.instancePath).map((s) => (/^\d+$/.test(s) ? Number(s) : s))
  const missingProperty = error.keyword === 'required' ? String(error.params.missingProperty) : undefined
  if (missingProperty !== undefined) path.push(missingProperty)

  const nodes: SchemaNode[] = []
  let node = schema as SchemaNode | undefined
  if (node) nodes.push(node)
  for (const step of pointer(error.schemaPath).slice(0, -1)) {
    node = (node as Record<string, unknown> | undefined)?.[step] as SchemaNode | undefined
    if (node && typeof node === 'object' && !Array.isArray(node)) nodes.push(node)
  }
  const property = missingProperty !== undefined ? node?.properties?.[missingProperty] : undefined
  if (property) nodes.push(property)
  if (!nodes.some((n) => n.refusals)) return undefined

  let value: unknown = data
  for (const step of path) value = (value as Record<string | number, unknown> | null | undefined)?.[step]
  const place: Place = { field: fieldName(path, part), path, value, root: data }
  const fill = (text: RefusalText): string | LocalText => {
    const given = typeof text === 'function' ? text(place) : text
    return typeof given === 'string' ? given.replaceAll('{field}', place.field) : given
  }

  if (part === 'querystring' && Array.isArray(value)) return fill(REPEATED)
  const absent = value === undefined || value === null
  for (let i = nodes.length - 1; i >= 0; i--) {
    const r = nodes[i]?.refusals
    if (!r) continue
    const failedHere = i === nodes.length - 1 && !property
    const text = (absent ? r.missing : undefined) ?? (failedHere ? r[error.keyword] : undefined) ?? r.invalid
    if (text !== undefined) return fill(text)
  }
  return undefined
}

/**
 * A compiled validator that answers its schema's refusal text as the failure (an `ApiError`, code
 * 400), or the plain validation errors where the schema declares none.
 */
export function refusing(
  validate: ValidateFunction,
  schema: unknown,
  part: string,
): (data: unknown) => boolean | { error: ApiError } {
  const check = (data: unknown) => {
    if (validate(data)) return true
    const text = refusalOf(validate.errors ?? [], schema, data, part)
    return text === undefined ? false : { error: badRequest(text) }
  }
  // Fastify reads the errors of a plain `false` from the function itself.
  return Object.defineProperty(check, 'errors', { get: () => validate.errors })
}
