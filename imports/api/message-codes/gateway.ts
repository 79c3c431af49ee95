import type { CodeTemplate } from './templates.js';

export interface SmsMessage {
  phone: string;
  template: CodeTemplate;
  code: string;
}

/** What a gateway answers for a message it took; stored with the code as received. */
export interface SmsReply {
  Model?: string;
  RequestId?: string;
}

/**
 * Hands a verification code to whoever delivers it. `undefined` means no SMS went out; a failure
 * rejects, and then no code is stored.
 */
export interface SmsGateway {
  send(message: SmsMessage): Promise<SmsReply | undefined>;
}
