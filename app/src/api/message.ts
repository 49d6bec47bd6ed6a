// The message endpoints: pages, the shared unread count, marking read.
import { api, type Id, type Message, type MessagePageQuery, type Page } from '@quarvex/contract'
import { call } from '@/utils/request.ts'
import { sharedRead } from './shared-read.ts'

export const getMessageList = (query: MessagePageQuery): Promise<Page<Message>> =>
  call(api.getMessageList, query)

/**
 * The unread count. Callers that ask while a request is on its way (the home screen's mount and its
 * first show) share it. Reading a message drops the one on its way, and so do `fresh` (a pushed
 * message came) and every change of the session (`forgetUnreadCount`), so that no count from before
 * a change is taken for a later one.
 */
const sharedUnread = sharedRead(() => call(api.getUnreadCount), 0)

/** Drops the unread count on its way (the session's token was set or cleared). */
export const forgetUnreadCount = (): void => sharedUnread.forget()
export function getUnreadCount(fresh = false): Promise<number> {
  if (fresh) sharedUnread.forget()
  return sharedUnread()
}

/** The ids travel in the one query member `ids`, joined by ","; the body is an empty record. */
export function markMessageRead(ids: readonly (Id | string)[]): Promise<boolean> {
  const joined = ids.map((id) => encodeURIComponent(String(id))).join(',')
  sharedUnread.forget()
  return call(api.markMessageRead, {}, { rawQuery: `ids=${joined}` }).finally(() => sharedUnread.forget())
}

export const markAllRead = (): Promise<boolean> => {
  sharedUnread.forget()
  return call(api.markAllRead, {}).finally(() => sharedUnread.forget())
}
