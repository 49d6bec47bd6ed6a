// Schemas of the request members the screens send loosely, with their refusal texts, and the conversions of what they let through.
import { Type, type TSchema } from 'typebox'

/*
 * The workflow's screens send whole records back (every field they were given, and more), ids as
 * numbers or their decimal text, texts sometimes as numbers. Bodies are therefore open records
 * whose members are unions; a route converts what the schema let through with the functions below.
 * Query values arrive as text and are coerced to their schema types.
 */

const ID_TEXT = '^\\s*(?!0+\\s*$)\\d{1,15}\\s*$'
const INT_TEXT = '^\\s*-?\\d{1,9}\\s*$'
const NON_NEGATIVE_INT_TEXT = '^\\s*(?:-0{1,9}|\\d{1,9})\\s*$'
const MAX_ID = Number.MAX_SAFE_INTEGER

const NOT_AN_ID = '参数 {field} 不是有效的编号'
const NOT_AN_INT = '参数 {field} 应为整数'
const NOT_TEXT = '参数 {field} 类型不正确，应为文字'
const tooLong = (max: number) => `参数 {field} 过长（最多 ${max} 个字符）`

const idBranches = () => [Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: ID_TEXT })]

/** An id: a positive whole number, or its decimal text. */
export const IdMember = Type.Union(idBranches(), { refusals: { invalid: NOT_AN_ID } })

/** An id or nothing: absent, null and "" mean none. */
export const OptionalIdMember = Type.Optional(
  Type.Union([Type.Null(), Type.Literal(''), IdMember], { refusals: { invalid: NOT_AN_ID } }),
)

/** A list of ids; one id counts as a list of one (and is named as its element 0), absent, null and "" as none. */
export const IdsMember = (max = 200) =>
  Type.Optional(
    Type.Union(
      [
        Type.Null(),
        Type.Literal(''),
        Type.Union(idBranches(), { refusals: { invalid: '参数 {field}[0] 不是有效的编号' } }),
        Type.Array(IdMember, { maxItems: max, refusals: { maxItems: `参数 {field} 最多 ${max} 项` } }),
      ],
      { refusals: { invalid: '参数 {field}[0] 不是有效的编号' } },
    ),
  )

/** A whole number, or its decimal text. */
export const IntMember = Type.Union(
  [Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID }), Type.String({ pattern: INT_TEXT })],
  { refusals: { invalid: NOT_AN_INT } },
)

/** A whole number from 0, or its decimal text; a negative one reads as not a whole number. */
export const NonNegativeIntMember = Type.Union(
  [Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: NON_NEGATIVE_INT_TEXT })],
  { refusals: { invalid: NOT_AN_INT } },
)

/** Text of at most `max` characters, or a number (kept as its text); absent and null read as "". */
export const TextMember = (max: number) =>
  Type.Optional(
    Type.Union(
      [Type.Null(), Type.Number(), Type.String({ maxLength: max, refusals: { maxLength: tooLong(max) } })],
      {
        refusals: { invalid: NOT_TEXT },
      },
    ),
  )

/** Text that must not be blank; its refusal names what to fill in ("请填写客户名称（customerName）"). */
export const FilledTextMember = (max: number, label: string) => {
  const fill = `请填写${label}（{field}）`
  return Type.Union(
    [
      Type.Number(),
      Type.String({ maxLength: max, pattern: '\\S', refusals: { maxLength: tooLong(max), pattern: fill } }),
    ],
    { refusals: { missing: fill, invalid: NOT_TEXT } },
  )
}

/** A query member's text of at most `max` characters. */
export const QueryText = (max: number) =>
  Type.Optional(Type.String({ maxLength: max, refusals: { maxLength: tooLong(max) } }))

/** A query member's id (coerced from its text). */
export const QueryId = Type.Integer({ minimum: 1, maximum: MAX_ID, refusals: { invalid: NOT_AN_ID } })

/** The query of a read by one id: `?id=`. */
export const ByIdQuery = Type.Object({ id: QueryId })

/** Anything but text: a member read only when it is text is left alone otherwise. */
export const NotText = Type.Unsafe<unknown>({ not: { type: 'string' } })

/** An open record: the members it names are checked, any others travel along unread. */
export const OpenRecord = <T extends Record<string, TSchema>>(
  members: T,
  refusals: Record<string, string> = { type: '{field}必须是对象' },
) => Type.Object(members, { refusals })

type Loose = string | number | null | undefined

export const idOf = (value: string | number): number => Number(value)

export const optionalIdOf = (value: Loose): number | null =>
  value === undefined || value === null || value === '' ? null : Number(value)

/** The ids of an ids member, each once, in the order sent. */
export const idsOf = (value: Loose | readonly (string | number)[]): number[] => {
  if (value === undefined || value === null || value === '') return []
  const list = Array.isArray(value) ? value : [value]
  return [...new Set(list.map(Number))]
}

export const intOf = (value: string | number): number => Number(value)

export const textOf = (value: Loose): string => (value === undefined || value === null ? '' : String(value))
