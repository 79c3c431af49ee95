/**
 * The screens name their bar icons by the names of the icon set the app was first drawn with;
 * these are the widget kit's icons that stand in for them. Other names pass through unchanged.
 */
const ICONS: Record<string, string> = {
  'ios-arrow-back': 'arrow-left',
  navicon: 'wap-nav',
  'android-arrow-dropdown': 'arrow-down',
  'android-add': 'plus',
};

export const BACK_ICON = 'ios-arrow-back';
export const ALERT_CIRCLE_ICON = 'warning-o';

export function kitIcon(name: string): string {
  return ICONS[name] ?? name;
}
