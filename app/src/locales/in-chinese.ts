// The zh-CN texts read directly: the default translator of the rules in domain/ that write texts, so
// that a rule called without one (its own tests, a caller that shows Chinese) answers the Chinese the
// screens have always shown. Screens pass the facility's `t` instead.
import zhCN from './zh-CN.ts'
import { fillIn, lookUp, type Reading, type Translate } from './catalogue.ts'

export const inChinese: Translate = (key, params) => fillIn(lookUp(zhCN, key) ?? key, params)

/** Chinese texts and Chinese dates: what a rule writes when it is given no reading. */
export const CHINESE: Reading = { t: inChinese, locale: 'zh-CN' }
