/** Whether the main pointer is a precise one (a mouse or trackpad), as the browser reports it. */
export function hasFinePointer(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(pointer: fine)').matches
    : false;
}
