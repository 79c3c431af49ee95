/*
 * Holds the Chinese messages for refused console requests and maps the simulator's refusal reasons
 * to a message and an HTTP status. Both maps are keyed by SimulatorRefusalReason, so a new reason
 * does not compile until each has an entry for it.
 */
import type { SimulatorRefusalReason } from '../device-platform/simulator/index.js';

/** Every text the console's person reads about a refused request. */
export const CONSOLE_ERRORS = {
  forbidden: '无权访问设备控制台',
  foreignOrigin: '拒绝来自其他网站的请求',
  notJson: '请求必须是 JSON',
  badJson: '请求内容不是有效的 JSON',
  tooLarge: '请求内容过大',
  badRequest: '参数错误',
  unknownAction: '没有这个操作',
  notFound: '没有这个设备',
  noOutbox: '短信发件箱未开启',
  internal: '服务器内部错误',
} as const;

export const REFUSAL_TEXTS: Record<SimulatorRefusalReason, string> = {
  'not-found': '没有这个设备',
  duplicate: '序列号或 IMEI 已被其他设备使用',
  'not-a-lock': '只有门锁能这样操作',
  'not-registered': '门锁尚未注册，请先在应用中绑定',
  offline: '设备已离线',
  'nothing-waiting': '门锁没有在等待录入',
  'wrong-password': '密码错误，门未打开',
  'not-enrolled': '该指纹或卡片未录入，门未打开',
};

/**
 * A wrong password answers 422, an offline device 409.
 */
export const REFUSAL_STATUS: Record<SimulatorRefusalReason, number> = {
  'not-found': 404,
  duplicate: 409,
  'not-a-lock': 409,
  'not-registered': 409,
  offline: 409,
  'nothing-waiting': 409,
  'wrong-password': 422,
  'not-enrolled': 422,
};
