export { AccountsService, BAD_CREDENTIALS, RESUME_REFUSED, type LoginResult } from './accounts-service.js';
export { AccountMethods, loginMethod, logoutMethod } from './methods.js';
export { accountsMigrations } from './migrations.js';
export { digestPassword, PASSWORD_COST, type ScryptCost, type ScryptHash } from './password.js';
export { accountPublication } from './publication.js';
export { THROTTLED } from './throttle.js';
