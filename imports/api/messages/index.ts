export { Messages, messageSchema, type MessageDoc } from './messages.js';
export { HISTORY_KINDS, historyMessages, type HistoryKind } from './publications.js';
