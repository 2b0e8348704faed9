import { HttpError } from '../errors.ts';

export const INVALID_EMAIL = 'Please enter a valid email address.';
export const INVISIBLE_IN_EMAIL =
  'Email addresses must not contain invisible characters. Please type the address again.';

// Deliberately plain: one @, something on each side, a dot in the domain.
// Stricter rules refuse real addresses; the reset mail is the true check.
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/u;

// Characters that show as nothing, or change how their neighbours show:
// controls, format characters (zero-width space and joiners, bidi controls,
// soft hyphen), default-ignorable ones (variation selectors, Hangul fillers),
// line and paragraph separators, private use.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Co}]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');

/**
 * The form two addresses are compared in: NFKC (the Kelvin sign is a K, a
 * decomposed accent is the composed one, a fullwidth letter the plain one),
 * then case-folded. Upper- then lower-casing stands in for full case folding,
 * which JavaScript lacks: it also folds "ß" to "ss" and both Greek sigmas
 * alike. Repeated to a fixed point, so the key of a key is itself. Invisible
 * characters are dropped here (addresses holding them are refused at the
 * door), so an address stored before that rule compares equal to its
 * visible look-alike.
 */
export function emailKey(email: string): string {
  let key = email.trim();
  for (let round = 0; round < 4; round++) {
    const next = key.normalize('NFKC').replace(INVISIBLE_ALL, '').toUpperCase().toLowerCase().normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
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
  return email;
}
