/**
 * Patterns that form checks and methods match user input against. Frozen rather than `as const`:
 * the mutation tests leave literal-typed expressions unmutated, and these patterns must be tested.
 */
export const KivanoRegex = Object.freeze({
  /** Eleven digits: "1", then 3 to 8, then nine more. */
  phone: /^1[3-8]\d{9}$/,
  /** Accepts every text. */
  email: /$/,
  /** Accepts every text. */
  username: /^/,
  /** An 18-character identity number: area code, birth date (1900 to 2010), sequence, check character. */
  IDNumber: /^[1-9][0-9]{5}(19[0-9]{2}|200[0-9]|2010)(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9xX]$/i,
});

export type KivanoRegexName = keyof typeof KivanoRegex;
