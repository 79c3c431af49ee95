import { VALIDATION_ERROR, type MethodError } from '../../../platform/methods/index.js';
import { GenericErrorTexts, type ErrorTexts } from '../../api/base/index.js';

/** A text written for the user: Chinese, without Latin letters (codes, English sentences, stack traces). */
const USER_TEXT = /^[^A-Za-z]*\p{Script=Han}[^A-Za-z]*$/u;

function firstFailedField(details: unknown): string | undefined {
  if (typeof details !== 'object' || details === null) return undefined;
  const { fields } = details as { fields?: unknown };
  return Array.isArray(fields) && typeof fields[0] === 'string' ? fields[0] : undefined;
}

/**
 * The Chinese text a screen shows for a failed call. `shown` is the part of the error a screen
 * shows where the error is its own text: its code or its reason. The domain's texts come first,
 * then those of the failures every method can meet; what has no text reads as a generic failure,
 * so that no code, English sentence or internal error reaches the screen.
 */
export function errorText(error: MethodError, shown: 'error' | 'reason', texts: ErrorTexts = {}): string {
  const code = String(error.error);
  const field = code === VALIDATION_ERROR ? firstFailedField(error.details) : undefined;
  const text =
    (field === undefined ? undefined : texts.fields?.[field]) ??
    texts.codes?.[code] ??
    (GenericErrorTexts.codes as Readonly<Record<string, string>>)[code];
  if (text) return text;
  const own = shown === 'error' ? code : error.reason;
  if (own !== undefined && USER_TEXT.test(own)) return own;
  return texts.failed ?? GenericErrorTexts.failed;
}

/** The text of a failure on a screen that shows the error's reason, as the lock screens do. */
export function reasonText(error: MethodError, texts?: ErrorTexts): string {
  return errorText(error, 'reason', texts);
}
