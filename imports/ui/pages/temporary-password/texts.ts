/** What the temporary password screen tells the owner. */
export const TemporaryPasswordTexts = {
  noLock: '未找到该设备',
  sending: '正在发送...',
  sent: '临时密码发送成功',
  adminRefused: '管理员密码验证失败',
  failed: '临时密码发送失败',
  shareTitle: '临时密码设置成功发送给访客',
  bySms: '短信',
  byClipboard: '复制到剪贴板',
  cancel: '取消',
} as const;
