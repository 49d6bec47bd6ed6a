// The zh-CN texts of the inquiry family read directly, as `inChinese` reads the start-up texts: the
// default translator of the inquiry rules in domain/, so that a rule called without one answers the
// Chinese the screens have always shown. Kept apart from in-chinese.ts, which the start-up script
// holds: these texts belong to the signed-in screens' chunks.
import zhStart from './zh-CN.ts'
import inquiry from './zh-CN/inquiry.ts'
import { fillIn, lookUp, type Reading, type Translate } from './catalogue.ts'

export const inChineseInquiry: Translate = (key, params) =>
  fillIn(lookUp(inquiry, key) ?? lookUp(zhStart, key) ?? key, params)

/** Chinese texts (the inquiry family's and the start-up ones) and Chinese dates. */
export const CHINESE_INQUIRY: Reading = { t: inChineseInquiry, locale: 'zh-CN' }
