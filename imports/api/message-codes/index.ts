export { INSERT_REFUSED, MESSAGE_CODES, MessageCodes, messageCodeSchema, type MessageCodeDoc } from './message-codes.js';
export type { CodeCheck } from './code-check.js';
export { CodeErrorTexts, CodeErrors, tooManyGuesses } from './errors.js';
export type { CodeTemplate } from './templates.js';
export type { SmsGateway, SmsMessage, SmsReply } from './gateway.js';
export { messageCodesRateLimit, sendMessageCode } from './methods.js';
