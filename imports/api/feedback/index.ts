export { Feedback, feedbackSchema, type FeedbackDoc } from './feedback.js';
export { add, FEEDBACK_MAX_LENGTH, FEEDBACK_TYPES, feedbackRateLimit, type FeedbackType } from './methods.js';
export { FeedbackErrors } from './errors.js';
