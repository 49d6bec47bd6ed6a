// Route of the stored files, fetched without headers.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ErrorCode, transfers } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { render } from '../../i18n/text.ts'
import { isFileName } from './file-store.ts'
import { contentTypeOf, isImageName } from './file-kinds.ts'

/**
 * Stored files, fetched without headers (an `img` element, the template download). A missing file
 * answers HTTP 404 with the envelope, so that a download or a picture fails visibly instead of
 * saving an error text as a spreadsheet.
 */
export const filesRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    `${transfers.file.path}/:configId/get/:name`,
    {
      config: { public: true },
      schema: {
        params: Type.Object({
          configId: Type.Integer({ minimum: 0, maximum: 9999 }),
          name: Type.String({ minLength: 1, maxLength: 128 }),
        }),
      },
      compress: false,
    },
    async (req, reply) => {
      const { configId, name } = req.params
      const data = isFileName(name) ? await ctx.files.get(configId, name) : undefined
      if (!data) {
        return reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send({ code: ErrorCode.notFound, msg: render('文件不存在', req.language), data: null })
      }
      reply
        .type(contentTypeOf(name))
        // Names are content hashes or fixed built-ins: a name never changes its bytes.
        .header('cache-control', 'public, max-age=86400')
        .header('content-disposition', isImageName(name) ? 'inline' : `attachment; filename="${name}"`)
      return reply.send(data)
    },
  )
}
