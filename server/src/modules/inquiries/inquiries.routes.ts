// Routes of the inquiries: the card pages, the form, the first review, references.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api, parseTypeIds } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { badRequest } from '../../http/errors.ts'
import {
  ByIdQuery,
  FilledTextMember,
  IdMember,
  IdsMember,
  IntMember,
  OpenRecord,
  OptionalIdMember,
  QueryText,
  TextMember,
  idOf,
  idsOf,
  intOf,
  optionalIdOf,
  textOf,
} from '../../http/members.ts'
import { readCache } from '../../http/read-cache.ts'
import type { Place } from '../../http/refusals.ts'
import { handed } from '../answers.ts'
import {
  checkPage,
  firstReview,
  referQuotation,
  saveInquiry,
  type CheckPageFilter,
} from './inquiries.service.ts'

/**
 * The keys serve twice: ORDER_TEXT builds its pattern from them, and the page handler looks the
 * trimmed text up here. A key added here is therefore accepted by the query schema at once. A bare
 * column name sorts descending, and the empty key covers a missing or blank orderBy.
 */
const ORDERS: Record<string, CheckPageFilter['orderBy']> = {
  '': { column: 'updated_at', direction: 'desc' },
  updateTime: { column: 'updated_at', direction: 'desc' },
  'updateTime desc': { column: 'updated_at', direction: 'desc' },
  'updateTime asc': { column: 'updated_at', direction: 'asc' },
  createTime: { column: 'created_at', direction: 'desc' },
  'createTime desc': { column: 'created_at', direction: 'desc' },
  'createTime asc': { column: 'created_at', direction: 'asc' },
}
/**
 * Keys enter the pattern unescaped, so they must stay free of regex characters. Outer spaces pass
 * because the handler trims before the lookup: " createTime asc " is accepted, but two spaces
 * before "asc" are refused.
 */
const ORDER_TEXT = `^\\s*(?:${Object.keys(ORDERS).join('|')})\\s*$`

/** Type ids 1–9 separated by commas, empty pieces allowed (as `parseTypeIds` reads them). */
const TYPE_ID = '\\s*\\+?0*[1-9](?:\\.0*)?\\s*'
/**
 * Pieces need a comma between them: ", 2,,+03.0" passes as 2 and 3, while "1 2" and "10" are
 * refused.
 */
const TYPE_LIST = `^[\\s,]*(?:${TYPE_ID}(?:,[\\s,]*${TYPE_ID})*)?[\\s,]*$`

/** A page number or size of the query, "" for the default; a bad page number is named `pageNo`, however it came. */
const PageMember = (name: string, max: number) =>
  Type.Optional(
    Type.Union(
      [
        Type.Literal(''),
        Type.Integer({
          minimum: 1,
          maximum: max,
          refusals: {
            minimum: `参数 ${name} 超出范围（1–${max}）`,
            maximum: `参数 ${name} 超出范围（1–${max}）`,
          },
        }),
      ],
      { refusals: { invalid: `参数 ${name} 应为整数` } },
    ),
  )

/** A whole number of the query within bounds, "" for none. */
const QueryChoice = (outOfRange: string, minimum: number, maximum: number) =>
  Type.Optional(
    Type.Union(
      [
        Type.Literal(''),
        Type.Integer({ minimum, maximum, refusals: { minimum: outOfRange, maximum: outOfRange } }),
      ],
      { refusals: { invalid: '参数 {field} 应为整数' } },
    ),
  )

/**
 * Numeric members take "" beside their integer, and the handler treats it like an absent member.
 * Length limits apply to the text as sent, so surrounding spaces count towards the 32 characters
 * of orderBy.
 */
const CheckPageQuery = Type.Object({
  checkStatus: QueryChoice('参数 checkStatus 超出范围（0–3）', 0, 3),
  type: QueryChoice('参数 type 不是有效的询价类型', 1, 9),
  orderBy: Type.Optional(
    Type.String({
      maxLength: 32,
      pattern: ORDER_TEXT,
      refusals: {
        maxLength: '参数 orderBy 过长（最多 32 个字符）',
        pattern: '参数 orderBy 只能为 createTime 或 updateTime（可加 asc / desc）',
      },
    }),
  ),
  pageNo: PageMember('pageNo', 100_000),
  pageNum: PageMember('pageNo', 100_000),
  pageSize: PageMember('pageSize', 100),
  id: Type.Optional(
    Type.Union([Type.Literal(''), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })], {
      refusals: { invalid: '参数 {field} 不是有效的编号' },
    }),
  ),
  customerName: QueryText(100),
  inquireMsg: QueryText(100),
  keyword: QueryText(100),
  filterType: Type.Optional(
    Type.String({
      maxLength: 64,
      pattern: TYPE_LIST,
      refusals: {
        maxLength: '参数 filterType 过长（最多 64 个字符）',
        pattern: '参数 filterType 应为以逗号分隔的询价类型编号',
      },
    }),
  ),
})

/** A whole number other than 0 is refused as such; anything else as not a whole number. */
const orZero = ({ value }: Place) =>
  typeof value === 'number' || /^\s*-?\d{1,9}\s*$/.test(String(value))
    ? '参数 checkstatus 只能为 0'
    : '参数 checkstatus 应为整数'

/**
 * checkstatus is only checked, never saved: saveInquiry sets the status itself. For a refused
 * value, orZero words the message: "2" is told that only 0 is allowed, "abc" that a whole number
 * is expected.
 */
