export { SignInErrorTexts, tooManySignIns } from './errors.js';
