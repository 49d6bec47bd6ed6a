// The one table of the sheet screens: every way of opening a quotation sheet with its settings.
// A difference between two screens lives here (or in a named rule of domain/), never as a test of the
// variant's name in a template.
import type { HeaderConfig, LineEditing, SheetConfig, SheetVariant, SidePieces } from './types.ts'
import { Stage } from '@quarvex/contract'
import type { ViewRules } from '@/domain/sheet-view.ts'

const FOUR_FIELDS = ['quotationArea', 'customerName', 'quotationTypeName', 'inquirieMsg'] as const
const THREE_FIELDS = ['quotationArea', 'customerName', 'inquirieMsg'] as const

const readOnlyHeader = (fields: HeaderConfig['fields']): HeaderConfig => ({ fields, editable: [] })
const openHeader = (fields: HeaderConfig['fields']): HeaderConfig => ({
  fields,
  editable: fields.filter((f) => f !== 'quotationTypeName'),
})

const NO_EDITING: LineEditing = {
  addDevice: false,
  deviceControls: false,
  swipe: false,
  batch: false,
  popup: null,
  recompute: 'change',
  popupTotal: 'capped',
  tapEdits: false,
}

// The popup shows the capped total at rates of 100 % and above on every sheet, since that is the
// figure "确定" stores; a different figure in the popup would mislead.
const FULL_EDITING: LineEditing = {
  addDevice: false,
  deviceControls: true,
  swipe: true,
  batch: true,
  popup: 'full',
  recompute: 'change',
  popupTotal: 'capped',
  tapEdits: false,
}

const NO_SIDE: SidePieces = {
  forward: null,
  nextReviewer: null,
  transfer: false,
  opinion: false,
  import: false,
  standardLibrary: false,
  referencePicker: false,
  referenceLink: null,
  copyReferenceLines: false,
  question: false,
}

const ENTRY_VIEW: ViewRules = {
  deptView: 'literal',
  lines: 'notSales',
  subtotalCellInstead: true,
  deviceSubtotal: 'all',
  deviceCost: 'all',
  // Sales never see costs, on any sheet.
  priceCells: [{ id: 'cost', audience: 'notSales' }],
}

const PRICING_VIEW: ViewRules = {
  deptView: 'literal',
  lines: 'notSales',
  subtotalCellInstead: false,
  deviceSubtotal: 'all',
  deviceCost: 'all',
  priceCells: [
    { id: 'taxRate', audience: 'marketOnly' },
    { id: 'total', audience: 'notTech' },
    { id: 'cost', audience: 'notSales' },
    { id: 'profitTotal', audience: 'marketOnly' },
    { id: 'profitRate', audience: 'marketOnly' },
    { id: 'feeInputs', audience: 'marketOnly' },
    { id: 'finalPrice', audience: 'marketOnly' },
  ],
}

const entrySide: SidePieces = {
  ...NO_SIDE,
  forward: 'department',
  nextReviewer: 'flow',
  import: true,
  standardLibrary: true,
  referencePicker: true,
  referenceLink: 'label',
  copyReferenceLines: true,
  question: true,
}

const entry: SheetConfig = {
  route: 'pages/crm/inquireprice/inputForm',
  frame: { title: 'sheet.titles.entry', back: false, comment: true, export: false },
  layout: 'devices',
  detailTitle: 'sheet.inquiryLines',
  header: readOnlyHeader(FOUR_FIELDS),
  lines: { ...FULL_EDITING, addDevice: true, popup: 'reduced' },
  view: ENTRY_VIEW,
  summary: { source: 'allBlocks', profit: null },
  side: entrySide,
  actions: ['entryStandardLibrary', 'entryQuestion', 'entryFinish', 'entryForward'],
  load: 'entryQuotation',
  lookOnly: false,
}

// Pricing decides only the quotations at "市场部划价": the lines of those already at the final review
// would never be sent, so they are not offered for editing.
const pricing: SheetConfig = {
  route: 'pages/crm/inquireprice/InquiryFormDetail',
  frame: { title: 'sheet.titles.pricing', back: false, comment: true, export: true },
  layout: 'blocks',
  detailTitle: 'sheet.inquiryLines',
  header: openHeader(THREE_FIELDS),
  lines: {
    ...FULL_EDITING,
    deviceControls: false,
    batch: false,
    recompute: 'blur',
    lockedStages: [Stage.finalReview],
  },
  view: PRICING_VIEW,
  summary: { source: 'feeInputs', profit: 'difference' },
  side: {
    ...NO_SIDE,
    forward: 'market',
    nextReviewer: 'market',
    referencePicker: true,
    referenceLink: 'label',
  },
  actions: ['pricingReject', 'pricingApprove', 'pricingForward'],
  load: 'pricingQuotations',
  lookOnly: false,
}

const OLDER_VIEW: ViewRules = {
  deptView: 'literal',
  lines: 'notSales',
  subtotalCellInstead: true,
  deviceSubtotal: 'notTech',
  deviceCost: 'all',
  priceCells: [
    { id: 'total', audience: 'notTech' },
    { id: 'cost', audience: 'notSales' },
    { id: 'profitTotal', audience: 'marketOnly' },
    { id: 'profitRate', audience: 'marketOnly' },
  ],
}

