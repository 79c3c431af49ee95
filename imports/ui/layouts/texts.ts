/** What the global layout shows. */
export const LayoutTexts = {
  connecting: '连接服务器中...',
  pleaseWait: '请等待',
  /** The app was given no server address it can reach: waiting would not help. */
  cannotConnect: '无法连接服务器',
  badServerAddress: '服务器地址无效，请联系管理员',
} as const;
