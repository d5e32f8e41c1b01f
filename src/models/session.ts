/*
 * Turns a decoded JSON object into a checked session. `fromJson` rejects anything that is not an
 * object, then reads key by key and hands the values to the constructor, so one wrongly typed key
 * fails the whole reading.
 */
import { asObject, requiredText, textOrNull } from './json';

/** The signed-in user, as the login call returns it or as it was saved in the secure store. */
export class Session {
  token?: string;
  firstName?: string;
  lastName?: string;
  email: string;
  platform?: string;

  constructor(fields: {
    token?: string;
    firstName?: string;
    lastName?: string;
    email: string;
    platform?: string;
  }) {
    this.token = fields.token;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.platform = fields.platform;
  }

  static fromJson(value: unknown): Session {
    const json = asObject(value, 'session');
    const token = textOrNull(json, 'token');
    const firstName = textOrNull(json, 'first_name');
    const lastName = textOrNull(json, 'last_name');
    // The one mandatory key: null or missing throws here, while the others become undefined.
    const email = requiredText(json, 'email');
    const platform = textOrNull(json, 'platform');
    return new Session({ token, firstName, lastName, email, platform });
  }
}
