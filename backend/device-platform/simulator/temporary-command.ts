/**
 * Reads the temporary password out of the digit string that the lock receives: "30", "30", six
 * admin-password slots of two digits, "02", then two digits for each element of the password.
 */
const LAYOUT = /^3030(?:\d{2}){6}02((?:\d{2})+)$/;

/** The temporary password the command carries, or `undefined` for a command the lock cannot read. */
export function temporaryPasswordOf(command: string): string | undefined {
  const elements = LAYOUT.exec(command)?.[1];
  if (!elements) return undefined;
  return (elements.match(/\d{2}/g) ?? []).map((pair) => String(Number(pair))).join('');
}
