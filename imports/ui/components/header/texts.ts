/** What a screen reader says for the bar's buttons, which mostly show only an icon. */
export const HEADER_TEXTS = {
  back: '返回',
  /** By the icon a screen gives its right button. */
  rightByIcon: {
    'android-add': '添加',
    'android-arrow-dropdown': '选择门锁',
  } as Record<string, string>,
  alerts: '报警记录',
  right: '更多',
} as const;
