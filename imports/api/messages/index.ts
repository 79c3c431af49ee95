export { Messages, messageSchema, type MessageDoc } from './messages.js';
