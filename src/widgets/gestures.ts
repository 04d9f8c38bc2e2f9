// Thresholds of the bubble gestures and the keyboard lift, as pure decisions.

export const LONG_PRESS_MS = 350;
export const SWIPE_LIMIT = 70;
export const SWIPE_BACK_MS = 120;

/** A horizontal drag starts past 12 and more than 1.5 times the vertical distance. */
export function swipeStarts(dx: number, dy: number): boolean {
  return Math.abs(dx) > 12 && Math.abs(dx) > 1.5 * Math.abs(dy);
}

/** The bubble follows the finger, at most 70 either way. */
export function swipeOffset(dx: number): number {
  return Math.max(-SWIPE_LIMIT, Math.min(SWIPE_LIMIT, dx));
}

/** A release past 50 horizontally (either way) with less than 40 vertically replies. */
export function swipeReplies(dx: number, dy: number): boolean {
  return Math.abs(dx) > 50 && Math.abs(dy) < 40;
}

export interface Lift {
  /** bottom padding of the composer */
  composerBottom: number;
  /** free space at the list's newest end */
  listExtra: number;
}

/**
 * The composer rides on the keyboard only when the system did not shrink the window for it
 * (the window is not more than 100 shorter than when the screen opened).
 */
export function keyboardLift(
  keyboardHeight: number,
  windowHeight: number,
  initialHeight: number,
  insetBottom: number,
): Lift {
  if (keyboardHeight > 0 && windowHeight >= initialHeight - 100) {
    return { composerBottom: keyboardHeight + 8, listExtra: keyboardHeight + 8 };
  }
  return { composerBottom: insetBottom + 6, listExtra: 0 };
}

/** Share of the progress bar, a whole percent. */
export function progressPercent(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round((done / total) * 100);
}
