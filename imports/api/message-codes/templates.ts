/** The purposes a code is sent for; a code is accepted only for its own purpose. */
export const CODE_TEMPLATES = ['register', 'find', 'reset'] as const;
export type CodeTemplate = (typeof CODE_TEMPLATES)[number];

export function isCodeTemplate(value: string): value is CodeTemplate {
  return (CODE_TEMPLATES as readonly string[]).includes(value);
}
