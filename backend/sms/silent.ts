import type { SmsGateway } from '../../imports/api/message-codes/index.js';

/** A server that is not in production sends no SMS: every code is stored with an empty result. */
export const silentGateway: SmsGateway = {
  async send() {
    return undefined;
  },
};
