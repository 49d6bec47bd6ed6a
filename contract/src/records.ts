/**
 * Records as the screens read and send them. Records keep every field the backend sent, so each
 * type is open (`[key: string]: unknown`); the members named here are the ones both sides rely on.
 * Some keys are misspelt on purpose (`inquirieMsg`, `caluteWay`, `readNumer`, `checkstatus`): they
 * are the wire names.
 */

/** Ids travel as JSON numbers. */
export type Id = number
/** Times travel as epoch milliseconds. */
export type EpochMs = number

export interface Page<T> {
  list: T[]
  total: number
}

export interface PageQuery {
  pageNo?: number
  pageSize?: number
}

/** One entry of the user lists (`GET /system/user/page`). */
export interface UserEntry {
  id: Id
  nickname: string
  username: string
  deptName: string
  deptId?: Id | null
  avatar?: string
  [key: string]: unknown
}

export interface UserPageQuery {
  pageNum?: number
  pageNo?: number
  pageSize?: number
  nickname?: string
}

export interface DeptRef {
  id: Id
  name: string
}

/** `user` member of the permission record. */
export interface CurrentUser {
  id: Id
  nickname: string
  username?: string
  avatar: string
  deptId: Id | null
  deptName: string
  dept: DeptRef | null
  [key: string]: unknown
}

/** Answer of `GET /system/auth/get-permission-info`; the session store's `userInfo`. */
export interface PermissionInfo {
  user: CurrentUser
  roles: string[]
  permissions: string[]
  [key: string]: unknown
}

export interface LoginBody {
  username: string
  password: string
  pushClientid: string
}

export interface LoginAnswer {
  accessToken: string
  userId?: Id
  expiresTime?: EpochMs
  user?: CurrentUser
  /** True when the password is one an operator gave out: the client opens the password change. */
  mustChangePassword?: boolean
  [key: string]: unknown
}

/** 1 male, 2 female, 0 not told. */
export type Sex = 0 | 1 | 2

export interface Profile {
  id: Id
  username: string
  nickname: string
  mobile: string
  email: string
  sex: Sex
  avatar: string
  deptName?: string
  deptId?: Id | null
  dept?: DeptRef | null
  createTime?: EpochMs
  /** Bound social accounts, each with its `type` ("wechat", "qq", "dingtalk"). */
  socialUsers?: { type: string }[]
  [key: string]: unknown
}

export interface ProfileUpdateBody {
  nickname?: string
  mobile?: string
  email?: string
  sex?: Sex
  [key: string]: unknown
}

export interface PasswordUpdateBody {
  oldPassword: string
  newPassword: string
}

/** A notification message (`GET /system/notify-message/my-page`). */
export interface Message {
  id: Id
  createTime: EpochMs
  readStatus: boolean
  /** The text with `{name}` placeholders filled from `templateParams`. */
  templateContent: string
  templateParams: Record<string, string | number | null>
  userId?: Id
  readTime?: EpochMs | null
  [key: string]: unknown
}

export interface MessagePageQuery extends PageQuery {
  readStatus?: boolean | string
}

/** Review status of an inquiry; see `CHECK_STATUS`. */
export type CheckStatus = 0 | 1 | 2 | 3

/** One card of `GET /crm/quotation/checkPage`. */
export interface InquiryCard {
  id: Id
  createTime: EpochMs
  updateTime: EpochMs
  quotationArea: string
  customerName: string
  /** Type ids joined with ",". */
  quotationType: string
  quotationTypeList: string[]
  inquirieMsg: string
  memo: string
  referId: Id | null
  referName: string
  /** Display name of the creator. */
  creator: string
  creatorId: Id
  checkStatus: number
  checkDept: string
  flowAdmins: Id[]
  checkProgresses: string[]
  isCheck: boolean
  [key: string]: unknown
}

export interface CheckPageQuery extends PageQuery {
  pageNum?: number
  id?: Id | string
  checkStatus?: number | string
  customerName?: string
  inquireMsg?: string
  keyword?: string
  type?: string | number
  orderBy?: string
  filterType?: string | number
}

/** Body of `POST /crm/quotation/create`: a new inquiry, or the creator's resubmission of a rejected one. */
export interface InquiryCreateBody {
  id?: Id
  quotationArea: string
  customerName: string
  inquirieMsg: string
  memo?: string
  quotationType?: string
  referId?: Id | string | null
  referName?: string
  /** The chosen market reviewer (one user id). */
  flowAdminId: Id | string
  checkstatus: number
  [key: string]: unknown
}

/** Body of `POST /crm/quotation/createDetail`: the first review's decision. */
export interface FirstReviewBody {
  /** 1 approve, anything else reject. */
  agreeStatus: number
  /** Left out when the reviewer typed no opinion. */
  remark?: string
  /** Type ids joined with ","; left out when no tile is chosen (the inquiry's own types then apply). */
  quotationType?: string
  wholeId: Id
}

