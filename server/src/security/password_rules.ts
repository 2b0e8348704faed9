import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../errors.ts';
import { serverRoot } from '../paths.ts';

export const PASSWORD_BLANK =
  'A password must contain visible characters: spaces and invisible characters alone are not one.';
export const PASSWORD_COMMON = 'This password is one of the most common ones and easy to guess. Please choose another.';

// Nothing on the screen: spaces of every kind, controls, format and
// default-ignorable characters (zero-width ones, Hangul fillers), marks that
// combine with nothing, and the Braille blank.
const BLANK = /^[\s\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Z}\p{M}\u2800]*$/u;

/** The form a password is looked up in the list with. */
function listForm(password: string): string {
  return password.normalize('NFKC').trim().toLowerCase();
}

let common: Set<string> | undefined;

/** The shipped list of the most common passwords (data/common-passwords.txt), read once. */
export function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(path.join(serverRoot, 'data', 'common-passwords.txt'), 'utf8')
      .split('\n')
      .map((line) => listForm(line))
      .filter((line) => line !== ''),
  );
  return common;
}

/** Checks a password being chosen (registration, reset, change); throws the 400 to answer. */
export function checkNewPassword(password: string): void {
  if (BLANK.test(password)) throw new HttpError(400, PASSWORD_BLANK);
  if (commonPasswords().has(listForm(password))) throw new HttpError(400, PASSWORD_COMMON);
}
