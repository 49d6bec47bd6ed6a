// Entry of the worker threads that convert Word exports; the pool calls the default export.
import { convertHtml } from './word-convert.ts'

export default convertHtml
