/** Phones draw their own focus indicators. */
export function showFocusRing(_colour: string): void {}
