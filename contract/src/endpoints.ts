import type {
  CheckPageQuery,
  Comment,
  CommentCreateBody,
  FirstReviewBody,
  FlowLogEntry,
  Id,
  InquiryCard,
  InquiryCreateBody,
  InquirySheet,
  LoginAnswer,
  LoginBody,
  Message,
  MessagePageQuery,
  Page,
  PasswordUpdateBody,
  PermissionInfo,
  Profile,
  ProfileUpdateBody,
  Quotation,
  StandardDevice,
  StandardDevicePageQuery,
  UserEntry,
  UserPageQuery,
  DetailLine,
} from './records.ts'
import type { PushSubscriptionBody, WebPushKey } from './web-push.ts'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * One endpoint: method and path under the base URL (`/admin-api`). `Req` is the query (GET) or the
 * JSON body (others); `Res` the envelope's `data`. The two phantom members carry the types only.
 */
export interface Endpoint<M extends HttpMethod = HttpMethod, Req = unknown, Res = unknown> {
  readonly method: M
  readonly path: string
  readonly _req?: Req
  readonly _res?: Res
}

export type RequestOf<E> = E extends Endpoint<HttpMethod, infer R, unknown> ? R : never
export type ResponseOf<E> = E extends Endpoint<HttpMethod, unknown, infer R> ? R : never

const endpoint =
  <Req, Res>() =>
  <M extends HttpMethod>(method: M, path: string): Endpoint<M, Req, Res> => ({ method, path })

type Empty = Record<string, never>

/** A decision or save on a quotation: the whole record, plus what the screen set on it. */
export type QuotationBody = Partial<Quotation> & { id: Id }

/** The JSON endpoints, one entry each. */
export const api = {
  // sign-in
  login: endpoint<LoginBody, LoginAnswer>()('POST', '/system/auth/login'),
  logout: endpoint<Empty, boolean>()('POST', '/system/auth/logout'),
  getCurrentUser: endpoint<Empty, PermissionInfo>()('GET', '/system/auth/get-permission-info'),
  getTenantIdByName: endpoint<{ name: string }, Id>()('GET', '/system/tenant/get-id-by-name'),

  // Web Push: the key a browser subscribes with (public), and this sign-in's subscription when it
  // changes after the sign-in ("" drops it)
  webPushKey: endpoint<Empty, WebPushKey>()('GET', '/system/push/web-push-key'),
  updatePushSubscription: endpoint<PushSubscriptionBody, boolean>()('PUT', '/system/push/subscription'),

  // users and profile
  userPage: endpoint<UserPageQuery, Page<UserEntry>>()('GET', '/system/user/page'),
  getProfile: endpoint<Empty, Profile>()('GET', '/system/user/profile/get'),
  updateProfile: endpoint<ProfileUpdateBody, boolean>()('PUT', '/system/user/profile/update'),
  updatePassword: endpoint<PasswordUpdateBody, boolean>()('POST', '/system/user/profile/update-password'),
  requestDeletion: endpoint<Empty, boolean>()('POST', '/system/user/profile/deletion-request'),

  // messages
  getMessageList: endpoint<MessagePageQuery, Page<Message>>()('GET', '/system/notify-message/my-page'),
  getUnreadCount: endpoint<Empty, number>()('GET', '/system/notify-message/get-unread-count'),
  /** The ids travel in the query member `ids`, joined with ","; the body is empty. */
  markMessageRead: endpoint<Empty, boolean>()('PUT', '/system/notify-message/update-read'),
  markAllRead: endpoint<Empty, boolean>()('PUT', '/system/notify-message/update-all-read'),

  // the older per-inquiry sheet
  inquirySheet: endpoint<{ id: Id | string }, InquirySheet>()('GET', '/crm/inquire-price/get'),
  inquirySheetAudit: endpoint<InquirySheet, boolean>()('PUT', '/crm/inquire-price/audit'),
  inquirySheetMove: endpoint<{ id: Id | string; userId: Id | string }, boolean>()(
    'GET',
    '/crm/inquire-price/moveAudit',
  ),

  // quotations
  checkPage: endpoint<CheckPageQuery, Page<InquiryCard>>()('GET', '/crm/quotation/checkPage'),
  createInquiry: endpoint<InquiryCreateBody, Id>()('POST', '/crm/quotation/create'),
  firstReview: endpoint<FirstReviewBody, boolean>()('POST', '/crm/quotation/createDetail'),
  quotationsOfInquiry: endpoint<{ id: Id | string }, Quotation[]>()('GET', '/crm/quotation/getByWholeId'),
  quotationDevices: endpoint<{ id: Id | string }, Quotation>()('GET', '/crm/quotation/deviceDetail'),
  saveDevices: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/saveDetail'),
  moveQuotation: endpoint<QuotationBody & { ids: Id[] }, boolean>()('POST', '/crm/quotation/moveAudit'),
  marketAudit: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/marketAudit'),
  endAudit: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/endAudit'),
  technicalAudit: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/audit'),
  askQuestion: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/problem'),
  endQuestion: endpoint<QuotationBody, boolean>()('POST', '/crm/quotation/problem-end'),
  nextAdmins: endpoint<QuotationBody, UserEntry[]>()('POST', '/crm/quotation/getNextAdmins'),
  referQuotation: endpoint<{ id: Id | string }, boolean>()('GET', '/crm/quotation/referQuotation'),

  // review flow
  defaultNextUsers: endpoint<{ id: Id | string }, UserEntry[]>()('GET', '/crm/flow/default-next-users'),
  flowById: endpoint<{ id: Id | string }, FlowLogEntry[]>()('GET', '/crm/flow-log/flow-byId'),

  // comments
  commentList: endpoint<{ bizType: string; bizId: Id | string }, Comment[]>()(
    'GET',
    '/crm/comment/list-by-biz',
  ),
  commentCreate: endpoint<CommentCreateBody, Id>()('POST', '/crm/comment/create'),
  /** Deletes one of the user's own comments, with the replies filed under it. */
  commentDelete: endpoint<{ id: Id | string }, boolean>()('DELETE', '/crm/comment/delete'),

  // standard price library
  getStandardDevicePage: endpoint<StandardDevicePageQuery, Page<StandardDevice>>()(
    'GET',
    '/crm/standard-device/page',
  ),
  /** The id is the last path element: `${path}/${id}`. */
  getStandardDevice: endpoint<Empty, StandardDevice>()('GET', '/crm/standard-device/get'),
} as const