/** A priced line of a device. Numeric fields hold what was typed (text) or a number. */
export interface DetailLine {
  id?: Id | ''
  deviceName: string
  detailName: string
  deviceModel: string
  deviceMaterial: string
  unit: string
  quantity: number | string
  price: number | string
  caluteWay: number | string
  profit: number | string
  extraPrice: number | string
  totalPrice: number
  flowAdminId?: Id[] | Id
  nextAuditors?: unknown[]
  flowAdmins?: unknown[]
  selected?: boolean
  [key: string]: unknown
}

export interface DeviceGroup {
  deviceName: string
  details: DetailLine[]
  [key: string]: unknown
}

/** The fee block, stored as JSON text in a quotation's `otherPrice`. */
export interface FeeBlock {
  /** Tax rate in percent. */
  totalTax?: number | string
  /** Price after tax (not a tax amount). */
  Tax?: number | string
  transportation?: number | string
  handle?: number | string
  inspection?: number | string
  laborCost?: number | string
  [key: string]: unknown
}

/** One per-type sheet of an inquiry. */
export interface Quotation {
  id: Id
  wholeId: Id
  quotationType: number | string
  quotationTypeName: string
  checkProgress: string
  checkStatus: number
  checkAdminId: Id | '' | null
  flowId: Id
  stepId: Id
  /** The inquiry creator's user id. */
  creator: Id
  quotationArea: string
  customerName: string
  inquirieMsg: string
  memo: string
  remark: string
  otherPrice: string
  totalPrice: number
  expenditurePrice: number
  inquireTotalPrice: number
  details: DetailLine[]
  devices?: DeviceGroup[]
  referId: Id | null
  referName: string
  /** The current reviewers. */
  flowAdminId: Id[]
  nextAdmins?: Id[]
  ids?: Id[]
  agreeStatus?: number
  isCheck: boolean
  checkDept: string
  /**
   * Moves with every write of the quotation, its lines or its fee block. A stage action sends back
   * the version its screen loaded (`version`, and `versions` for a screen of the whole inquiry);
   * the backend refuses it when the quotation has changed since.
   */
  version?: number
  /** The versions of every quotation a screen of the whole inquiry showed, sent with its decision. */
  versions?: QuotationVersion[]
  [key: string]: unknown
}

/**
 * A change of an inquiry, as the push stream's `inquiry` events carry it: each of its quotations as it
 * now stands, and who acted. Screens that show the inquiry refresh from it.
 */
export interface InquiryChange {
  /** The event's id; increases with every change of the tenant. */
  eventId: number
  inquiryId: Id
  checkStatus: number
  quotations: {
    id: Id
    quotationType: number
    checkProgress: string
    version: number
    /** The current reviewers. */
    flowAdminId: Id[]
  }[]
  actor: { id: Id; nickname: string }
  time: EpochMs
}

export interface QuotationVersion {
  id: Id
  version: number
}

/** The older per-inquiry sheet of `GET /crm/inquire-price/get`. */
export interface InquirySheet {
  id: Id
  quotationArea: string
  customerName: string
  inquirieMsg: string
  checkStatus: number
  devices: DeviceGroup[]
  details: DetailLine[]
  agreeStatus?: number
  flowAdminId?: Id[]
  [key: string]: unknown
}

export interface Comment {
  id: Id
  bizId: Id
  bizType: 'quotation' | string
  userNickname: string
  userAvatar: string
  content: string
  parentId: Id | null
  createTime: EpochMs
  /** True when written by the reader. */
  owner: boolean
  [key: string]: unknown
}

export interface CommentCreateBody {
  bizId: Id | string
  bizType: string
  content: string
  parentId?: Id | string | null
  userNickname?: string
  userAvatar?: string
  [key: string]: unknown
}

export interface FlowLogEntry {
  nickname: string
  /** 1 passed; anything else not passed. */
  status: number
  quotationType: string | number | null
  remark: string
  createTime: EpochMs
  [key: string]: unknown
}

/** One function of a standard device (elements of the JSON text in `functionName`). */
export interface FunctionConfig {
  name: string
  price: number
  models: { brand: string; spec: string }[]
  [key: string]: unknown
}

/** The `deviceType` of the standard price book's devices: a data word, compared as text. */
export const STANDARD_DEVICE_TYPE = '标准件'

export interface StandardDevice {
  id: Id
  deviceName: string
  deviceType: string
  creator: string
  createTime: EpochMs
  price: number
  /** JSON text of `FunctionConfig[]`; empty means none. */
  functionName: string
  updateTime?: EpochMs
  [key: string]: unknown
}

export interface StandardDevicePageQuery extends PageQuery {
  deviceName?: string
  creator?: string
  deviceType?: string
  beginTime?: string
  endTime?: string
}
