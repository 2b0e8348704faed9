import type { SecureStorePlatform } from '../platform/secure_store';
import type { SettingsStorePlatform } from '../platform/settings_store';

// What "Remember Me" keeps between openings of the sign-in screen.
export const SAVED_EMAIL_KEY = 'saved_email';
export const SAVED_PASSWORD_KEY = 'saved_password';
export const REMEMBER_ME_KEY = 'remember_me';

export const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * After a password change: when this account's password is the remembered one, remember the new
 * one instead, so that the next pre-filled sign-in works. Nothing is remembered that was not.
 */
export async function replaceRememberedPassword(
  email: string,
  newPassword: string,
  settings: SettingsStorePlatform,
  secrets: SecureStorePlatform,
): Promise<boolean> {
  if ((await settings.getBool(REMEMBER_ME_KEY)) !== true) return false;
  const savedEmail = await settings.getString(SAVED_EMAIL_KEY);
  if (savedEmail === null || !sameAddress(savedEmail, email)) return false;
  await secrets.setItem(SAVED_PASSWORD_KEY, newPassword);
  return true;
}

/** After the account is deleted: forget its remembered address and password, if they are its own. */
export async function forgetRememberedCredentials(
  email: string,
  settings: SettingsStorePlatform,
  secrets: SecureStorePlatform,
): Promise<void> {
  const savedEmail = await settings.getString(SAVED_EMAIL_KEY);
  if (savedEmail === null || !sameAddress(savedEmail, email)) return;
  await secrets.deleteItem(SAVED_PASSWORD_KEY);
  await settings.remove(SAVED_EMAIL_KEY);
  await settings.remove(REMEMBER_ME_KEY);
}
