// Texts of the translation facility, exactly as the Chinese screens show them. Keys are grouped by
// screen family; en-US.ts holds the same keys. `words` holds the data words (departments, stages,
// types, statuses) as the data writes them: see data-words.ts.
import {
  CHECK_STATUS,
  Dept,
  OTHER_CHECK_STATUS_TEXT,
  Stage,
  StageWord,
  WHOLE_MACHINE_GROUP,
} from '@quarvex/contract'

export default {
  common: {
    confirm: '确定',
    cancel: '取消',
    back: '返回',
    loading: '加载中...',
    success: '操作成功',
    failed: '操作失败',
  },
  words: {
    dept: {
      sales: Dept.sales,
      market: Dept.market,
      tech: Dept.tech,
      retort: Dept.retort,
      line: Dept.line,
      program: Dept.program,
    },
    stage: {
      question: Stage.question,
      marketPricing: Stage.marketPricing,
      finalReview: Stage.finalReview,
      done: Stage.done,
      entry: `{dept}${StageWord.entry}`,
    },
    type: {
      wholeMachine: WHOLE_MACHINE_GROUP.label,
      t1: '流水线询价',
      t2: '杀菌釜询价',
      t3: '包材询价',
      t4: '包材询价',
      t5: '采购零配件询价',
      t6: '杀菌釜零配件询价',
      t7: '流水线零配件询价',
      t8: '包材零配件询价',
      t9: '程序询价',
    },
    status: {
      s0: CHECK_STATUS[0].text,
      s1: CHECK_STATUS[1].text,
      s2: CHECK_STATUS[2].text,
      s3: CHECK_STATUS[3].text,
      other: OTHER_CHECK_STATUS_TEXT,
    },
  },
  profile: {
    language: '切换语言后，部分内容需要重新进入页面后生效',
  },
}
