// The zh-CN texts of the signed-in screens, one file per screen family. They stay out of the start-up
// script (login must stay within its first-load budget): `loadScreenTexts` fetches this chunk beside
// the first signed-in screen, and every such screen waits for it before it draws.
import sheet from './zh-CN/sheet.ts'
import inquiry from './zh-CN/inquiry.ts'
import settings from './zh-CN/settings.ts'

export default { ...sheet, ...inquiry, ...settings }
