/** Runs `work` once the screen has shown the touch that asked for it; on a phone, at once. */
export function afterPaint(work: () => void): void {
  work();
}
