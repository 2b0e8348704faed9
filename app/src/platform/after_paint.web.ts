/**
 * Runs `work` once the browser has painted the press that asked for it: a screen that takes long
 * to mount (the dictionary's list) then no longer holds back the press's own feedback.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  // The frame's callback runs just before its paint; the task queued there runs after it.
  requestAnimationFrame(() => setTimeout(work, 0));
}