export type ApiName = keyof typeof api

/** File transfers, built by hand with the same headers (not through the request layer). */
export const transfers = {
  /** multipart, form field `avatarFile`; answers the envelope with the picture's address. */
  uploadAvatar: { method: 'POST', path: '/system/user/profile/update-avatar', field: 'avatarFile' },
  /** multipart, form field `file`; answers the envelope with the parsed detail lines. */
  importDetails: { method: 'POST', path: '/crm/inquire-detail/import', field: 'file' },
  /** query `wholeId`; answers an .xlsx document. */
  exportInquiry: { method: 'GET', path: '/crm/quotation/export' },
  /** raw HTML body; answers a .docx document. */
  exportWord: { method: 'POST', path: '/crm/standard-price/exportWord' },
  /** `${path}/${configId}/get/${name}`; no headers. */
  file: { method: 'GET', path: '/infra/file' },
} as const

export type ImportAnswer = DetailLine[]

/** Built-in files, addressed under the base URL; deployment settings with these defaults. */
export const BUILT_IN_FILES = {
  importTemplate: '/infra/file/5/get/26e7d3d2b23a2890e34831036c157533e1e8b1be41d2fb71c4d270c85f123adb.xlsx',
  watermark: '/infra/file/5/get/631a748ecfcacbf6192c9546be9ec5417a2e2f6c24060b46e4987473f208fe6b.jpg',
} as const

/** The server mounts the API under this prefix; the client's base URL is the server root followed by it. */
export const API_PREFIX = '/admin-api'

/** The push event stream (server-sent events), authenticated by the same headers as every call. */
export const PUSH_STREAM_PATH = '/system/push/stream'
