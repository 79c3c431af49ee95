import { MINIMUM_DISTANCE } from './controls.js';

export interface Point {
  x: number;
  y: number;
}

/**
 * The gesture under way, shared by every row as one finger can only swipe one row: where it
 * started, and whether its first move has already decided what the row does.
 */
export const gesture: { start: Point | null; decided: boolean } = { start: null, decided: false };

export function beginGesture(start: Point): void {
  gesture.start = start;
  gesture.decided = false;
}

export function endGesture(): void {
  gesture.start = null;
}

/** Only a movement to the left beyond the minimum distance opens; every other one closes. */
export function opensRow(start: Point, now: Point): boolean {
  return start.x - now.x > MINIMUM_DISTANCE;
}

/**
 * A mouse reports every pixel, so its first event would never pass the minimum distance; a drag
 * is decided once it has left the square of that distance around its start.
 */
export function leftDeadZone(start: Point, now: Point): boolean {
  return Math.abs(start.x - now.x) > MINIMUM_DISTANCE || Math.abs(start.y - now.y) > MINIMUM_DISTANCE;
}
