export { Messages, messageSchema, type MessageDoc } from './messages.js';
export { getMessages, messagesRateLimit } from './methods.js';
export { HISTORY_KINDS, historyMessages, type HistoryKind } from './publications.js';
export { historySelector, HISTORY_PAGE_SIZE } from './queries.js';
