import type { UnlockKind } from '../../../api/average-user/index.js';

/** Every text the lock-user screens show. */
export const TEXTS = {
  title: '普通用户',
  emptyList: '还没有普通用户，点击右上角加号添加',
  addTitlePrefix: '添加',
  nameLabel: '名称',
  namePlaceholder: '请输入普通用户名称',
  renamePlaceholder: '请输入名称',
  listRenamePlaceholder: '请输入用户名称',
  adminPasswordTitle: '输入管理员密码',
  adminPasswordPlaceholder: '请输入密码',
  formAdminPlaceholder: '请输入管理员密码',
  formUserPlaceholder: '请输入普通用户密码',
  send: '确定',
  editText: '编辑',
  delText: '删除',
  deletingUser: '正在从门锁上删除用户',
  adminRefused: '管理员密码验证失败',
} as const;

/** The three keys on a lock user's card. */
export const KEY_CAPTIONS: ReadonlyArray<{ kind: UnlockKind; caption: string; picture: string }> = [
  { kind: 'password', caption: '密码钥匙', picture: '/averageUser/passwordKey.svg' },
  { kind: 'fingerprint', caption: '指纹钥匙', picture: '/averageUser/fingerprintKey.svg' },
  { kind: 'card', caption: '卡片钥匙', picture: '/averageUser/cardKey.svg' },
];

export interface KindTexts {
  /** The kind's word in "请输入…名称". */
  word: string;
  section: string;
  addRow: string;
  /** Shown entries at which the add row goes away. */
  limit: number;
  /** The enrolment screen's path. */
  path: string;
  title: string;
  sent: string;
  success: string;
  /** The fingerprint and card screens' instruction while they wait for the lock. */
  picture?: string;
  tip?: readonly [string, string];
}

export const KINDS: Readonly<Record<UnlockKind, KindTexts>> = {
  password: {
    word: '密码',
    section: '密码列表',
    addRow: '添加密码...',
    limit: 1,
    path: '/passwordKey',
    title: '密码钥匙',
    sent: '添加密码命令已发送<br>请等待门锁完成添加',
    success: '添加密码成功',
  },
  fingerprint: {
    word: '指纹',
    section: '指纹列表',
    addRow: '添加指纹...',
    limit: 3,
    path: '/fingerprintKey',
    title: '指纹钥匙',
    sent: '指纹录入命令已发送<br>请在门锁上录入指纹完成添加',
    success: '添加指纹成功',
    picture: '/averageUser/addFingerprint.svg',
    tip: ['门锁进入指纹录入模式，请将', '手指放在指纹录入器上'],
  },
  card: {
    word: '卡片',
    section: '卡片列表',
    addRow: '添加卡片...',
    limit: 1,
    path: '/cardKey',
    title: '卡片钥匙',
    sent: '卡片录入命令已发送<br>请将卡片钥匙置于门锁完成添加',
    success: '卡片录入成功',
    picture: '/averageUser/addCard.svg',
    tip: ['门锁进入卡片录入模式，请将', '卡片放在门锁的感应器上'],
  },
};
