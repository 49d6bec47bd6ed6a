// The words of the domain in English, fixed once so that every screen says the same thing. The
// English catalogue follows it (a test checks every English text whose Chinese holds one of these
// words); a word missing here is translated freely and, once it recurs, added here.
//
// Written for the maker's agents and foreign engineers: plain business English, the words a sales
// office abroad uses, not a gloss of the Chinese. Where a word has a wider and a narrower sense, the
// longer Chinese term is listed and wins ("市场部划价" before "划价").

export interface GlossaryEntry {
  /** The Chinese term as the screens and the data write it. */
  readonly zh: string
  /** The English term; its case follows the sentence it stands in. */
  readonly en: string
  /** What the word means here, where the English alone could mislead. */
  readonly note?: string
  /**
   * Other English forms the catalogue may use for the same word (a plural, a verb form); the check
   * accepts any of them.
   */
  readonly forms?: readonly string[]
}

export const GLOSSARY: readonly GlossaryEntry[] = [
  // The records and the workflow
  {
    zh: '询价单',
    en: 'Inquiry',
    note: "a customer's request for a price, opened by sales and carried through every department",
    forms: ['Inquiries'],
  },
  { zh: '询价明细', en: 'Inquiry lines', note: 'the lines of an inquiry, device by device' },
  { zh: '新增询价', en: 'New inquiry' },
  { zh: '询价列表', en: 'Inquiries' },
  {
    zh: '报价单',
    en: 'Quotation',
    note: 'the priced answer to an inquiry; the record the workflow moves',
    forms: ['Quotations'],
  },
  { zh: '询价答疑', en: 'Inquiry questions', note: 'the stage where sales answers questions on an inquiry' },
  { zh: '录入设备', en: 'Device entry', note: 'engineers enter the devices and their lines' },
  { zh: '市场部划价', en: 'Market pricing', note: 'the marketing department sets the prices' },
  { zh: '市场部总审', en: 'Final market review' },
  { zh: '已完成审核', en: 'Review completed' },
  { zh: '划价', en: 'Pricing', forms: ['Price'] },
  { zh: '总审', en: 'Final review' },
  { zh: '审核详情', en: 'Review log', note: 'who decided what, stage by stage' },
  { zh: '审核进度', en: 'Review progress' },
  { zh: '待审核', en: 'Awaiting review' },
  { zh: '审核中', en: 'In review' },
  { zh: '审核通过', en: 'Approved' },
  { zh: '审核拒绝', en: 'Rejected' },
  { zh: '审核人', en: 'Reviewer', forms: ['Reviewers'] },

  // The price books
  { zh: '标准价格库', en: 'Standard prices', note: 'the catalogue of standard devices and their options' },
  { zh: '标准价格详情', en: 'Standard price details' },
  { zh: '标准价格', en: 'Standard price' },
  { zh: '价格库引用', en: 'Price library reference', note: 'an inquiry referred from the price library' },
  { zh: '价格库', en: 'Price library', note: 'finished inquiries kept for reference' },
  {
    zh: '功能',
    en: 'Option',
    note: 'an optional function of a standard device, priced apart',
    forms: ['Options'],
  },

  // The departments (data words: the screens show them through data-words.ts)
  { zh: '销售部', en: 'Sales' },
  { zh: '市场部', en: 'Marketing' },
  { zh: '技术部', en: 'Engineering' },
  { zh: '杀菌釜部门', en: 'Retort engineering' },
  { zh: '生产线部门', en: 'Line engineering' },
  { zh: '程序部', en: 'Controls programming' },

  // The quotation types
  { zh: '整机询价', en: 'Complete machine inquiry' },
  { zh: '流水线询价', en: 'Production line inquiry' },
  { zh: '杀菌釜询价', en: 'Retort inquiry' },
  { zh: '包材询价', en: 'Packaging material inquiry' },
  { zh: '采购零配件询价', en: 'Bought-in spare parts inquiry' },
  { zh: '杀菌釜零配件询价', en: 'Retort spare parts inquiry' },
  { zh: '流水线零配件询价', en: 'Production line spare parts inquiry' },
  { zh: '包材零配件询价', en: 'Packaging material spare parts inquiry' },
  { zh: '程序询价', en: 'Control program inquiry' },

  // Everyday words of the screens
  { zh: '租户', en: 'Company', note: 'the customer company whose account the user signs in to' },
  { zh: '客户', en: 'Customer', forms: ['Customers'] },
  { zh: '设备', en: 'Device', forms: ['Devices'] },
  { zh: '评论', en: 'Comment', forms: ['Comments'] },
  { zh: '回复', en: 'Reply', forms: ['Replies'] },
  { zh: '消息中心', en: 'Messages' },
  { zh: '隐私政策', en: 'Privacy policy' },
]
