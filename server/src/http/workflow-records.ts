// Answer schemas of the workflow's records: the members the contract names, every other member kept.
import { Type, type TSchema } from 'typebox'

/*
 * The contract's records are open (`[key: string]: unknown`): the screens read members beyond the
 * ones named, and send the whole record back. The answer serializer writes only the members a schema
 * lists unless it allows others, so every record here allows them; the members listed are those
 * whose types the contract fixes, so that a route answering another shape fails to compile.
 */
const Open = <T extends Record<string, TSchema>>(members: T) =>
  Type.Object(members, { additionalProperties: true })

const Id = Type.Integer()
const IdOrNull = Type.Union([Type.Integer(), Type.Null()])
const NumberOrText = Type.Union([Type.Number(), Type.String()])

export const DetailLineRecord = Open({
  id: Type.Optional(Type.Union([Type.Integer(), Type.Literal('')])),
  deviceName: Type.String(),
  detailName: Type.String(),
  deviceModel: Type.String(),
  deviceMaterial: Type.String(),
  unit: Type.String(),
  quantity: NumberOrText,
  price: NumberOrText,
  caluteWay: NumberOrText,
  profit: NumberOrText,
  extraPrice: NumberOrText,
  totalPrice: Type.Number(),
})

export const DeviceGroupRecord = Open({
  deviceName: Type.String(),
  details: Type.Array(DetailLineRecord),
})

export const QuotationRecord = Open({
  id: Id,
  wholeId: Id,
  quotationType: NumberOrText,
  quotationTypeName: Type.String(),
  checkProgress: Type.String(),
  checkStatus: Type.Integer(),
  checkAdminId: Type.Union([Type.Integer(), Type.Literal(''), Type.Null()]),
  flowId: Id,
  stepId: Id,
  creator: Id,
  quotationArea: Type.String(),
  customerName: Type.String(),
  inquirieMsg: Type.String(),
  memo: Type.String(),
  remark: Type.String(),
  otherPrice: Type.String(),
  totalPrice: Type.Number(),
  expenditurePrice: Type.Number(),
  inquireTotalPrice: Type.Number(),
  details: Type.Array(DetailLineRecord),
  devices: Type.Optional(Type.Array(DeviceGroupRecord)),
  referId: IdOrNull,
  referName: Type.String(),
  flowAdminId: Type.Array(Id),
  isCheck: Type.Boolean(),
  checkDept: Type.String(),
  version: Type.Optional(Type.Integer()),
})

export const InquirySheetRecord = Open({
  id: Id,
  quotationArea: Type.String(),
  customerName: Type.String(),
  inquirieMsg: Type.String(),
  checkStatus: Type.Integer(),
  devices: Type.Array(DeviceGroupRecord),
  details: Type.Array(DetailLineRecord),
})

export const FlowLogRecord = Open({
  nickname: Type.String(),
  status: Type.Integer(),
  quotationType: Type.Union([Type.String(), Type.Number(), Type.Null()]),
  remark: Type.String(),
  createTime: Type.Number(),
})

export const CommentRecord = Open({
  id: Id,
  bizId: Id,
  bizType: Type.String(),
  userNickname: Type.String(),
  userAvatar: Type.String(),
  content: Type.String(),
  parentId: IdOrNull,
  createTime: Type.Number(),
  owner: Type.Boolean(),
})

export const UserEntryRecord = Open({
  id: Id,
  nickname: Type.String(),
  username: Type.String(),
  deptName: Type.String(),
  deptId: Type.Optional(IdOrNull),
  avatar: Type.Optional(Type.String()),
})
