import crypto from 'node:crypto';

/** 256 random bits, URL-safe, handed to the client once and never stored. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only this digest is stored; a leaked table does not yield usable tokens. */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Opaque record ids: 24 hex digits, nothing to count or guess. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}
