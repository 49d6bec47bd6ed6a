// Texts of the translation facility. Keys are grouped by screen family; en-US.ts holds the same keys.
export default {
  common: {
    confirm: '确定',
    cancel: '取消',
    back: '返回',
    loading: '加载中...',
    success: '操作成功',
    failed: '操作失败',
  },
  profile: {
    language: '切换语言后，部分内容需要重新进入页面后生效',
  },
}
