const STYLE_ID = 'quillora-focus-ring';

/**
 * A visible ring around whatever has the keyboard focus, in the theme's primary colour. The
 * toolkit's controls turn the browser's own outline off; only keyboard focus (:focus-visible) is
 * ringed, so a tap or click leaves no ring behind.
 */
export function showFocusRing(colour: string): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = `*:focus-visible { outline: 2px solid ${colour} !important; outline-offset: 2px; }`;
}
