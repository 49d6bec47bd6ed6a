// The zh-CN texts of the settings family read directly, as `inChinese` reads the start-up texts: the
// default translator of the settings rules in domain/, so that a rule called without one answers the
// Chinese the screens have always shown. Kept apart from in-chinese.ts, which the start-up script
// holds: these texts belong to the signed-in screens' chunks.
import zhStart from './zh-CN.ts'
import settings from './zh-CN/settings.ts'
import { fillIn, lookUp, type Translate } from './catalogue.ts'

export const inChineseSettings: Translate = (key, params) =>
  fillIn(lookUp(settings, key) ?? lookUp(zhStart, key) ?? key, params)
