// Routes of users: the profile, its changes, the avatar, passwords, user pages, deletion requests.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { api, ErrorCode, transfers } from '@quarvex/contract'
import type { AppContext } from '../app-context.ts'
import { envelopeOf, ok, okTrue } from '../../http/envelope.ts'
import { ApiError, badRequest } from '../../http/errors.ts'
import { readCache } from '../../http/read-cache.ts'
import { PageNo, PageOf, PageSize, pageWindow } from '../../http/schemas.ts'
import { PushBus } from '../push/push-bus.ts'
import { requestAccountDeletion } from './deletion-requests.service.ts'
import { pageUsers } from './users.repository.ts'
import {
  AVATAR_MAX_BYTES,
  EMAIL_MAX,
  getProfile,
  NICKNAME_MAX,
  updateAvatar,
  updatePassword,
  updateProfile,
} from './users.service.ts'

const UserEntrySchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  deptName: Type.String(),
  deptId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  avatar: Type.Optional(Type.String()),
})

const ProfileSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  sex: Type.Integer(),
  avatar: Type.String(),
  deptId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  deptName: Type.Optional(Type.String()),
  dept: Type.Optional(Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()])),
  createTime: Type.Optional(Type.Integer()),
  socialUsers: Type.Optional(Type.Array(Type.Object({ type: Type.String() }))),
})

// The settings screen sends its whole form; other members of the record travel along and are ignored.
const ProfileUpdateBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: NICKNAME_MAX + 20 })),
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  email: Type.Optional(Type.String({ maxLength: EMAIL_MAX + 20 })),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})

const PasswordBody = Type.Object({
  oldPassword: Type.String({ minLength: 1, maxLength: 128 }),
  newPassword: Type.String({ minLength: 1, maxLength: 128 }),
})

export const usersRoutes: FastifyPluginAsync<AppContext> = async (fastify, ctx) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = ctx.db.kysely
  const reads = readCache(ctx)

  app.get(
    api.userPage.path,
    {
      schema: {
        querystring: Type.Object({
          pageNo: Type.Optional(PageNo),
          pageNum: Type.Optional(PageNo),
          pageSize: Type.Optional(PageSize),
          nickname: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: { 200: envelopeOf(PageOf(UserEntrySchema)) },
      },
    },
    async (req, reply) => {
      const { limit, offset } = pageWindow(req.query, 100)
      const nickname = req.query.nickname?.trim() ?? ''
      return reads.answer(req, reply, async () =>
        ok(await pageUsers(db, req.actor.tenantId, nickname, limit, offset)),
      )
    },
  )

  app.get(api.getProfile.path, { schema: { response: { 200: envelopeOf(ProfileSchema) } } }, async (req) =>
    ok(await getProfile(db, req.actor)),
  )

  app.put(
    api.updateProfile.path,
    { schema: { body: ProfileUpdateBody, response: { 200: okTrue } } },
    async (req) => {
      await updateProfile(db, req.actor, req.body, ctx.now())
      return ok(true)
    },
  )

  app.post(
    api.updatePassword.path,
    { schema: { body: PasswordBody, response: { 200: okTrue } } },
    async (req) => {
      const revoked = await updatePassword(
        db,
        req.actor,
        req.body.oldPassword,
        req.body.newPassword,
        ctx.now(),
      )
      const bus = PushBus.of(db)
      for (const tokenId of revoked) bus.endToken(tokenId)
      return ok(true)
    },
  )

  app.post(api.requestDeletion.path, { schema: { response: { 200: okTrue } } }, async (req) => {
    if (await requestAccountDeletion(db, req.actor, ctx.now())) {
      req.log.info({ userId: req.actor.userId }, 'account deletion requested')
    }
    return ok(true)
  })

  app.post(
    transfers.uploadAvatar.path,
    { schema: { response: { 200: envelopeOf(Type.String()) } } },
    async (req) => {
      const part = await req.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })
      if (!part) throw badRequest(`请选择头像图片（表单字段 ${transfers.uploadAvatar.field}）`)
      if (part.fieldname !== transfers.uploadAvatar.field) {
        part.file.resume()
        throw badRequest(`头像图片应放在表单字段 ${transfers.uploadAvatar.field} 中`)
      }
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(ErrorCode.tooLarge, '头像图片不能超过 2 MB')
        }
        throw error
      }
      if (part.file.truncated) throw new ApiError(ErrorCode.tooLarge, '头像图片不能超过 2 MB')
      return ok(await updateAvatar(db, ctx.files, req.actor, data, ctx.now()))
    },
  )
}
