// Routes of the inquiries: the card pages, the form, the first review, references.
import type { FastifyPluginAsync } from 'fastify'
import { api, isQuotationTypeId, parseTypeIds } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { ok } from '../../http/envelope.ts'
import { readCache } from '../../http/read-cache.ts'
import { handed } from '../answers.ts'
import { badRequest } from '../../http/errors.ts'
import {
  checkPage,
  firstReview,
  referQuotation,
  saveInquiry,
  type CheckPageFilter,
} from './inquiries.service.ts'
import {
  asRecord,
  readId,
  readIds,
  readInt,
  readOptionalId,
  readPageInt,
  readRequiredText,
  readText,
  single,
  type Input,
} from './read-input.ts'

const ORDERS: Record<string, CheckPageFilter['orderBy']> = {
  '': { column: 'updated_at', direction: 'desc' },
  updateTime: { column: 'updated_at', direction: 'desc' },
  'updateTime desc': { column: 'updated_at', direction: 'desc' },
  'updateTime asc': { column: 'updated_at', direction: 'asc' },
  createTime: { column: 'created_at', direction: 'desc' },
  'createTime desc': { column: 'created_at', direction: 'desc' },
  'createTime asc': { column: 'created_at', direction: 'asc' },
}

const readTypeList = (value: unknown, field: string): number[] => {
  const text = readText(value, field, 64)
  const ids = parseTypeIds(text)
  if (ids === null || !ids.every(isQuotationTypeId))
    throw badRequest(`参数 ${field} 应为以逗号分隔的询价类型编号`)
  return ids
}

export const readCheckPageQuery = (raw: unknown): CheckPageFilter => {
  const q = asRecord(raw ?? {}, '查询参数')
  const get = (k: string) => single(q[k], k)
  const status = get('checkStatus')
  const checkStatus =
    status === undefined || status === null || status === '' ? null : readInt(status, 'checkStatus')
  if (checkStatus !== null && (checkStatus < 0 || checkStatus > 3))
    throw badRequest('参数 checkStatus 超出范围（0–3）')
  const type = get('type')
  const typeId = type === undefined || type === null || type === '' ? null : readInt(type, 'type')
  if (typeId !== null && !isQuotationTypeId(typeId)) throw badRequest('参数 type 不是有效的询价类型')
  const orderText = readText(get('orderBy'), 'orderBy', 32).trim()
  const orderBy = ORDERS[orderText]
  if (!orderBy) throw badRequest('参数 orderBy 只能为 createTime 或 updateTime（可加 asc / desc）')
  return {
    pageNo: readPageInt(get('pageNo') ?? get('pageNum'), 'pageNo', 1, 100_000),
    pageSize: readPageInt(get('pageSize'), 'pageSize', 10, 100),
    id: readOptionalId(get('id'), 'id'),
    checkStatus,
    customerName: readText(get('customerName'), 'customerName', 100).trim(),
    inquireMsg: readText(get('inquireMsg'), 'inquireMsg', 100).trim(),
    keyword: readText(get('keyword'), 'keyword', 100).trim(),
    type: typeId,
    excludeTypes: readTypeList(get('filterType'), 'filterType'),
    orderBy,
  }
}

const readInquiry = (b: Input) => {
  const reviewers = readIds(b.flowAdminId, 'flowAdminId')
  if (reviewers.length !== 1) throw badRequest('请选择一位市场部审核人（flowAdminId）')
  if (b.checkstatus !== undefined && b.checkstatus !== null && readInt(b.checkstatus, 'checkstatus') !== 0) {
    throw badRequest('参数 checkstatus 只能为 0')
  }
  return {
    id: readOptionalId(b.id, 'id'),
    quotationArea: readRequiredText(b.quotationArea, 'quotationArea', 200, '询价区域'),
    customerName: readRequiredText(b.customerName, 'customerName', 200, '客户名称'),
    inquirieMsg: readRequiredText(b.inquirieMsg, 'inquirieMsg', 2000, '询价内容'),
    memo: readText(b.memo, 'memo', 2000),
    quotationType: readText(b.quotationType, 'quotationType', 32),
    referId: readOptionalId(b.referId, 'referId'),
    referName: readText(b.referName, 'referName', 255),
    reviewerId: reviewers[0]!,
  }
}

export const inquiriesRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  // Decisions date the inquiries their messages name on the phones' wall clock.
  const writer = { kysely: ctx.db.kysely, timeZone: ctx.config.timeZone }
  const reads = readCache(ctx)
  app.post(api.createInquiry.path, async (req) =>
    ok(await saveInquiry(writer, req.actor, readInquiry(asRecord(req.body)), ctx.now())),
  )

  app.post(api.firstReview.path, async (req) => {
    const b = asRecord(req.body)
    const type = b.quotationType
    await firstReview(
      writer,
      req.actor,
      {
        wholeId: readId(b.wholeId, 'wholeId'),
        agree: readInt(b.agreeStatus, 'agreeStatus'),
        quotationType: type === undefined || type === null ? undefined : readText(type, 'quotationType', 32),
        remark: readText(b.remark, 'remark', 2000),
      },
      ctx.now(),
    )
    return ok(true)
  })

  app.get(api.checkPage.path, async (req, reply) => {
    const filter = readCheckPageQuery(req.query)
    return reads.answer(
      req,
      reply,
      async () => ok(await checkPage(ctx.db, req.actor, filter)),
      'data',
      handed('checkPage', { actor: req.actor, filter }),
    )
  })

  app.get(api.referQuotation.path, async (req) => {
    const q = asRecord(req.query ?? {}, '查询参数')
    await referQuotation(ctx.db, req.actor, readId(single(q.id, 'id'), 'id'), ctx.now())
    return ok(true)
  })
}
