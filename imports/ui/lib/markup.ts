/** Text that is safe to hand to a popup as HTML. */
export type Markup = string & { readonly __markup: true };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Popup texts are markup only in that "<br>" breaks a line. Everything else is escaped, because
 * the texts carry names and reasons that came from the server or from other users.
 */
export function toMarkup(text: string | number | null | undefined): Markup {
  return String(text ?? '')
    .replace(/[&<>"']/g, (character) => ESCAPES[character])
    .replace(/&lt;br\s*\/?&gt;/gi, '<br>') as Markup;
}

/** Joins pieces that are already markup. */
export function joinMarkup(...pieces: Markup[]): Markup {
  return pieces.join('') as Markup;
}

/**
 * The overlay draws plain text, keeping its line breaks; a "<br>" of a notice becomes one, and
 * nothing else of the text is read as markup.
 */
export function toLines(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/<br\s*\/?>/gi, '\n');
}
