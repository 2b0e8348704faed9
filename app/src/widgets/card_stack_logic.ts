// The card stack's decisions, kept free of React so they can be checked as tables. Each function is a
// worklet as well, since the drag runs them on the UI thread.

export type SwipeDirection = 'left' | 'right' | 'top' | 'bottom';

/** Logical pixels a card must travel before a release counts as a swipe. */
export const SWIPE_THRESHOLD = 50;
/** Greatest tilt of a dragged card, in degrees. */
export const MAX_TILT_DEGREES = 30;
/** Scale of every card behind the top one. */
export const BEHIND_SCALE = 0.9;
/** How much lower each place behind the top card sits, in logical pixels. */
export const BEHIND_OFFSET = 40;
/** Duration of the throw off the screen, and of the way back. */
export const SWIPE_MS = 200;
export const MAX_VISIBLE_CARDS = 3;

/** Only sideways swipes stand; a release read as up or down sends the card back. */
export const ALLOWED_DIRECTIONS: readonly SwipeDirection[] = ['left', 'right'];

/**
 * How a release at displacement (dx, dy) reads. Sideways is judged first, so a card far enough to a
 * side leaves to that side whatever its vertical travel. Null: not far enough in any direction.
 */
export function releaseDirection(dx: number, dy: number): SwipeDirection | null {
  'worklet';
  if (Math.abs(dx) > SWIPE_THRESHOLD) return dx < 0 ? 'left' : 'right';
  if (Math.abs(dy) > SWIPE_THRESHOLD) return dy < 0 ? 'top' : 'bottom';
  return null;
}

export type ReleaseOutcome = { kind: 'swipe'; direction: SwipeDirection } | { kind: 'return' };

/** What the stack does on release: throw the card in an allowed direction, or bring it back. */
export function releaseOutcome(dx: number, dy: number): ReleaseOutcome {
  'worklet';
  const direction = releaseDirection(dx, dy);
  if (direction !== null && ALLOWED_DIRECTIONS.includes(direction)) return { kind: 'swipe', direction };
  return { kind: 'return' };
}

/** Sideways displacement as a whole percentage of the threshold, rounded up; 0 at rest. */
export function overlayPercent(dx: number): number {
  'worklet';
  const p = Math.ceil((100 * dx) / SWIPE_THRESHOLD);
  return p === 0 ? 0 : p; // no -0 for a card just left of rest
}

/** Opacity of the overlay gradient's coloured end: 0.4 at first, growing towards 0.8. */
export function overlayOpacity(percent: number): number {
  'worklet';
  return 0.4 + Math.min(0.4, (Math.abs(percent) * 0.6) / 1000);
}

export interface OverlayLook {
  /** Which verdict's fill colour the theme gives the layer. */
  tone: 'learned' | 'needToLearn';
  label: string;
  /** The edge at which the gradient is fully coloured; it fades to transparent at the other one. */
  colouredEdge: 'left' | 'right';
  opacity: number;
}

/** The overlay for a card dragged by `percent`; null at rest (the card shows alone). */
export function overlayLook(percent: number): OverlayLook | null {
  if (percent === 0) return null;
  if (percent < 0) {
    return { tone: 'learned', label: 'LEARNED', colouredEdge: 'left', opacity: overlayOpacity(percent) };
  }
  return { tone: 'needToLearn', label: 'NEED TO LEARN', colouredEdge: 'right', opacity: overlayOpacity(percent) };
}

/** Sideways travel of a card thrown by a key or an accessibility action: well past the threshold, as a drag would be. */
export const KEY_THROW_DX = 3 * SWIPE_THRESHOLD;
/** How long such a card slides, wearing its overlay, before it is released. */
export const KEY_THROW_MS = 150;

/** Cards on screen for a stack of `count` cards whose top card is `index`. */
export function visibleCount(count: number, index: number): number {
  'worklet';
  return Math.max(0, Math.min(MAX_VISIBLE_CARDS, count - index));
}

/** Tilt of the top card: follows the drag, reaching the greatest tilt at half the card's width. */
export function tiltDegrees(dx: number, width: number): number {
  'worklet';
  if (width <= 0) return 0;
  const t = (dx / (width / 2)) * MAX_TILT_DEGREES;
  return Math.max(-MAX_TILT_DEGREES, Math.min(MAX_TILT_DEGREES, t));
}

/**
 * Scale and vertical offset of the card `place` positions behind the top one. While the top card is
 * dragged (`lift` from 0 at rest to 1 at the threshold) each card moves part way towards the place in
 * front of it, so the next card is ready when the top one leaves.
 */
export function behindPose(place: number, lift: number): { scale: number; translateY: number } {
  'worklet';
  if (place <= 0) return { scale: 1, translateY: 0 };
  const l = Math.max(0, Math.min(1, lift));
  const at = place - l; // fractional place
  const scale = at <= 0 ? 1 : at >= 1 ? BEHIND_SCALE : 1 - (1 - BEHIND_SCALE) * at;
  return { scale, translateY: BEHIND_OFFSET * Math.max(0, at) };
}

/** How far the top card has been lifted towards leaving: 0 at rest, 1 at or past the threshold. */
export function liftOf(dx: number): number {
  'worklet';
  return Math.min(1, Math.abs(dx) / SWIPE_THRESHOLD);
}

/** The index on top after card `index` of `count` leaves; null when it was the last (no looping). */
export function nextIndex(index: number, count: number): number | null {
  'worklet';
  return index + 1 < count ? index + 1 : null;
}
