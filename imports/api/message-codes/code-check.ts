/** What registration and password recovery need of the codes: the check of a code the user typed. */
export interface CodeCheck {
  /**
   * True when the code is the phone's live code for this purpose, which it then uses up. A
   * phone that has had too many wrong codes lately is refused with a method error instead.
   */
  validateCode(code: string, phone: string, template: string): Promise<boolean>;
}
