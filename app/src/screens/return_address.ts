/**
 * Where a learner goes after signing in: the screen they asked for before the sign-in took its
 * place (a link to "/profile" opened while signed out), carried in the address as `?next=`.
 * Anything in `next` came from outside, so only the app's own screens are taken, by name: never
 * another site, another scheme, or a path the router would read some other way.
 */

/** The query parameter that carries the address asked for. */
export const NEXT_PARAM = 'next';

/** Screens worth returning to. The study screen is where a sign-in leads anyway. */
const RETURN_SCREENS = new Set([
  'dictionary',
  'review',
  'profile',
  'learned',
  'need-to-learn',
  'about',
  'admin',
  'ai-stats',
]);

/**
 * The app path to return to for a raw address or parameter, or null when there is none to take:
 * "/profile" and "/profile/" give "/profile"; "//example.com", "https://example.com/profile",
 * "/profile?x=1", "/login" and "/home" give null.
 */
export function returnPathOf(raw: unknown): string | null {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string') return null;
  const match = /^\/([a-z][a-z-]*)\/?$/.exec(text);
  if (match === null || !RETURN_SCREENS.has(match[1]!)) return null;
  return `/${match[1]}`;
}

/** The gate's address for a start at `pathname` (or at the gate with `next` already set). */
export function gateAddress(pathname: string, next?: unknown): string {
  const target = returnPathOf(pathname) ?? returnPathOf(next);
  return target === null ? '/' : `/?${NEXT_PARAM}=${encodeURIComponent(target)}`;
}
