// The en-US texts of the signed-in screens, by the same families as zh-CN-screens.ts; they load with
// the rest of en-US.ts the first time English is chosen.
import sheet from './en-US/sheet.ts'
import inquiry from './en-US/inquiry.ts'
import settings from './en-US/settings.ts'

export default { ...sheet, ...inquiry, ...settings }
