// The names the exported documents are saved under, in the reader's language. Apart from the
// builders, so that the routes name a file without loading the spreadsheet library.
import type { Language } from '../../i18n/language.ts'
import { render } from '../../i18n/text.ts'

/** An inquiry's export: its title, its sheet's name with the id, and with `.xlsx` its file name. */
export const inquiryDocumentName = (id: number, language: Language): string =>
  `${render('询价单', language)}-${id}`

/** The file name of a price list's Word export (the app names its own copy). */
export const priceListFileName = (language: Language): string => `${render('报价单', language)}.docx`
