import { domainToASCII } from 'node:url';
import { HttpError } from '../errors.ts';

export const INVALID_EMAIL = 'Please enter a valid email address.';
export const INVISIBLE_IN_EMAIL =
  'Email addresses must not contain invisible characters. Please type the address again.';

// Deliberately plain: one @, something on each side, a dot in the domain.
// Stricter rules refuse real addresses; the reset mail is the true check.
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/u;

// Characters that show as nothing, or change how their neighbours show:
// controls, format characters (zero-width space and joiners, bidi controls,
// soft hyphen), default-ignorable ones (variation selectors, the Hangul
// fillers and Khmer inherent vowels, which are letters drawn blank), line and
// paragraph separators, private use, and the Braille blank.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Co}\u2800]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');

/**
 * The local part's comparison form: NFKC (the Kelvin sign is a K, a decomposed
 * accent the composed one, a fullwidth letter the plain one), then case-folded.
 * Upper- then lower-casing stands in for full case folding, which JavaScript
 * lacks: it also folds "ß" to "ss" and both Greek sigmas alike. Repeated to a
 * fixed point, so the key of a key is itself.
 */
function localKey(local: string): string {
  let key = local;
  for (let round = 0; round < 4; round++) {
    const next = key.normalize('NFKC').replace(INVISIBLE_ALL, '').toUpperCase().toLowerCase().normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}

/**
 * The domain's comparison form: its IDNA form (UTS #46, non-transitional, as
 * URLs use), so two domains compare equal exactly when DNS would find the same
 * one: "ß" stays "ß" and "ı" is not "i", where folding the local part's way
 * would have sent one domain's mail to another. A final dot names the same
 * domain. Undefined for a name that is no domain.
 */
export function domainKey(domain: string): string | undefined {
  const bare = domain.replace(INVISIBLE_ALL, '').replace(/\.$/, '');
  if (bare.split('.').includes('')) return undefined;
  const ascii = domainToASCII(bare);
  return ascii === '' ? undefined : ascii;
}

/**
 * The form two addresses are compared in: the local part folded (localKey),
 * the domain in its IDNA form (domainKey). Invisible characters are dropped
 * here (addresses holding them are refused at the door), so an address stored
 * before that rule compares equal to its visible look-alike.
 */
export function emailKey(email: string): string {
  const whole = email.trim().normalize('NFKC');
  const at = whole.lastIndexOf('@');
  if (at < 0) return localKey(whole);
  const domain = whole.slice(at + 1);
  return `${localKey(whole.slice(0, at))}@${domainKey(domain) ?? localKey(domain)}`;
}

/** The address as it is stored and shown: compatibility-normalised, the learner's case kept. */
export function displayEmail(email: string): string {
  return email.trim().normalize('NFKC');
}

/** The display form without invisible characters, for addresses stored before they were refused. */
export function visibleEmail(email: string): string {
  return displayEmail(email).replace(INVISIBLE_ALL, '');
}

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** Checks an address a learner typed; answers the form to store, or throws the 400 to answer. */
export function checkEmail(raw: string): string {
  if (hasInvisible(raw.trim())) throw new HttpError(400, INVISIBLE_IN_EMAIL);
  const email = displayEmail(raw);
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, INVALID_EMAIL);
  if (domainKey(email.slice(email.lastIndexOf('@') + 1)) === undefined) throw new HttpError(400, INVALID_EMAIL);
  return email;
}
