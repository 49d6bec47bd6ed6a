// Routes of the documents: the inquiry export, the Word export and the detail-line import.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { transfers } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { failure } from '../../http/error-handler.ts'
import { envelopeOf, ok } from '../../http/envelope.ts'
import { ApiError, badRequest } from '../../http/errors.ts'
import { QueryId } from '../../http/members.ts'
import { DetailLineRecord } from '../../http/workflow-records.ts'
import { parseImportWorkbook } from './detail-import.ts'
import { exportPlanOf } from './inquiry-export-data.ts'
import { inquiryDocumentName, priceListFileName } from './document-names.ts'
import { priceViewOf } from '../quotations/records.ts'
import { MAX_HTML_BYTES, WordExportError, WordExporter } from './word-export.ts'

/** Largest spreadsheet accepted for import (bytes). */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** A download's file name: `name` in UTF-8, and for older readers `asciiName` where `name` is not ASCII. */
const attachment = (asciiName: string, name: string) => {
  const plain = /^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name) ? name : asciiName
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/**
 * Downloads answer a failure as the envelope with a 4xx status: the client's download facility
 * tests the status, and would otherwise store the message as a document.
 */
const downloadErrors = (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
  const body = failure(error, req)
  const status = body.code >= 400 && body.code < 500 ? body.code : 500
  reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send(body)
}

export const documentsRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const words = new WordExporter({ workerData: { readAccess: ctx.db.readAccess } })
  app.addHook('onClose', () => words.close())

  const importSchema = { response: { 200: envelopeOf(Type.Array(DetailLineRecord)) } }
  app.post(transfers.importDetails.path, { schema: importSchema }, async (req) => {
    const part = await req.file({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') throw badRequest('请在表单字段 file 中上传 Excel 表格')
    const buf = await part.toBuffer()
    const result = await parseImportWorkbook(buf)
    if (!result.ok) throw badRequest(result.msg)
    return ok(result.lines)
  })

  await app.register(async (scope) => {
    const downloads = scope.withTypeProvider<TypeBoxTypeProvider>()
    downloads.setErrorHandler(downloadErrors)

    const exportSchema = { querystring: Type.Object({ wholeId: QueryId }) }
    downloads.get(transfers.exportInquiry.path, { schema: exportSchema }, async (req, reply) => {
      const { wholeId } = req.query
      // Who may export what, and what of it, is decided here; the lines are read in the worker.
      const plan = await exportPlanOf({ kysely: ctx.db.reader }, req.actor, wholeId)
      const data = plan.inquiry
      let file: Buffer
      try {
        file = await words.workbook({
          plan,
          view: priceViewOf(req.actor.deptName),
          timeZone: ctx.config.timeZone,
          language: req.language,
        })
      } catch (e) {
        if (e instanceof WordExportError) throw new ApiError(e.code, e.message)
        throw e
      }
      return reply
        .type(XLSX_TYPE)
        .header(
          'content-disposition',
          attachment(`inquiry-${data.id}.xlsx`, `${inquiryDocumentName(data.id, req.language)}.xlsx`),
        )
        .send(file)
    })
  })

  // The client posts the HTML as raw text under whatever Content-Type it likes (a spreadsheet type,
  // in fact), so this scope reads every body as bytes.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_HTML_BYTES }, (_req, body, done) =>
      done(null, body),
    )
    raw.setErrorHandler(downloadErrors)

    raw.post(transfers.exportWord.path, async (req, reply) => {
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      let file: Buffer
      try {
        file = await words.convert(body)
      } catch (e) {
        if (e instanceof WordExportError) throw new ApiError(e.code, e.message)
        throw e
      }
      return reply
        .type(DOCX_TYPE)
        .header('content-disposition', attachment('price-list.docx', priceListFileName(req.language)))
        .send(file)
    })
  })
}
