/** What the not-found screen says. */
export const NotFoundTexts = {
  heading: '抱歉，您访问的页面不存在',
  home: '返回首页',
  picture: '页面不存在',
} as const;
