// The zh-CN texts of the quotation sheets read directly: the default translator of the sheet rules
// in domain/, as in-chinese.ts is for the start-up texts. Kept apart from in-chinese.ts so that the
// sheet family's texts reach only the chunks of the sheet screens, never the start-up script.
import zhCN from './zh-CN.ts'
import sheet from './zh-CN/sheet.ts'
import { fillIn, lookUp, type Translate } from './catalogue.ts'

export const sheetInChinese: Translate = (key, params) =>
  fillIn(lookUp(sheet, key) ?? lookUp(zhCN, key) ?? key, params)
