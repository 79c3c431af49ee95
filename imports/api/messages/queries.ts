/** Records in one page of "get.messages". */
export const HISTORY_PAGE_SIZE = 20;

/** A lock's live records of a kind: "warning" takes the warnings only, any other kind every record. */
export function historySelector(deviceId: string, kind: string): Record<string, unknown> {
  return kind === 'warning' ? { deviceId, isWarning: true, isDeleted: false } : { deviceId, isDeleted: false };
}
