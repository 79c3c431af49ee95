/** What the device screens (settings, lock list, adding a lock) tell the owner. */
export const DeviceTexts = {
  bound: '绑定成功',
  noLocks: '点击右上角加号添加门锁',
  noGateways: '点击右上角加号添加网关',
  lockAdded: '门锁添加成功',
  linkTimedOut: '连接超时',
  historyCleared: '记录清除成功',
  removeTitle: '删除提示',
  removeQuestion: '是否删除',
  clearChoiceTitle: '请选择要清除数据的门锁',
  clearTitle: '清除门锁数据',
  clearQuestion: '确认删除该门锁下的<br>开锁历史和告警记录',
  gatewayNamePlaceholder: '请输入网关名称',
  lockNamePlaceholder: '请输入门锁名称',
  gatewayFallbackName: '网关',
  unnamed: '未设置',
  offline: '离线',
} as const;