// The older sheet's header stays read-only in every mode: its audit carries no header field, so
// typed header edits would vanish without a word.
const olderAudit: SheetConfig = {
  route: 'pages/crm/inquireprice/InquiryForm',
  frame: { title: 'sheet.titles.olderAudit', back: false, comment: true, export: false },
  layout: 'devices',
  detailTitle: 'sheet.inquiryLines',
  header: readOnlyHeader(THREE_FIELDS),
  lines: { ...FULL_EDITING, addDevice: true },
  view: OLDER_VIEW,
  summary: { source: 'allBlocks', profit: 'markup' },
  side: { ...NO_SIDE, transfer: true, opinion: true, import: true, referenceLink: 'fixed' },
  actions: ['olderReject', 'olderApprove'],
  load: 'olderSheet',
  lookOnly: false,
}

const SALES_VIEW: ViewRules = {
  deptView: 'folded',
  lines: 'notSales',
  subtotalCellInstead: false,
  deviceSubtotal: 'notTech',
  deviceCost: 'all',
  priceCells: [
    { id: 'total', audience: 'all' },
    { id: 'cost', audience: 'notSales' },
    { id: 'profitTotal', audience: 'marketOnly' },
    { id: 'profitRate', audience: 'marketOnly' },
  ],
}

export const SHEET_SCREENS = {
  pricing,
  finalReview: {
    ...pricing,
    frame: { ...pricing.frame, title: 'sheet.titles.finalReview' },
    lines: { ...pricing.lines, lockedStages: [] },
    side: { ...pricing.side, nextReviewer: null },
    actions: ['finalReject', 'finalApprove', 'pricingForward'],
  },
  olderAudit,
  // Outside audit mode the decisions stay; the opinion and the transfer go.
  olderView: {
    ...olderAudit,
    lines: { ...olderAudit.lines, addDevice: 'withoutId' },
    side: { ...olderAudit.side, transfer: false, opinion: false },
  },
  entry,
  // Looking only, nothing typed here could ever be sent: no control offers to change a line.
  entryLook: {
    ...entry,
    lines: NO_EDITING,
    side: {
      ...entrySide,
      forward: null,
      nextReviewer: null,
      import: false,
      standardLibrary: false,
      question: false,
    },
    actions: [],
    lookOnly: true,
  },
  answer: {
    route: 'pages/crm/inquireprice/answerForm',
    frame: { title: 'sheet.titles.entry', back: false, comment: true, export: false },
    layout: 'header',
    detailTitle: 'sheet.inquiryLines',
    header: { fields: FOUR_FIELDS, editable: ['inquirieMsg'] },
    lines: NO_EDITING,
    view: { ...ENTRY_VIEW, priceCells: [] },
    summary: { source: 'allBlocks', profit: null },
    side: NO_SIDE,
    actions: ['answerFinish'],
    load: 'answerStorage',
    lookOnly: false,
  },
  sales: {
    route: 'pages/crm/inquireprice/sellForm',
    frame: {
      title: 'sheet.titles.sales',
      titleWithoutId: 'sheet.titles.newInquiry',
      back: false,
      comment: true,
      export: true,
    },
    layout: 'blocks',
    detailTitle: 'sheet.inquiryLines',
    header: openHeader(THREE_FIELDS),
    // Nothing here is ever sent, so nothing offers to change a line (an edit would only move the
    // figures on this screen and vanish with it).
    lines: { ...NO_EDITING, expand: 'position' },
    view: {
      ...SALES_VIEW,
      priceCells: [
        { id: 'taxRate', audience: 'marketOnly' },
        { id: 'storedTotal', audience: 'notTech' },
        { id: 'cost', audience: 'notSales' },
        { id: 'profitTotal', audience: 'marketOnly' },
        { id: 'profitRate', audience: 'marketOnly' },
        { id: 'fees', audience: 'marketOnly' },
        { id: 'finalPrice', audience: 'marketOnly' },
      ],
    },
    summary: { source: 'allBlocks', profit: 'markup', onlyWithLastBlockDevices: true },
    side: { ...NO_SIDE, referenceLink: 'label' },
    actions: [],
    load: 'salesQuotations',
    lookOnly: true,
  },
  // A read-only look at a library inquiry: nothing edited here could be sent, so no line editing.
  priceDetail: {
    route: 'pages/price/formDetail',
    frame: { title: 'sheet.titles.priceDetail', back: true, comment: false, export: false },
    layout: 'blocks',
    detailTitle: 'sheet.deviceLines',
    header: readOnlyHeader(THREE_FIELDS),
    lines: NO_EDITING,
    view: { ...SALES_VIEW, details: 'notSales', priceCells: [{ id: 'fees', audience: 'all' }] },
    summary: { source: 'firstBlock', profit: 'difference' },
    side: NO_SIDE,
    actions: ['priceDetailRefer'],
    load: 'priceDetailQuotations',
    lookOnly: true,
  },
} satisfies Record<SheetVariant, SheetConfig>
