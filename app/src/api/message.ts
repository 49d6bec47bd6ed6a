import { api, type Id, type Message, type MessagePageQuery, type Page } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

export const getMessageList = (query: MessagePageQuery): Promise<Page<Message>> =>
  call(api.getMessageList, query)

export const getUnreadCount = (): Promise<number> => call(api.getUnreadCount)

/** The ids travel in the one query member `ids`, joined by ","; the body is an empty record. */
export function markMessageRead(ids: readonly (Id | string)[]): Promise<boolean> {
  const joined = ids.map((id) => encodeURIComponent(String(id))).join(',')
  return call(api.markMessageRead, {}, { rawQuery: `ids=${joined}` })
}

export const markAllRead = (): Promise<boolean> => call(api.markAllRead, {})

export const messageApi = { getMessageList, getUnreadCount, markMessageRead, markAllRead }
