/*
 * Turns the signed-in account's JSON into a `User`, with `fromJson` passing each member it reads
 * through an `expect` helper before the constructor runs.
 */
import { copyJson, expectObject, expectText, type JsonObject } from './json_text';

/** The signed-in account. Never changed in place. */
export class User {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly role: string,
    readonly token: string,
    readonly learningProfile: JsonObject,
  ) {}

  static fromJson(value: unknown): User {
    const json = expectObject(value, 'user');
    const profile = json.learningProfile;
    // An absent or null profile becomes an empty object, so `learningProfile` is never null here.
    return new User(
      expectText(json._id, '"_id"'),
      expectText(json.email, '"email"'),
      expectText(json.role, '"role"'),
      expectText(json.token, '"token"'),
      profile === undefined || profile === null ? {} : copyJson(expectObject(profile, '"learningProfile"')),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}