const InquiryBody = OpenRecord({
  flowAdminId: IdsMember(),
  // The form sends the status it was opened with: only a new or corrected inquiry (0) is saved.
  checkstatus: Type.Optional(
    Type.Union(
      [
        Type.Null(),
        Type.Integer({ minimum: 0, maximum: 0, refusals: { minimum: orZero, maximum: orZero } }),
        Type.String({ pattern: '^\\s*-?0{1,9}\\s*$', refusals: { pattern: orZero } }),
      ],
      { refusals: { invalid: '参数 checkstatus 应为整数' } },
    ),
  ),
  id: OptionalIdMember,
  quotationArea: FilledTextMember(200, '询价区域'),
  customerName: FilledTextMember(200, '客户名称'),
  inquirieMsg: FilledTextMember(2000, '询价内容'),
  memo: TextMember(2000),
  quotationType: TextMember(32),
  referId: OptionalIdMember,
  referName: TextMember(255),
})

/**
 * What agreeStatus means is not settled here: firstReview hands it as `agree` to
 * decideFirstReview, which refuses, rejects or approves.
 */
const FirstReviewBody = OpenRecord({
  wholeId: IdMember,
  agreeStatus: IntMember,
  quotationType: TextMember(32),
  remark: TextMember(2000),
})

export const inquiriesRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }
  // Made once per registration, so requests to the card page share it.
  const reads = readCache(ctx)

  // One route serves both cases of saveInquiry: a null id inserts a new inquiry, a given id
  // resubmits that one and answers the same id.
  app.post(
    api.createInquiry.path,
    { schema: { body: InquiryBody, response: { 200: envelopeOf(Type.Integer()) } } },
    async (req) => {
      const b = req.body
      const reviewers = idsOf(b.flowAdminId)
      // No reviewer and several reviewers are refused alike, which is what lets `reviewers[0]!`
      // below hold. Whether the chosen user belongs to the market department is checked later,
      // inside saveInquiry's transaction.
      if (reviewers.length !== 1) throw badRequest('请选择一位市场部审核人（flowAdminId）')
      // The body is an open record, so members are picked one by one: checkstatus and unknown
      // members stop here. Tenant and creator come from the signed-in actor, not from the body.
      const input = {
        id: optionalIdOf(b.id),
        quotationArea: textOf(b.quotationArea),
        customerName: textOf(b.customerName),
        inquirieMsg: textOf(b.inquirieMsg),
        memo: textOf(b.memo),
        quotationType: textOf(b.quotationType),
        referId: optionalIdOf(b.referId),
        referName: textOf(b.referName),
        reviewerId: reviewers[0]!,
      }
      // The clock is read once per request, so the inquiry's timestamps, its notice and its
      // announced change all carry the same time.
      return ok(await saveInquiry(writer, req.actor, input, ctx.now()))
    },
  )

  app.post(
    api.firstReview.path,
    { schema: { body: FirstReviewBody, response: { 200: okTrue } } },
    async (req) => {
      const b = req.body
      // A missing or null quotationType becomes undefined, so decideFirstReview can tell an
      // omitted type from a sent text, even an empty one.
      const input = {
        wholeId: idOf(b.wholeId),
        agree: intOf(b.agreeStatus),
        quotationType:
          b.quotationType === undefined || b.quotationType === null ? undefined : textOf(b.quotationType),
        remark: textOf(b.remark),
      }
      // A refusal is thrown and rolls the transaction back, so the `true` below is answered only
      // after the review has been committed.
      await firstReview(writer, req.actor, input, ctx.now())
      return ok(true)
    },
  )

  // No answer schema: on SQLite a reader thread builds and serialises the page whole
  // (`modules/answers.ts`), which an answer schema would be skipped by.
  app.get(api.checkPage.path, { schema: { querystring: CheckPageQuery } }, async (req, reply) => {
    const q = req.query
    // Compares with "" and undefined instead of testing truthiness, because checkStatus 0 is a
    // real filter and must not turn into null.
    const given = <T>(v: T | '' | undefined): T | null => (v === undefined || v === '' ? null : v)
    // pageNo wins over pageNum whenever it is present, even as "": an empty pageNo beside
    // pageNum=3 gives page 1. The `!` on the order lookup relies on the schema having already
    // matched the text against the keys of ORDERS.
    const filter: CheckPageFilter = {
      pageNo: given(q.pageNo ?? q.pageNum) ?? 1,
      pageSize: given(q.pageSize) ?? 10,
      id: given(q.id),
      checkStatus: given(q.checkStatus),
      customerName: (q.customerName ?? '').trim(),
      inquireMsg: (q.inquireMsg ?? '').trim(),
      keyword: (q.keyword ?? '').trim(),
      type: given(q.type),
      excludeTypes: parseTypeIds(q.filterType ?? '') ?? [],
      orderBy: ORDERS[(q.orderBy ?? '').trim()]!,
    }
    // The closure and the handed job describe the same page, so both must get the same actor and
    // filter; the actor matters because the page depends on who reads it.
    return reads.answer(
      req,
      reply,
      async () => ok(await checkPage(ctx.db, req.actor, filter)),
      'data',
      handed('checkPage', { actor: req.actor, filter }),
    )
  })

  // This GET writes: each successful call runs an insert into crm_inquiry_reference, so it must
  // not be answered from a cache.
  app.get(
    api.referQuotation.path,
    { schema: { querystring: ByIdQuery, response: { 200: okTrue } } },
    async (req) => {
      // Throws not found unless the inquiry exists in the actor's tenant and is approved, so
      // nothing is recorded for others.
      await referQuotation(ctx.db, req.actor, req.query.id, ctx.now())
      return ok(true)
    },
  )
}
