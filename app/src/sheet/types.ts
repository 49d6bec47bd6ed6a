// The settings of one way of opening a quotation sheet, along the eight axes in which the sheets
// differ: layout, header, line editing, department view, summary, side pieces, actions and loading.
// Every sheet screen is an entry of `SHEET_SCREENS` (screens.ts) typed by these.
import type { DeviceGroup } from '@quarvex/contract'
import type { PopupTotalRule } from '@/domain/price-rules.ts'
import type { ViewRules } from '@/domain/sheet-view.ts'
import type { ShownFee } from '@/domain/fee-block.ts'
import type { Route } from '@/routes.ts'
import type { MessageKey } from '@/locales/catalogue.ts'

/** The nine ways of opening a sheet. */
export type SheetVariant =
  | 'pricing'
  | 'finalReview'
  | 'olderAudit'
  | 'olderView'
  | 'entry'
  | 'entryLook'
  | 'answer'
  | 'sales'
  | 'priceDetail'

/** The routes that open a sheet. */
export type SheetRoute = Extract<
  Route,
  | 'pages/crm/inquireprice/InquiryFormDetail'
  | 'pages/crm/inquireprice/InquiryForm'
  | 'pages/crm/inquireprice/inputForm'
  | 'pages/crm/inquireprice/answerForm'
  | 'pages/crm/inquireprice/sellForm'
  | 'pages/price/formDetail'
>

/** 1. Layout: one block of devices, one block per loaded quotation, or the header alone. */
export type SheetLayout = 'devices' | 'blocks' | 'header'

export type HeaderField = 'quotationArea' | 'customerName' | 'quotationTypeName' | 'inquirieMsg'

/** 2. The header block "基本信息": its fields top to bottom and those that accept typing. */
export interface HeaderConfig {
  fields: readonly HeaderField[]
  editable: readonly HeaderField[]
}

/** 3. Line editing. */
export interface LineEditing {
  /** "添加设备": always, never, or only while the sheet has no id. */
  addDevice: boolean | 'withoutId'
  /** "明细", rename and delete on each device header. */
  deviceControls: boolean
  /** Swipe "编辑" / "删除" on the detail cards. */
  swipe: boolean
  batch: boolean
  /** The detail popup: full (ten rows), reduced (seven rows), or none. */
  popup: 'full' | 'reduced' | null
  /** When the popup recomputes its total: as a value changes, or when a field is left. */
  recompute: 'change' | 'blur'
  popupTotal: PopupTotalRule
  /** A tap on a card outside batch mode opens it for editing. */
  tapEdits: boolean
  /** Blocks whose quotation stands at one of these stages show their lines read-only. */
  lockedStages?: readonly string[]
  /** A tap on a device header expands that group alone, or that position in every block at once. */
  expand?: 'group' | 'position'
}

/** 5. Where the price summary's figures come from, and which profit form it shows. */
export interface SummaryConfig {
  source: 'allBlocks' | 'feeInputs' | 'firstBlock'
  profit: 'difference' | 'markup' | null
  /** Left out while the last block has no device group (its stored fee cells would read "¥" alone). */
  onlyWithLastBlockDevices?: boolean
}

/** 6. Side pieces. */
export interface SidePieces {
  /** The cell "转交人"/"转交询价单" and its picker (Parts' market or department variant). */
  forward: 'market' | 'department' | null
  /** The cell "下一级审核人" and its picker. */
  nextReviewer: 'market' | 'flow' | null
  /** The one-user transfer picker of the older sheet (inside the group "审核信息" when `opinion`). */
  transfer: boolean
  /** The group "审核信息": the opinion "审核意见" typed into the sheet's `remark`. */
  opinion: boolean
  /** The import control, its tip and the template link. */
  import: boolean
  /** "导入设备": devices from the standard price library. */
  standardLibrary: boolean
  /** "参考询价单" (the price library picker). */
  referencePicker: boolean
  /** The button to the referenced inquiry: labelled with `referName`, or the fixed "参考询价单". */
  referenceLink: 'label' | 'fixed' | null
  /** A picked reference copies its lines of the sheet's type into a sheet without lines. */
  copyReferenceLines: boolean
  /** The "询价答疑" button and dialog. */
  question: boolean
}

/** The frame around the sheet. */
export interface FrameConfig {
  /** The navigation bar's title (a catalogue key, as every text of the table). */
  title: MessageKey
  /** The title while the sheet has no id, where it differs. */
  titleWithoutId?: MessageKey
  /** A back arrow in the bar (the device entry and answer screens draw none). */
  back: boolean
  comment: boolean
  export: boolean
}

/** The settings of one variant. */
export interface SheetConfig {
  route: SheetRoute
  frame: FrameConfig
  layout: SheetLayout
  /** "询价明细", or "设备明细" on the price form detail. */
  detailTitle: MessageKey
  header: HeaderConfig
  lines: LineEditing
  /** 4. Department view and who sees each device and price cell. */
  view: ViewRules
  summary: SummaryConfig
  side: SidePieces
  /** 7. Action buttons of the bottom bar and the body, in order (see actions.ts). */
  actions: readonly ActionId[]
  /** 8. How the sheet loads (see loaders.ts). */
  load: LoaderId
  /** Nothing can be sent from this variant. */
  lookOnly: boolean
}

/** One block of the sheet: a quotation record, its device groups, and its parsed fee block. */
export interface SheetBlock {
  quotation: Record<string, unknown>
  devices: DeviceGroup[]
  fee: ShownFee | null
}

/** The ways of loading a sheet; each is an entry of `SHEET_LOADERS`. */
export type LoaderId =
  | 'entryQuotation'
  | 'answerStorage'
  | 'pricingQuotations'
  | 'olderSheet'
  | 'salesQuotations'
  | 'priceDetailQuotations'

/** The actions of every variant; each is an entry of `SHEET_ACTIONS`. */
export type ActionId =
  | 'entryStandardLibrary'
  | 'entryQuestion'
  | 'entryFinish'
  | 'entryForward'
  | 'answerFinish'
  | 'pricingReject'
  | 'pricingRejectConfirm'
  | 'pricingApprove'
  | 'pricingForward'
  | 'finalReject'
  | 'finalApprove'
  | 'olderReject'
  | 'olderApprove'
  | 'priceDetailRefer'
