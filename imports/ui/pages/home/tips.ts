/** The entry in persistent storage that marks the tour as shown on this device. */
export const TIPS_SHOWN_KEY = 'tipsShow';

export interface TipSlide {
  /** The home control the slide points at: for the tabs the whole tab, picture and label. */
  target: string;
  name: string;
  rest: string;
  secondLine?: string;
  /** Controls near the bottom put the text above the ring. */
  textFirst: boolean;
}

export const TIP_SLIDES: readonly TipSlide[] = [
  { target: '.pull-left', name: '菜单栏', rest: '可进入', secondLine: '个人中心页面哦！', textFirst: false },
  { target: '.pull-right', name: '小箭头', rest: '可', secondLine: '切换门锁哦！', textFirst: false },
  { target: '[data-tip="history"]', name: '历史记录', rest: '可查看开锁记录哦！', textFirst: false },
  { target: '[data-tip="setting"]', name: '设置', rest: '可进入网关和门锁列表页面哦！', textFirst: false },
  { target: '[data-tip="guide"]', name: '使用说明', rest: '可查看APP使用教程哦！', textFirst: false },
  { target: '[data-tip="temporaryPassword"]', name: '临时密码', rest: '可远程设置临时', secondLine: '用户使用门锁权限哦！', textFirst: true },
  { target: '[data-tip="averageUser"]', name: '普通用户', rest: '可进入普通', secondLine: '用户进行编辑哦！', textFirst: true },
];

/** True the first time on this device, and marks the tour as shown. */
export function takeFirstShow(storage: Pick<Storage, 'getItem' | 'setItem'>): boolean {
  if (storage.getItem(TIPS_SHOWN_KEY) !== null) return false;
  storage.setItem(TIPS_SHOWN_KEY, 'true');
  return true;
}

/** A control's box, in the overlay's coordinates. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Ring {
  left: number;
  top: number;
  size: number;
}

/** Room the ring's dashed edge needs inside the overlay. */
const RING_MARGIN = 2;

/**
 * A circle centred on the control that holds all of it, corners included (a tab's label sits in
 * its bottom corners), plus the padding; for a control at the overlay's edge (the header
 * buttons) it shrinks so that it is drawn whole.
 */
export function ringAround(control: Box, overlay: { width: number; height: number }, padding: number): Ring {
  const centreX = control.left + control.width / 2;
  const centreY = control.top + control.height / 2;
  const room = Math.min(centreX, overlay.width - centreX, centreY, overlay.height - centreY) - RING_MARGIN;
  const size = Math.max(0, Math.min(Math.ceil(Math.hypot(control.width, control.height)) + padding * 2, room * 2));
  return { left: centreX - size / 2, top: centreY - size / 2, size };
}
