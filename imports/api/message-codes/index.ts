export {
  CODE_VALIDITY_MS,
  INSERT_REFUSED,
  MAX_CODE_GUESSES,
  MessageCodes,
  messageCodeSchema,
  smsReplySchema,
  type MessageCodeDoc,
} from './message-codes.js';
export { CODE_TEMPLATES, isCodeTemplate, type CodeTemplate } from './templates.js';
export type { SmsGateway, SmsMessage, SmsReply } from './gateway.js';
export { messageCodesRateLimit, sendMessageCode } from './methods.js';
