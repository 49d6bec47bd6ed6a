// Texts of the settings screen (with its field checks and sex labels), the notifications note and
// offer, and the file transfers' own failures, exactly as the Chinese screens show them.
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {
  settings: {
    avatarHint: '点击更换头像',
    username: '用户名',
    usernamePlaceholder: '请输入用户名',
    nickname: '昵称',
    nicknamePlaceholder: '请输入昵称',
    mobile: '手机号',
    mobilePlaceholder: '请输入手机号',
    email: '邮箱',
    emailPlaceholder: '请输入邮箱',
    sex: '性别',
    male: '男',
    female: '女',
    undisclosed: '保密',
    save: '保存',
    saving: '保存中...',
    saved: '保存成功',
    saveFailed: '保存失败，请重试',
    systemError: '系统错误，请重试',
    version: '当前版本',
    nicknameRequired: '请输入昵称',
    mobileInvalid: '请输入正确的手机号码',
    emailInvalid: '请输入正确的邮箱地址',
  },
  notifications: {
    iphone:
      'iPhone 需先将本应用添加到主屏幕（Safari 中点“分享”→“添加到主屏幕”），并从主屏幕打开，才能收到消息通知。',
    unsupported: '当前浏览器不支持消息通知，新消息请在消息中心查看。',
    denied: '消息通知已关闭，可在浏览器或系统设置中为本应用开启。',
    offerTitle: '开启消息通知',
    offerText: '询价的审核、答疑与评论消息将以系统通知提醒您，可随时在系统设置中关闭。',
    allow: '开启',
    notNow: '暂不',
  },
  stepper: {
    decrease: '减少',
    increase: '增加',
  },
  upload: {
    serverError: '服务器响应错误: {status}',
    unreadable: '解析响应失败',
    failed: '上传失败',
    templateFileName: '导入模板.xlsx',
  },
}
