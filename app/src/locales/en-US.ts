// Fallback texts as well: a key missing in zh-CN.ts is looked up here. Written as a native speaker of
// business English would; the domain's words as GLOSSARY (glossary.ts) fixes them.
import type { Catalogue } from './catalogue.ts'

export default {
  common: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    back: 'Back',
    loading: 'Loading...',
    success: 'Done',
    failed: 'Failed',
  },
  profile: {
    language: 'Some content takes effect after re-entering the page',
  },
} satisfies Catalogue
