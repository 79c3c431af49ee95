export { MAX_CODE_GUESSES, MessageCodes, messageCodeSchema, type MessageCodeDoc } from './message-codes.js';
export type { CodeTemplate } from './templates.js';
export type { SmsGateway, SmsMessage, SmsReply } from './gateway.js';
export { messageCodesRateLimit, sendMessageCode } from './methods.js';
