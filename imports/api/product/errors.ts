import type { MethodRefusal } from '../../../platform/methods/index.js';

const refused = (reason: string) => ({ error: '错误', reason }) as const;

/** The product and temporary-password methods' errors, as the screens show them by reason. */
export const ProductErrors = {
  noLock: refused('门锁不存在'),
  noGateway: refused('网关不存在'),
  noDevice: refused('设备不存在'),
  addingLock: refused('网关正在添加门锁，请稍候'),
  /** Binding a gateway by its serial: each error with a code of its own. */
  notFound: { error: 'not found', reason: '未查找到该设备' },
  alreadyBound: { error: 'device exists', reason: '您已绑定该设备' },
} as const satisfies Record<string, MethodRefusal>;

/** Why a device did not take a command, as the lock screens word it. */
export const DeviceErrors = {
  notActivated: refused('门锁未激活'),
  asleep: refused('门锁已休眠，请先唤醒门锁'),
  offline: refused('门锁已离线'),
  busy: refused('网关正在添加门锁，请稍候'),
  unreachable: refused('设备连接失败，请稍后重试'),
} as const satisfies Record<string, MethodRefusal>;
