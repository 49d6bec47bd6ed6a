// The comment endpoints: a thread's comments, a new comment, a deletion.
import { api, type Comment, type CommentCreateBody, type Id } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

export const commentList = (bizType: string, bizId: Id | string): Promise<Comment[]> =>
  call(api.commentList, { bizType, bizId })

export const commentCreate = (body: CommentCreateBody): Promise<Id> => call(api.commentCreate, body)

export const commentDelete = (id: Id | string): Promise<boolean> => call(api.commentDelete, { id })
