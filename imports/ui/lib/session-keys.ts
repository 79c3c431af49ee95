/** Session keys that several screens share. */
export const CURRENT_LOCK = 'currentLock';
export const MOMENTUM = 'momentum';

/** The transitions of a screen change, by direction of travel. */
export type Momentum = 'right-to-left' | 'left-to-right' | 'growl';
