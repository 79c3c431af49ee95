/** What a screen gives its navigation bar. An empty record shows no bar at all. */
export interface HeaderRecord {
  title?: string;
  /** Present (even empty): a left button, the back arrow unless `icon` names another. */
  left?: { icon?: string; [ignored: string]: unknown };
  right?: HeaderRight;
}

export interface HeaderRight {
  icon?: string;
  text?: string;
  /** Address of a picture shown after the text. */
  img?: string;
  /** Any value: an alert-circle glyph after the picture. */
  mdi?: unknown;
  /** A route name: the button becomes a link to it. */
  path?: string;
  /** A phone number: the button becomes a telephone link. */
  tel?: string;
}
