export { sendTemporaryPassword, temporaryPasswordRateLimit } from './methods.js';
