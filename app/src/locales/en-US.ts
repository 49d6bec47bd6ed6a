// Fallback texts as well: a key missing in zh-CN.ts is looked up here. Written as a native speaker of
// business English would; the domain's words as glossary.ts fixes them.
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
  words: {
    dept: {
      sales: 'Sales',
      market: 'Marketing',
      tech: 'Engineering',
      retort: 'Retort engineering',
      line: 'Line engineering',
      program: 'Controls programming',
    },
    stage: {
      question: 'Inquiry questions',
      marketPricing: 'Market pricing',
      finalReview: 'Final market review',
      done: 'Review completed',
      entry: '{dept} device entry',
    },
    type: {
      wholeMachine: 'Complete machine inquiry',
      t1: 'Production line inquiry',
      t2: 'Retort inquiry',
      t3: 'Packaging material inquiry',
      t4: 'Packaging material inquiry',
      t5: 'Bought-in spare parts inquiry',
      t6: 'Retort spare parts inquiry',
      t7: 'Production line spare parts inquiry',
      t8: 'Packaging material spare parts inquiry',
      t9: 'Control program inquiry',
    },
    status: {
      s0: 'Awaiting review',
      s1: 'In review',
      s2: 'Approved',
      s3: 'Rejected',
      other: 'Price library reference',
    },
  },
  profile: {
    language: 'Some content takes effect after re-entering the page',
  },
} satisfies Catalogue
